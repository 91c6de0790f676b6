/*
 * Checks the scroll step for pointer heights in and around one box.
 */
import { describe, expect, it } from 'vitest';
import { autoScrollStep } from './pointerDrag.js';

describe('the auto-scroll step of a box from 100 to 300', () => {
  // At 284 the pointer is 16 of 32 pixels deep, giving half of 12.
  it.each([
    ['in the middle', 200, 0],
    ['just inside the top zone', 131, -1],
    ['at the top edge', 100, -12],
    ['above the box', 20, -12],
    ['half into the bottom zone', 284, 6],
    ['at the bottom edge', 300, 12],
    ['below the box', 400, 12],
  ])('%s', (_case, y, step) => {
    expect(autoScrollStep(100, 300, y)).toBe(step);
  });
});
