/** The message text a failure carries, or "" when it has none. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** A failed answer of the server: its status and parsed body beside the message text. */
export type ServerFailure = Error & { status: number; body: unknown };

export function serverFailure(message: string, status: number, body: unknown): ServerFailure {
  return Object.assign(new Error(message), { status, body });
}

/** The status of a failed answer, or null for a failure that had none (no answer at all). */
export function failureStatus(error: unknown): number | null {
  if (!(error instanceof Error) || !('status' in error)) return null;
  return typeof error.status === 'number' ? error.status : null;
}

/** The parsed body of a failed answer; undefined when there was none. */
export function failureBody(error: unknown): unknown {
  return error instanceof Error && 'body' in error ? error.body : undefined;
}
