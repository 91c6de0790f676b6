/** Identifiers for new records. */

import { now } from './clock.js';

export function createId(prefix: string): string {
  // randomUUID exists only in secure contexts; a page served over plain HTTP has none.
  if ('randomUUID' in crypto) return `${prefix}-${crypto.randomUUID()}`;
  return `${prefix}-${now().getTime()}-${Math.random().toString(16).slice(2)}`;
}
