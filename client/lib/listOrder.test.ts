/*
 * Exercises order merging at three levels: hand-written cases with one letter per record,
 * pseudo-random lists that check only that no key is lost or doubled, and a full exchange between
 * two devices through `mergeLists`. The last runs two merges in sequence, the second taking the
 * result of the first as the server's copy.
 */
import { describe, expect, it } from 'vitest';
import { mergeOrder } from './listOrder.js';
import { mergeLists } from './mergeRecords.js';

const keys = (text: string) => text.split('');

describe('mergeOrder', () => {
  // Columns after the name: base, mine, theirs, merged. In the first row mine moved d and theirs
  // moved a, so d is taken out of `bcda` and, having no record before it in mine, goes back in at
  // the front: `dbca`.
  it.each<[string, string, string, string, string]>([
    ['one side moved d first, the other a last', 'abcd', 'dabc', 'bcda', 'dbca'],
    ['the same, the sides the other way round', 'abcd', 'bcda', 'dabc', 'dbca'],
    ['each side swapped a different pair', 'abcdef', 'bacdef', 'abcdfe', 'bacdfe'],
    ['one side moved b to the end, the other added x after a', 'abcd', 'acdb', 'axbcd', 'axcdb'],
    ['both moved the same record: the server places it', 'abcd', 'bcad', 'bcda', 'bcda'],
    ['a swap there reads as the move that spares the one here', 'abcde', 'eabcd', 'abced', 'eabcd'],
    ['a move survives a record the server removed', 'abcd', 'dab', 'abd', 'dab'],
    ['a record moved after one the server removed leads', 'abcde', 'dbce', 'bcde', 'dbce'],
    ['nothing moved here: the server order holds', 'abcd', 'abcd', 'cdab', 'cdab'],
    ['nothing moved there: this order holds', 'abcd', 'cdab', 'abcd', 'cdab'],
    [
      'added on both sides in one gap: the server first, each run whole',
      'ab',
      'amnb',
      'astb',
      'astmnb',
    ],
  ])('%s', (_case, base, mine, theirs, merged) => {
    expect(mergeOrder(keys(base), keys(mine), keys(theirs)).join('')).toBe(merged);
  });

  it('gives every key of either side once, whatever both did', () => {
    // A fixed seed makes every run draw the same lists, so a failing round can be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const shuffled = (list: string[], moves: number) => {
      const copy = [...list];
      for (let i = 0; i < moves; i += 1) {
        const [item] = copy.splice(Math.floor(random() * copy.length), 1);
        if (item !== undefined) copy.splice(Math.floor(random() * (copy.length + 1)), 0, item);
      }
      return copy;
    };
    for (let round = 0; round < 200; round += 1) {
      const base = Array.from({ length: 1 + Math.floor(random() * 12) }, (_, i) => `k${i}`);
      // Each side drops about a fifth of the base keys, adds one key of its own and then makes up
      // to three moves.
      const side = (name: string) =>
        shuffled([...base.filter(() => random() > 0.2), `${name}-new`], Math.floor(random() * 4));
      const mine = side('mine');
      const theirs = side('theirs');
      const merged = mergeOrder(base, mine, theirs);
      // The merged list is not deduplicated before sorting, so a key given twice fails here just
      // as a lost one does.
      expect([...merged].sort()).toEqual([...new Set([...mine, ...theirs])].sort());
    }
  });
});

describe('two offline devices inserting into one gap', () => {
  it('converge on one order that keeps each run whole', () => {
    const record = (id: string) => ({ id });
    const start = [record('first'), record('last')];
    const inserted = (name: string) =>
      Array.from({ length: 50 }, (_, i) => record(`${name}-${String(i).padStart(2, '0')}`));
    const a = [start[0], ...inserted('a'), start[1]];
    const b = [start[0], ...inserted('b'), start[1]];

    // A saves first; B merges the stored copy in and saves; A takes B's save as a live update.
    const server = mergeLists(start, b, a);
    // A's own list is both base and mine, so nothing counts as changed here and the server's order
    // is taken over whole.
    const onA = mergeLists(a, a, server);
    const ids = (list: unknown[]) => list.map((entry) => (entry as { id: string }).id);
    expect(ids(onA)).toEqual(ids(server));
    expect(ids(server)).toEqual(['first', ...ids(inserted('a')), ...ids(inserted('b')), 'last']);
  });
});
