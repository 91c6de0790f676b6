// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { mergeLists } from './mergeRecords.js';
import { isOrderKey, markMoved, ORDER_KEY, orderKeysOf, stampOrder } from './orderKeys.js';

interface Item {
  id: string;
  orderKey?: unknown;
  title?: string;
}

/** A small seeded random source, so each run jitters alike. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays a whole number below 2^31, so the result is at least 0 and below 1, as
    // `Math.random` gives. Seed 1 first returns about 0.514, which picks the upper half of a gap.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const ids = (list: readonly unknown[]) => list.map((item) => (item as Item).id).join('');
const keysOf = (list: readonly Item[]) => list.map((item) => item.orderKey);

/** Records named by the letters of `text`, keyed as a copy from elsewhere is. */
function keyedList(text: string): Item[] {
  const list = text.split('').map((id) => ({ id }));
  // Null turns the jitter off, so the keys depend on the length alone: 'abcd' carries a0, a1, a2,
  // a3.
  stampOrder(list, null);
  return list;
}

/** A copy of `list` with `moves` made on it, each a record taken to a place, then stamped. */
function moved(list: readonly Item[], moves: [string, number][], seed: number): Item[] {
  const copy = structuredClone(list) as Item[];
  for (const [id, to] of moves) {
    const from = copy.findIndex((item) => item.id === id);
    // `to` counts places after this removal: taking b to 2 in abcd leaves acd, then gives acbd. A
    // later move sees the list the earlier ones left.
    const [item] = copy.splice(from, 1);
    if (!item) throw new Error(`no ${id}`);
    markMoved(item);
    copy.splice(to, 0, item);
  }
  stampOrder(copy, seeded(seed));
  return copy;
}

function increasing(keys: readonly unknown[]): boolean {
  return keys.every((key, i) => i === 0 || String(keys[i - 1]) < String(key));
}

describe('order keys after a change', () => {
  it('key only the record a change added or moved, between its new neighbours', () => {
    const list = keyedList('abcd');
    const before = keysOf(list);
    const added = [...structuredClone(list), { id: 'x' }];
    added.splice(4, 1);
    added.splice(2, 0, { id: 'x' });
    stampOrder(added, seeded(1));
    expect(ids(added)).toBe('abxcd');
    expect(keysOf(added).filter((_, i) => i !== 2)).toEqual(before);
    expect(increasing(keysOf(added))).toBe(true);

    // A step down is a swap of neighbours: the mark tells which of the two moved.
    const stepped = moved(list, [['b', 2]], 2);
    expect(ids(stepped)).toBe('acbd');
    // The mark took b's key a1, so a0, a2 and a3 are kept and b gets one between a2 and a3. Had b
    // held on to a1, the run found would be a0, a1, a3, and c would be rekeyed instead.
    expect(keysOf(stepped)).toEqual([before[0], before[2], keysOf(stepped)[2], before[3]]);
    expect(increasing(keysOf(stepped))).toBe(true);
  });

  // The head letter sets the length of the integer part: b calls for 3 characters, so b1 is one
  // short, while a calls for 2, which leaves the last 0 of a10 as a fraction.
  it.each<[string, unknown]>([
    ['a number', 7],
    ['empty text', ''],
    ['an integer part too short for its head', 'b1'],
    ['a fraction ending in zero', 'a10'],
    ['characters outside the alphabet', 'a1-x'],
    ['the smallest integer, below which nothing fits', `A${'0'.repeat(26)}`],
    ['a key too long to be one of ours', `a0${'V'.repeat(80)}`],
  ])('repair %s alike on every device, and never throw', (_case, bad) => {
    // Both `keyedList` calls start at a0, so d repeats a's key and needs repair as well as c. The
    // run kept is a0, a1, and c and d become a2 and a3.
    const list = (): Item[] => [...keyedList('ab'), { id: 'c', orderKey: bad }, ...keyedList('d')];
    expect(isOrderKey(bad)).toBe(false);
    const once = orderKeysOf(list());
    expect(orderKeysOf(list())).toEqual(once);
    expect(once.every(isOrderKey)).toBe(true);
    expect(increasing(once)).toBe(true);
  });

  it('repair the fewest records when an older copy moved one by its place alone', () => {
    const list = keyedList('abcdef');
    const before = keysOf(list);
    // e takes its key a4 along, without `markMoved`. The list then reads a0, a4, a1, a2, a3, a5,
    // whose longest increasing run leaves out a4 alone.
    const [e] = list.splice(4, 1);
    if (e) list.splice(1, 0, e);
    const keys = orderKeysOf(list);
    expect(ids(list)).toBe('aebcdf');
    expect(keys.filter((_, i) => i !== 1)).toEqual(before.filter((_, i) => i !== 4));
    expect(increasing(keys)).toBe(true);
  });

  it('stay short after 10,000 additions at the end and at the top, and in order in one gap', () => {
    const random = seeded(3);
    // A new key depends on its neighbours' alone: a window around the place stands for the list.
    const added = (window: Item[], at: number) => {
      window.splice(at, 0, { id: 'new' });
      stampOrder(window, random);
      return window[at] as Item;
    };
    let last = keyedList('a')[0] as Item;
    let first = last;
    const appended: unknown[] = [];
    const prepended: unknown[] = [];
    for (let i = 0; i < 10_000; i += 1) {
      last = added([last], 1);
      appended.push(last.orderKey);
      first = added([first], 0);
      prepended.unshift(first.orderKey);
    }
    expect(increasing(appended)).toBe(true);
    expect(increasing(prepended)).toBe(true);
    const longest = (keys: unknown[]) => Math.max(...keys.map((key) => String(key).length));
    // An addition steps the integer part once. Heads a and b cover 62 and 3,844 integers, so
    // 10,000 additions reach head c, whose integer part takes 4 characters and leaves 4 for the
    // jittered fraction.
    expect(longest(appended)).toBeLessThanOrEqual(8);
    expect(longest(prepended)).toBeLessThanOrEqual(8);

    // Always right below the first record: the gap halves each time, until a key grown too long
    // for one of ours is spread out again, in order.
    const [top, next] = keyedList('az');
    let below = next as Item;
    for (let i = 0; i < 2_000; i += 1) {
      // When the new key passes 64 characters, both neighbours give up theirs and the whole window
      // is keyed afresh. The clone keeps that from changing the `top` that the next round starts
      // from.
      const window = [structuredClone(top) as Item, below];
      below = added(window, 1);
      expect(increasing(keysOf(window))).toBe(true);
      expect(isOrderKey(below.orderKey)).toBe(true);
    }
  });
});

