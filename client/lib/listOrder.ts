/**
 * The order of a merged list, move by move, read from the three copies alone. A side's moves
 * are the records it took out of the base order: everything off the longest run it kept in
 * base order. The server's list is the start; this device's moves and additions are put back
 * after the record they follow here (the nearest one the server did not move). So two devices
 * that moved different records keep both moves, and a record both moved goes where the server
 * has it. A swap of two neighbours reads as either one's move: of such readings, the server's
 * is taken to spare what this device moved. Pure: keys in, keys out.
 */

/**
 * Which items of `sequence` (distinct whole numbers below `limit`) form its longest increasing
 * run; of runs as long, the one with the most `preferred` items. n log n, by a Fenwick tree of
 * the best run ending at each value.
 */
function longestIncreasing(
  sequence: readonly number[],
  limit: number,
  preferred: (index: number) => boolean,
): Set<number> {
  // Every item outweighs all preferences together, so length comes first.
  const weight = (index: number) => sequence.length + 1 + (preferred(index) ? 1 : 0);
  const treeScore = new Array<number>(limit + 1).fill(0);
  const treeEnd = new Array<number>(limit + 1).fill(-1);
  const previous = new Array<number>(sequence.length).fill(-1);
  let bestScore = 0;
  let bestEnd = -1;
  sequence.forEach((value, index) => {
    let score = 0;
    let end = -1;
    for (let at = value; at > 0; at -= at & -at) {
      if ((treeScore[at] ?? 0) > score) [score, end] = [treeScore[at] ?? 0, treeEnd[at] ?? -1];
    }
    previous[index] = end;
    score += weight(index);
    for (let at = value + 1; at <= limit; at += at & -at) {
      if (score > (treeScore[at] ?? 0)) [treeScore[at], treeEnd[at]] = [score, index];
    }
    if (score > bestScore) [bestScore, bestEnd] = [score, index];
  });
  const run = new Set<number>();
  for (let at = bestEnd; at >= 0; at = previous[at] ?? -1) {
    const value = sequence[at];
    if (value !== undefined) run.add(value);
  }
  return run;
}

/**
 * The keys of `side` that also stand in `base` but off the longest run kept in base order:
 * that side's moves. Of readings as good (two neighbours swapped is either one's move), the
 * one that leaves the `keep` keys in place.
 */
function movedKeys(
  base: readonly string[],
  side: readonly string[],
  keep: ReadonlySet<string> = new Set(),
): Set<string> {
  const baseIndex = new Map(base.map((key, index) => [key, index]));
  const shared = side.filter((key) => baseIndex.has(key));
  const kept = longestIncreasing(
    shared.map((key) => baseIndex.get(key) ?? 0),
    base.length,
    (index) => keep.has(shared[index] ?? ''),
  );
  return new Set(shared.filter((key) => !kept.has(baseIndex.get(key) ?? -1)));
}

function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i]);
}

/**
 * Merges the order of a list given as unique keys: `mine` and `theirs` hold the keys the
 * merged list keeps (and only those), each in that side's order; `base` is the order both
 * started from. Returns every key of `mine` and `theirs` once.
 */
export function mergeOrder(
  base: readonly string[],
  mine: readonly string[],
  theirs: readonly string[],
): string[] {
  const inTheirs = new Set(theirs);
  // Nothing added, kept or moved here (most lists inside a record): the server's order.
  const onlyTheirs = mine.every((key) => inTheirs.has(key));
  if (onlyTheirs && (sameOrder(mine, base) || sameOrder(mine, theirs))) return [...theirs];
  const inMine = new Set(mine);
  const inBase = new Set(base);
  // Where a side's moves read two ways, the reading that leaves the other side's moves apart
  // keeps both: the server's moves are read sparing what this device moved or put a record
  // after, then this device's without the records the server placed.
  const mineAtFirst = movedKeys(base, mine);
  const spared = new Set(mineAtFirst);
  mine.forEach((key, index) => {
    const before = mine[index - 1];
    if (before !== undefined && (mineAtFirst.has(key) || !inTheirs.has(key))) spared.add(before);
  });
  const theirMoves = movedKeys(base, theirs, spared);
  const unmovedThere = (key: string) => !theirMoves.has(key);
  const mineMoves = movedKeys(base.filter(unmovedThere), mine.filter(unmovedThere));
  // Records this device placed: its moves the server did not also make, and records only it has.
  const replaced = new Set(
    mine.filter((key) => !inTheirs.has(key) || (mineMoves.has(key) && !theirMoves.has(key))),
  );
  const order = theirs.filter((key) => !replaced.has(key));
  const newThere = (key: string | undefined) =>
    key !== undefined && !inBase.has(key) && !inMine.has(key);
  mine.forEach((key, index) => {
    if (!replaced.has(key)) return;
    let at = 0;
    for (let back = index - 1; back >= 0; back -= 1) {
      const neighbour = mine[back];
      // A record the server moved stands where the server put it: no mark of this move.
      if (neighbour === undefined || theirMoves.has(neighbour)) continue;
      const found = order.indexOf(neighbour);
      if (found >= 0) {
        at = found + 1;
        break;
      }
    }
    // What the server added right there came first: this device's records follow it.
    while (newThere(order[at])) at += 1;
    order.splice(at, 0, key);
  });
  return order;
}
