/** A plain JSON object (not a list, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A value read as a number the way stored settings are: numbers as they are, numeric text
 * converted, JSON null and false as 0, true as 1. Anything else, empty text included, is
 * not a number and gives null.
 */
export function toFiniteNumber(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string') number = value.trim() === '' ? Number.NaN : Number(value);
  else if (value === null || typeof value === 'boolean') number = Number(value);
  else return null;
  return Number.isFinite(number) ? number : null;
}

export function isList(value: unknown): value is unknown[] {
  return Array.isArray(value);
}
