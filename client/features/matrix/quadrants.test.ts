/*
 * Pins how loosely written quadrant and priority values are read. Each table pairs an input with
 * the one canonical value it must become, including old names, odd spacing and values that mean
 * nothing. The helpers at the end take the same loose input, so their cases also show that it is
 * normalized before the lookup.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultFeelingForQuadrant,
  defaultProductivityForQuadrant,
  normalizePriority,
  normalizePriorityFilter,
  normalizeQuadrant,
  priorityClass,
} from './quadrants.js';

describe('normalizeQuadrant', () => {
  // Spaces are trimmed but case matters, so "Reactive" falls back to proactive. "toString" and
  // "__proto__" must fall back too: a plain object lookup would find inherited members under those
  // names.
  it.each([
    ['reactive', 'reactive'],
    [' escapist ', 'escapist'],
    ['reduceTime', 'deceptive'],
    ['avoidAction', 'escapist'],
    ['Reactive', 'proactive'],
    ['', 'proactive'],
    [undefined, 'proactive'],
    [null, 'proactive'],
    ['somewhere', 'proactive'],
    ['toString', 'proactive'],
    ['__proto__', 'proactive'],
  ])('%j reads as %s', (value, expected) => {
    expect(normalizeQuadrant(value)).toBe(expected);
  });
});

describe('normalizePriority', () => {
  // Only a single digit from 1 to 5 counts. "12" must not be read as 1, nor "Priority 6" cut to 5;
  // both become Priority 3.
  it.each([
    ['High', 'Priority 1'],
    ['medium', 'Priority 3'],
    ['LOW', 'Priority 5'],
    ['p2', 'Priority 2'],
    ['P-4', 'Priority 4'],
    ['#5', 'Priority 5'],
    ['3', 'Priority 3'],
    ['Priority 2', 'Priority 2'],
    ['priority2', 'Priority 2'],
    ['p #5', 'Priority 5'],
    ['  p - 1  ', 'Priority 1'],
    [4, 'Priority 4'],
    ['Priority 6', 'Priority 3'],
    ['urgent', 'Priority 3'],
    ['', 'Priority 3'],
    [null, 'Priority 3'],
    ['pp1', 'Priority 3'],
    ['12', 'Priority 3'],
  ])('%j reads as %s', (value, expected) => {
    expect(normalizePriority(value)).toBe(expected);
  });
});

describe('normalizePriorityFilter', () => {
  // Unlike a task's priority, an unknown filter becomes "all", so a bad value hides no tasks.
  it.each([
    ['', 'all'],
    [undefined, 'all'],
    ['ALL', 'all'],
    ['p2', 'Priority 2'],
    ['HIGH', 'Priority 1'],
    [' Priority 5 ', 'Priority 5'],
    ['urgent', 'all'],
    ['Priority 9', 'all'],
  ])('%j reads as %s', (value, expected) => {
    expect(normalizePriorityFilter(value)).toBe(expected);
  });
});

describe('quadrant and priority helpers', () => {
  // The last row repeats the deceptive defaults under an old name.
  it.each([
    ['reactive', 'Medium', 'Stress'],
    ['proactive', 'High', 'Elated'],
    ['deceptive', 'Flat', 'Boredom'],
    ['escapist', 'Nil', 'Guilty'],
    ['reduceTime', 'Flat', 'Boredom'],
  ])('a new task in %s starts %s and %s', (quadrant, productivity, feeling) => {
    expect(defaultProductivityForQuadrant(quadrant)).toBe(productivity);
    expect(defaultFeelingForQuadrant(quadrant)).toBe(feeling);
  });

  it.each([
    ['Priority 1', 'priority-1'],
    ['low', 'priority-5'],
    ['nonsense', 'priority-3'],
  ])('priorityClass(%j) is %s', (value, expected) => {
    expect(priorityClass(value)).toBe(expected);
  });
});
