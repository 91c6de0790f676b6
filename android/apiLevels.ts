/**
 * Which platform uses in a `dexdump -d` listing may run on a device older than the API level
 * that added them. A use above the app's minSdk is allowed only where a `Build.VERSION.SDK_INT`
 * check on the way to it proves the device new enough, as the platform's own lint allows it.
 *
 * Each method is walked as a graph of its instructions, carrying the lowest level the device
 * can be at there: a comparison of `SDK_INT` with a constant raises it on the branch that
 * proves more, a join keeps the lower of its ways in, and an exception handler starts at the
 * lowest level of the code it guards. What the listing leaves unknown (a switch's cases) starts
 * at minSdk, so a doubt refuses; a class extending or implementing a newer one is refused
 * outright. A static or private method of our own may itself need a level:
 * each call to it is then a use at that level, so a helper needs its caller's guard.
 */

import { platformResolver } from './dexReferences.js';

export interface LevelUse {
  /** The platform member or class, or our own method that needs a level. */
  reference: string;
  /** Where: `Lapp/Class;.method:type @0x0012`. */
  at: string;
  needs: number;
  /** The level the code proves at that point. */
  known: number;
}

interface Instruction {
  address: number;
  op: string;
  args: string;
}

interface Method {
  owner: string;
  signature: string;
  /** Static or private, and no constructor: only our own code calls it. */
  ownCallsOnly: boolean;
  code: Instruction[];
  catches: { start: number; end: number; handlers: number[] }[];
}

const SDK_INT = 'Landroid/os/Build$VERSION;.SDK_INT:I';
const LINE = /^[0-9a-f]+: [0-9a-f ]+(?:\.\.\.)?\s*\|([0-9a-f]{4}): ([\w/-]+)(?: (.*))?$/;
const REF = /(L[^;\s]+;)(?:\.([^:\s]+):(\S+))?\s+\/\/ (?:method|field|type)@/;

function parseMethods(dump: string): Method[] {
  const methods: Method[] = [];
  for (const block of dump.split(/^Class #\d+/m).slice(1)) {
    const owner = /Class descriptor\s+: '([^']+)'/.exec(block)?.[1];
    if (owner === undefined) continue;
    for (const part of block.split(/^\s+#\d+\s+: \(in [^)]+\)\n/m).slice(1)) {
      const name = /name\s+: '([^']+)'/.exec(part)?.[1] ?? '';
      const type = /type\s+: '([^']+)'/.exec(part)?.[1] ?? '';
      const access = /access\s+: 0x[0-9a-f]+ \(([^)]*)\)/.exec(part)?.[1] ?? '';
      const code: Instruction[] = [];
      for (const line of part.split('\n')) {
        const match = LINE.exec(line);
        if (match) {
          code.push({
            address: Number.parseInt(match[1] ?? '0', 16),
            op: match[2] ?? '',
            args: match[3] ?? '',
          });
        }
      }
      const catches: Method['catches'] = [];
      const catchText = /catches\s+: \d+\n((?:\s+(?:0x|L|<any>).*\n)*)/.exec(part)?.[1] ?? '';
      for (const range of catchText.split(/^\s+(?=0x[0-9a-f]+ - )/m)) {
        const bounds = /^0x([0-9a-f]+) - 0x([0-9a-f]+)/.exec(range);
        if (!bounds) continue;
        catches.push({
          start: Number.parseInt(bounds[1] ?? '0', 16),
          end: Number.parseInt(bounds[2] ?? '0', 16),
          handlers: [...range.matchAll(/-> 0x([0-9a-f]+)/g)].map((m) =>
            Number.parseInt(m[1] ?? '0', 16),
          ),
        });
      }
      const words = access.split(' ');
      methods.push({
        owner,
        signature: `${name}:${type}`,
        ownCallsOnly:
          (words.includes('STATIC') || words.includes('PRIVATE')) && !name.startsWith('<'),
        code,
        catches,
      });
    }
  }
  return methods;
}

