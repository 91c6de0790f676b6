/**
 * Rounding of shown figures. Halves go upwards on the decimal value a person reads, not on its
 * binary approximation: 23 of 40 is 57.5 % and shows 58 %, 1.15 to one decimal shows 1.2.
 */

/** Enough significant digits to drop the noise of binary fractions, few enough to keep any real figure. */
const SIGNIFICANT_DIGITS = 12;

function roundHalfUp(value: number): number {
  return Math.round(Number(value.toPrecision(SIGNIFICANT_DIGITS)));
}

/** The whole percentage of `part` in `whole`, halves upwards; a percentage of nothing is 0. */
export function percentOf(part: number, whole: number): number {
  return whole > 0 ? roundHalfUp((part * 100) / whole) : 0;
}

/** The value with `digits` decimals, halves upwards, always showing every decimal. */
export function toFixedHalfUp(value: number, digits: number): string {
  const scale = 10 ** digits;
  return (roundHalfUp(value * scale) / scale).toFixed(digits);
}
