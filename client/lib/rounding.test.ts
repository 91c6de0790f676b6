/*
 * Tables of inputs and expected figures check both rounding helpers, including a zero whole and a
 * share above 100 %.
 */
import { describe, expect, it } from 'vitest';
import { percentOf, toFixedHalfUp } from './rounding.js';

describe('shown figures round halves upwards', () => {
  it.each([
    [23, 40, 58],
    [1, 8, 13],
    [7, 8, 88],
    [3, 8, 38],
    [30, 40, 75],
    [19, 40, 48],
    [2.5, 10, 25],
    [0.1 + 0.2, 2, 15],
    [5, 0, 0],
    [0, 0, 0],
    [150, 100, 150],
  ])('%d of %d is %d %%', (part, whole, expected) => {
    expect(percentOf(part, whole)).toBe(expected);
  });

  // 2.675 is stored just below the half, so plain toFixed(2) would give 2.67; scaling to 267.5 and
  // rounding to 268 gives 2.68.
  it.each([
    [23 / 20, 1, '1.2'],
    [21 / 20, 1, '1.1'],
    [1.15, 1, '1.2'],
    [1.05, 1, '1.1'],
    [1.25, 1, '1.3'],
    [0, 1, '0.0'],
    [8, 1, '8.0'],
    [2.675, 2, '2.68'],
  ])('%d to %d decimals is %s', (value, digits, expected) => {
    expect(toFixedHalfUp(value, digits)).toBe(expected);
  });
});