/** A register's known content: the device's level, or a whole-number constant. */
type Held = { sdk: true } | { value: number };

/** The branch target of a jump, or undefined for a switch or anything else. */
function jumpTarget(instruction: Instruction): number | undefined {
  const target = /(?:^|, )([0-9a-f]{4}) \/\/ [+-]/.exec(instruction.args)?.[1];
  return target === undefined ? undefined : Number.parseInt(target, 16);
}

/**
 * The levels proven on the taken and the fall-through way of `if-<test> a, b`, given what the
 * two registers hold; undefined when the test is not of the level against a constant.
 */
function guardLevels(
  test: string,
  a: Held | undefined,
  b: Held | undefined,
): { taken: number; through: number } | undefined {
  let constant: number;
  let flipped: boolean;
  if (a && 'sdk' in a && b && 'value' in b) {
    constant = b.value;
    flipped = false;
  } else if (b && 'sdk' in b && a && 'value' in a) {
    constant = a.value;
    flipped = true;
  } else {
    return undefined;
  }
  // With the level on the left: the least level each outcome of `level <test> constant` proves.
  const mirrored: Record<string, string> = { lt: 'gt', gt: 'lt', le: 'ge', ge: 'le' };
  const asked = flipped ? (mirrored[test] ?? test) : test;
  const when: Record<string, { yes: number; no: number }> = {
    ge: { yes: constant, no: 0 },
    gt: { yes: constant + 1, no: 0 },
    lt: { yes: 0, no: constant },
    le: { yes: 0, no: constant + 1 },
    eq: { yes: constant, no: 0 },
    ne: { yes: 0, no: constant },
  };
  const outcome = when[asked];
  return outcome && { taken: outcome.yes, through: outcome.no };
}

const ENDS_FLOW = /^(return|throw|goto)/;

/** The least level proven at each instruction of the method, starting from `entry`. */
function provenLevels(method: Method, entry: number): Map<number, number> {
  const index = new Map(method.code.map((instruction, i) => [instruction.address, i]));
  const targets = new Set<number>();
  for (const instruction of method.code) {
    const target = jumpTarget(instruction);
    if (target !== undefined) targets.add(target);
  }
  for (const range of method.catches) for (const handler of range.handlers) targets.add(handler);
  const level = new Map<number, number>();
  const work: { at: number; level: number }[] = [{ at: 0, level: entry }];
  // Code reached by no way the listing shows (a switch's cases) is proven nothing above entry.
  for (const instruction of method.code) {
    if (/^(packed|sparse)-switch$/.test(instruction.op)) {
      for (const other of method.code) work.push({ at: other.address, level: entry });
    }
  }
  const reach = (at: number, proven: number) => {
    const before = level.get(at);
    if (before === undefined || proven < before) {
      level.set(at, proven);
      work.push({ at, level: proven });
    }
  };
  while (work.length > 0) {
    const start = work.pop();
    if (start === undefined) break;
    const first = index.get(start.at);
    if (first === undefined) continue;
    if ((level.get(start.at) ?? Infinity) < start.level) continue;
    level.set(start.at, Math.min(level.get(start.at) ?? Infinity, start.level));
    const held = new Map<string, Held>();
    let proven = start.level;
    for (let i = first; i < method.code.length; i += 1) {
      const instruction = method.code[i];
      if (!instruction) break;
      if (i !== first) {
        if (targets.has(instruction.address)) {
          reach(instruction.address, proven);
          break;
        }
        const before = level.get(instruction.address);
        if (before !== undefined && before <= proven) break;
        level.set(instruction.address, proven);
      }
      for (const range of method.catches) {
        if (instruction.address >= range.start && instruction.address < range.end) {
          for (const handler of range.handlers) reach(handler, proven);
        }
      }
      const { op, args } = instruction;
      const registers = [...args.matchAll(/\bv(\d+)\b/g)].map((m) => `v${m[1] ?? ''}`);
      const test = /^if-(lt|le|gt|ge|eq|ne)$/.exec(op)?.[1];
      const target = jumpTarget(instruction);
      if (test !== undefined && target !== undefined) {
        const guard = guardLevels(test, held.get(registers[0] ?? ''), held.get(registers[1] ?? ''));
        reach(target, Math.max(proven, guard?.taken ?? 0));
        proven = Math.max(proven, guard?.through ?? 0);
        held.clear();
        continue;
      }
      if (target !== undefined) reach(target, proven);
      if (ENDS_FLOW.test(op)) break;
      const written = registers[0];
      if (written === undefined || op.startsWith('invoke') || /^(if|aput|iput|sput)/.test(op)) {
        continue;
      }
      // A wide value takes the register after its own too.
      if (/wide|long|double/.test(op)) held.delete(`v${Number(written.slice(1)) + 1}`);
      if (/^sget/.test(op) && args.includes(SDK_INT)) {
        held.set(written, { sdk: true });
      } else if (/^const(\/4|\/16|\/high16)?$/.test(op)) {
        const value = /#int (-?\d+)/.exec(args)?.[1];
        if (value === undefined) held.delete(written);
        else held.set(written, { value: Number(value) });
      } else {
        held.delete(written);
      }
    }
  }
  return level;
}

