/**
 * The platform classes, methods and fields that a dex file uses, read from `dexdump -d`.
 * A call through one of our own classes to a member it inherits counts as a use of that
 * member on the nearest platform superclass, where the device has to provide it.
 */

interface DexClass {
  superclass: string | undefined;
  interfaces: string[];
  /** Declared methods and fields as `name:type`. */
  members: Set<string>;
}

const REFERENCE = /(\[*)(L[^;\s]+;)(?:\.([^:\s]+):(\S+))?\s+\/\/ (?:method|field|type)@/;

function parseClasses(dump: string): Map<string, DexClass> {
  const classes = new Map<string, DexClass>();
  for (const block of dump.split(/^Class #\d+/m).slice(1)) {
    const descriptor = /Class descriptor\s+: '([^']+)'/.exec(block)?.[1];
    if (descriptor === undefined) continue;
    const superclass = /Superclass\s+: '([^']+)'/.exec(block)?.[1];
    const interfaceList = /Interfaces\s+-\n((?:\s+#\d+\s+: '[^']+'\n)*)/.exec(block)?.[1] ?? '';
    const interfaces = [...interfaceList.matchAll(/: '([^']+)'/g)].map((match) => match[1] ?? '');
    const members = new Set<string>();
    for (const match of block.matchAll(/name\s+: '([^']+)'\n\s+type\s+: '([^']+)'/g)) {
      members.add(`${match[1] ?? ''}:${match[2] ?? ''}`);
    }
    classes.set(descriptor, { superclass, interfaces, members });
  }
  return classes;
}

/** Every platform reference as `Lpkg/Class;` or `Lpkg/Class;.name:type`, sorted. */
export function platformReferences(dump: string): string[] {
  const classes = parseClasses(dump);
  const found = new Set<string>();
  for (const own of classes.values()) {
    for (const type of [own.superclass, ...own.interfaces]) {
      if (type !== undefined && !classes.has(type)) found.add(type);
    }
  }
  for (const line of dump.split('\n')) {
    const match = REFERENCE.exec(line);
    if (!match) continue;
    let owner = match[2] ?? '';
    const member = match[3] === undefined ? undefined : `${match[3]}:${match[4] ?? ''}`;
    if (member !== undefined) {
      // Walk up our own classes to the one that declares the member, or to the platform.
      let own = classes.get(owner);
      while (own !== undefined && !own.members.has(member) && own.superclass !== undefined) {
        owner = own.superclass;
        own = classes.get(owner);
      }
      if (own === undefined) found.add(`${owner}.${member}`);
    } else if (!classes.has(owner)) {
      found.add(owner);
    }
  }
  return [...found].sort();
}
