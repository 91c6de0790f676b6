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

/**
 * Resolves a reference as the device does: a member reached through our own classes is the
 * platform's member of the nearest platform superclass; our own members give undefined.
 */
export function platformResolver(dump: string): (reference: string) => string | undefined {
  const classes = parseClasses(dump);
  return (reference) => {
    const dot = reference.indexOf(';.');
    let owner = dot < 0 ? reference : reference.slice(0, dot + 1);
    if (dot < 0) return classes.has(owner) ? undefined : owner;
    const member = reference.slice(dot + 2);
    // Walk up our own classes to the one that declares the member, or to the platform.
    let own = classes.get(owner);
    while (own !== undefined && !own.members.has(member) && own.superclass !== undefined) {
      owner = own.superclass;
      own = classes.get(owner);
    }
    return own === undefined ? `${owner}.${member}` : undefined;
  };
}

/** Every platform reference as `Lpkg/Class;` or `Lpkg/Class;.name:type`, sorted. */
export function platformReferences(dump: string): string[] {
  const classes = parseClasses(dump);
  const resolve = platformResolver(dump);
  const found = new Set<string>();
  for (const own of classes.values()) {
    for (const type of [own.superclass, ...own.interfaces]) {
      if (type !== undefined && !classes.has(type)) found.add(type);
    }
  }
  for (const line of dump.split('\n')) {
    const match = REFERENCE.exec(line);
    if (!match) continue;
    const reference =
      match[3] === undefined ? (match[2] ?? '') : `${match[2] ?? ''}.${match[3]}:${match[4] ?? ''}`;
    const platform = resolve(reference);
    if (platform !== undefined) found.add(platform);
  }
  return [...found].sort();
}