function hex(address: number): string {
  return `0x${address.toString(16).padStart(4, '0')}`;
}

/**
 * Every use in the listing that needs a level above what the code proves there, given each
 * platform reference's level (`levels`; ours and unknown ones need nothing) and the minSdk.
 */
export function unguardedUses(
  dump: string,
  levels: ReadonlyMap<string, number>,
  minSdk: number,
): LevelUse[] {
  const methods = parseMethods(dump);
  const resolve = platformResolver(dump);
  // A class is loaded whole: what it extends or implements cannot wait behind a check.
  const supers: LevelUse[] = [];
  for (const block of dump.split(/^Class #\d+/m).slice(1)) {
    const owner = /Class descriptor\s+: '([^']+)'/.exec(block)?.[1] ?? '';
    const head = block.slice(0, block.search(/^\s+(Static fields|Direct methods)/m));
    for (const [, type = ''] of head.matchAll(/: '(L[^']+;)'/g)) {
      const needs = type === owner ? 0 : (levels.get(type) ?? 0);
      if (needs > minSdk) supers.push({ reference: type, at: owner, needs, known: minSdk });
    }
  }
  /** The level each own static or private method needs of its callers. */
  const needs = new Map<string, number>();
  const proven = new Map(methods.map((method) => [method, provenLevels(method, minSdk)]));
  let found: LevelUse[] = [];
  for (let changed = true; changed;) {
    changed = false;
    found = [];
    for (const method of methods) {
      const at = proven.get(method) ?? new Map<number, number>();
      let need = minSdk;
      for (const instruction of method.code) {
        const match = REF.exec(instruction.args);
        if (!match) continue;
        const reference =
          match[2] === undefined
            ? (match[1] ?? '')
            : `${match[1] ?? ''}.${match[2]}:${match[3] ?? ''}`;
        const platform = resolve(reference);
        const wanted =
          platform === undefined ? (needs.get(reference) ?? 0) : (levels.get(platform) ?? 0);
        const known = at.get(instruction.address) ?? minSdk;
        if (wanted <= known) continue;
        if (method.ownCallsOnly) need = Math.max(need, wanted);
        else {
          found.push({
            reference,
            at: `${method.owner}.${method.signature} @${hex(instruction.address)}`,
            needs: wanted,
            known,
          });
        }
      }
      const key = `${method.owner}.${method.signature}`;
      if (need > minSdk && need !== needs.get(key)) {
        needs.set(key, need);
        changed = true;
      }
    }
  }
  return [...supers, ...found];
}
