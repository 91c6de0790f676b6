/*
 * Runs mergeBucketList over small three-way cases and compares the complete merged list. Each row
 * supplies the common base, this client's list, the other side's list and the expected outcome,
 * all in the raw stored form with goals under `items`. The two builders fill in every field, so a
 * row spells out just what one side changed.
 */
import { describe, expect, it } from 'vitest';
import { mergeBucketList } from './bucketMerge.js';

/**
 * Every record starts at T0, so a later `updatedAt` marks an edit. In the first case the retitling
 * at T2 is newer than the tick at T1, yet the tick survives because the other side left those
 * fields as in the base.
 */
const T0 = '2026-03-01T10:00:00.000Z';
const T1 = '2026-03-01T11:00:00.000Z';
const T2 = '2026-03-01T12:00:00.000Z';

const goal = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  title: id,
  isAchieved: false,
  createdAt: T0,
  updatedAt: T0,
  ...fields,
});
const quadrant = (id: string, items: unknown[], fields: Record<string, unknown> = {}) => ({
  id,
  title: id,
  color: '#abc',
  items,
  createdAt: T0,
  updatedAt: T0,
  ...fields,
});

describe('mergeBucketList', () => {
  it.each<[string, unknown[], unknown[], unknown[], unknown[]]>([
    [
      'a goal ticked here and retitled there: both kept',
      [quadrant('q', [goal('g')])],
      [quadrant('q', [goal('g', { isAchieved: true, achievedAt: T1, updatedAt: T1 })])],
      [quadrant('q', [goal('g', { title: 'Renamed', updatedAt: T2 })])],
      [
        quadrant('q', [
          goal('g', { title: 'Renamed', isAchieved: true, achievedAt: T1, updatedAt: T2 }),
        ]),
      ],
    ],
    [
      'goals added in one quadrant on both sides, and a quadrant added here',
      [quadrant('q', [])],
      [quadrant('q', [goal('mine')]), quadrant('new', [])],
      [quadrant('q', [goal('theirs')])],
      [quadrant('q', [goal('theirs'), goal('mine')]), quadrant('new', [])],
    ],
    [
      'a quadrant deleted here whose goal was ticked there stays with the tick',
      [quadrant('q', [goal('g')]), quadrant('r', [])],
      [quadrant('r', [])],
      [quadrant('q', [goal('g', { isAchieved: true, updatedAt: T1 })]), quadrant('r', [])],
      [quadrant('q', [goal('g', { isAchieved: true, updatedAt: T1 })]), quadrant('r', [])],
    ],
    [
      'records of unknown shape are carried through',
      [quadrant('q', []), 'odd'],
      [quadrant('q', [], { emoji: '🌍' }), 'odd'],
      [quadrant('q', []), 'odd', { note: 'from another client' }],
      [quadrant('q', [], { emoji: '🌍' }), 'odd', { note: 'from another client' }],
    ],
  ])('%s', (_case, base, mine, theirs, merged) => {
    // List order counts here: when both sides add a goal, theirs comes before mine.
    expect(mergeBucketList(base, mine, theirs)).toEqual(merged);
  });
});