describe('merging lists by order key', () => {
  const merged = (base: Item[], mine: Item[], theirs: Item[]) =>
    mergeLists(base, mine, theirs, { ordered: true }) as Item[];

  // The columns are the case, the starting order, my moves, their moves and the merged order. In
  // the first row d gets a key below a0 and a one above a3, while b and c keep a1 and a2, which
  // sorts as dbca.
  it.each<[string, string, [string, number][], [string, number][], string]>([
    ['one side moved d first, the other a last', 'abcd', [['d', 0]], [['a', 3]], 'dbca'],
    [
      'each side swapped a different pair of neighbours',
      'abcdef',
      [['a', 1]],
      [['f', 4]],
      'bacdfe',
    ],
    ['both moved b: the server places it', 'abcd', [['b', 3]], [['b', 0]], 'bacd'],
    [
      'many moves to the top offline against many on the server',
      'abcdefgh',
      [
        ['f', 0],
        ['c', 0],
        ['h', 0],
      ],
      [
        ['a', 7],
        ['e', 1],
        ['b', 5],
      ],
      'hcfedgba',
    ],
  ])('%s', (_case, start, mineMoves, theirMoves, expected) => {
    const base = keyedList(start);
    const mine = moved(base, mineMoves, 4);
    const theirs = moved(base, theirMoves, 5);
    const result = merged(base, mine, theirs);
    expect(ids(result)).toBe(expected);
    expect(increasing(keysOf(result))).toBe(true);
    // The side that took it in next gets the same list back, keys and all.
    expect(merged(theirs, result, result)).toEqual(result);
  });

  it('keep a deletion against a move, and a move with an edit of the other side', () => {
    const base = keyedList('abcd');
    const mine = moved(base, [['c', 0]], 6);
    const theirs = structuredClone(base).filter((item) => item.id !== 'c');
    expect(ids(merged(base, mine, theirs))).toBe('abd');

    const edited = structuredClone(base);
    const b = edited[1];
    if (b) b.title = 'edited';
    // The move changes only b's key and the edit only its title, so the merged b must carry both.
    const result = merged(base, moved(base, [['b', 3]], 7), edited);
    expect(ids(result)).toBe('acdb');
    expect(result[3]).toMatchObject({ id: 'b', title: 'edited' });
  });

  it('place a record an older page added without a key, and ties by id', () => {
    const base = keyedList('abc');
    const theirs = [...structuredClone(base)];
    theirs.splice(1, 0, { id: 'x' });
    expect(ids(merged(base, structuredClone(base), theirs))).toBe('axbc');

    const [first, second] = keyedList('ab');
    const same = { ...second, id: 'y', orderKey: first?.orderKey };
    // z is passed as my side and y as theirs, so yz can't come from the order of the arguments.
    const tied = merged([], [{ ...same, id: 'z' }], [same]);
    expect(ids(tied)).toBe('yz');
  });
});

describe('two offline devices inserting into one gap', () => {
  it('converge on one order holding every record once, each device in its own order', () => {
    const start = keyedList('fl');
    const inserted = (name: string, seed: number) => {
      const list = structuredClone(start);
      const random = seeded(seed);
      for (let i = 0; i < 50; i += 1) {
        // A new record goes right after the previous one and before l, so stamping after every
        // insertion narrows the same gap again and again.
        list.splice(1 + i, 0, { id: `${name}${String(i).padStart(2, '0')}` });
        stampOrder(list, random);
      }
      return list;
    };
    const a = inserted('a', 11);
    const b = inserted('b', 12);

    // A saves first; B merges the stored copy in and saves; A takes B's save as a live update.
    const server = mergeLists(start, b, a, { ordered: true }) as Item[];
    // A's list is both base and own side, which means no unsaved change of its own, so the
    // server's list must come back as it is.
    const onA = mergeLists(a, a, server, { ordered: true });
    expect(onA).toEqual(server);
    expect(server).toHaveLength(102);
    expect(new Set(server.map((item) => item.id)).size).toBe(102);
    const order = server.map((item) => item.id);
    for (const side of [a, b]) {
      const own = side.map((item) => item.id);
      // Records of the two devices may interleave, so only the relative order of one device's own
      // is compared.
      expect(order.filter((id) => own.includes(id))).toEqual(own);
    }
    expect(server.every((item) => isOrderKey(item[ORDER_KEY as 'orderKey']))).toBe(true);
  });
});
