/**
 * What a platform jar declares, read with `javap`: each class's superclass, interfaces and
 * members (with those it inherits), so the package check can hold the levels it is given
 * against the jar: a use at or below the jar's level must be in it, one above must not be.
 */
import { execFileSync } from 'node:child_process';

interface JarClass {
  supers: string[];
  members: Set<string>;
}

function descriptorOf(name: string): string {
  return `L${name.replace(/\./g, '/')};`;
}

function withoutGenerics(text: string): string {
  let plain = text;
  for (let before = ''; before !== plain;) {
    before = plain;
    plain = plain.replace(/<[^<>]*>/g, '');
  }
  return plain;
}

/** Parses `javap -s` of some classes into their declarations, by descriptor. */
export function parseJavap(listing: string): Map<string, JarClass> {
  const classes = new Map<string, JarClass>();
  let current: JarClass | undefined;
  let simpleName = '';
  let pending: string | undefined;
  for (const raw of listing.split('\n')) {
    const line = withoutGenerics(raw).trim();
    const header =
      /(?:class|interface) ([\w.$]+)(?: extends ([\w.$, ]+?))?(?: implements ([\w.$, ]+))? \{$/.exec(
        line,
      );
    if (header) {
      const name = header[1] ?? '';
      const supers = [header[2], header[3]]
        .flatMap((list) => (list === undefined ? [] : list.split(',')))
        .map((each) => descriptorOf(each.trim()));
      current = { supers, members: new Set() };
      simpleName = name.slice(name.lastIndexOf('.') + 1);
      classes.set(descriptorOf(name), current);
      continue;
    }
    const descriptor = /^descriptor: (\S+)$/.exec(line)?.[1];
    if (descriptor !== undefined && current && pending !== undefined) {
      current.members.add(`${pending}:${descriptor}`);
      pending = undefined;
      continue;
    }
    const method = /([\w$]+)\([^)]*\)(?: throws [\w.$, ]+)?;$/.exec(line)?.[1];
    const field = /([\w$]+);$/.exec(line)?.[1];
    if (method !== undefined) pending = method === simpleName ? '<init>' : method;
    else if (field !== undefined && line !== 'static {};') pending = field;
  }
  return classes;
}

/** Reads the named classes and every class they extend or implement from the jar. */
export function readJar(jar: string, descriptors: readonly string[]): Map<string, JarClass> {
  const classes = new Map<string, JarClass>();
  const asked = new Set<string>();
  let wanted = [...new Set(descriptors)];
  while (wanted.length > 0) {
    for (const name of wanted) asked.add(name);
    const names = wanted.map((each) => each.slice(1, -1).replace(/\//g, '.'));
    let listing: string;
    try {
      listing = execFileSync('javap', ['-cp', jar, '-protected', '-s', ...names], {
        encoding: 'utf8',
        maxBuffer: 64 * 1024 * 1024,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      // Classes the jar lacks are reported on stderr; the rest still come on stdout.
      listing = (error as { stdout?: string }).stdout ?? '';
    }
    for (const [name, entry] of parseJavap(listing)) classes.set(name, entry);
    wanted = [...new Set([...classes.values()].flatMap((entry) => entry.supers))].filter(
      (name) => !asked.has(name),
    );
  }
  return classes;
}

/** Whether the jar has the class, or the member on the class or what it extends. */
export function jarHas(classes: ReadonlyMap<string, JarClass>, reference: string): boolean {
  const dot = reference.indexOf(';.');
  if (dot < 0) return classes.has(reference);
  const member = reference.slice(dot + 2);
  const seen = new Set<string>();
  const look = (owner: string): boolean => {
    if (seen.has(owner)) return false;
    seen.add(owner);
    const entry = classes.get(owner);
    return entry !== undefined && (entry.members.has(member) || entry.supers.some(look));
  };
  return look(reference.slice(0, dot + 1));
}
