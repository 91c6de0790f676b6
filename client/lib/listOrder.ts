/**
 * The order of a merged list, move by move. Each side's moves are the records it took out of
 * the base order: everything off the longest run it kept in base order. The server's list is
 * the start; this device's moves and additions are put back after the record they follow here
 * (the nearest one the server did not move).
 * So two devices that moved different records keep both moves, and a record both moved goes
 * where the server has it. Pure: keys in, keys out.
 */

/** Which items of `sequence` form its longest increasing run (patience sorting, n log n). */
function longestIncreasing(sequence: readonly number[]): Set<number> {
  const tails: number[] = [];
  const previous: number[] = Array.from({ length: sequence.length }, () => -1);
  sequence.forEach((value, index) => {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((sequence[tails[middle] ?? 0] ?? 0) < value) low = middle + 1;
      else high = middle;
    }
    if (low > 0) previous[index] = tails[low - 1] ?? -1;
    tails[low] = index;
  });
  const run = new Set<number>();
  for (let at = tails.at(-1) ?? -1; at >= 0; at = previous[at] ?? -1) {
    const value = sequence[at];
    if (value !== undefined) run.add(value);
  }
  return run;
}

/** The keys of `side` that also stand in `base` but off the longest run kept in base order. */
function movedKeys(base: readonly string[], side: readonly string[]): Set<string> {
  const baseIndex = new Map(base.map((key, index) => [key, index]));
  const shared = side.filter((key) => baseIndex.has(key));
  const kept = longestIncreasing(shared.map((key) => baseIndex.get(key) ?? 0));
  return new Set(shared.filter((key) => !kept.has(baseIndex.get(key) ?? -1)));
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
  const inMine = new Set(mine);
  const inBase = new Set(base);
  const theirMoves = movedKeys(base, theirs);
  const mineMoves = movedKeys(base, mine);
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
