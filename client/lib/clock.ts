/** The one clock of the client, so tests can set the time in one place. */
export function now(): Date {
  return new Date();
}

/** The current instant as ISO 8601 text in UTC with milliseconds. */
export function nowIso(): string {
  return now().toISOString();
}
