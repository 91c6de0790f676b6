/** The Matrix vocabulary: the four quadrants, the five priorities and how stored values read. */

export type QuadrantId = 'reactive' | 'proactive' | 'deceptive' | 'escapist';

/**
 * `axes`, `description` and the two word lists are plain text for reading; within this code a
 * quadrant is matched by `id` alone.
 */
export interface Quadrant {
  id: QuadrantId;
  title: string;
  action: string;
  axes: string;
  description: string;
  strategies: readonly string[];
  backgroundWords: readonly string[];
}

/**
 * The first record doubles as the fallback of `quadrantById`, so moving another record to the
 * front changes what an unmatched id returns.
 */
export const QUADRANTS: readonly Quadrant[] = [
  {
    id: 'reactive',
    title: 'Reactive',
    action: 'Manage',
    axes: 'Important + Urgent',
    description: 'Crises, firefighting, ASAP work, low control.',
    strategies: ['Stabilize', 'Decide', 'Prevent repeat'],
    backgroundWords: [
      'Crises',
      'Fire fighting',
      'Solve ASAP',
      'Productivity: Low',
      'Feeling: Stress',
      'Decision making: Emotional',
    ],
  },
  {
    id: 'proactive',
    title: 'Proactive',
    action: 'Focus',
    axes: 'Important + Not So Urgent',
    description: 'Planning, relationships, growth, high productivity.',
    strategies: ['Plan', 'Protect time', 'Deep work'],
    backgroundWords: [
      'Planning / Hypo A/C',
      'Relationship building',
      'GDA',
      'Productivity: High',
      'Feeling: Elated',
      'SI + SA + SC + SN',
    ],
  },
  {
    id: 'deceptive',
    title: 'Deceptive',
    action: 'Reduce Time Spent',
    axes: 'Not So Important + Urgent',
    description: 'Routine requests and interruptions that feel urgent.',
    strategies: ['Simplify', 'Delegate', 'Eliminate'],
    backgroundWords: [
      'Routine work',
      'Mostly by team',
      'Productivity: Flat',
      'Feeling: Boredom',
      'Not connected to goals',
    ],
  },
  {
    id: 'escapist',
    title: 'Escapist',
    action: 'Avoid',
    axes: 'Not Important + Not Urgent',
    description: 'Time wasters, long breaks, gossip, unproductive calls.',
    strategies: ['Avoid', 'Limit', 'Redirect to Q2'],
    backgroundWords: [
      'Time wasters',
      'Mobile / gossip',
      'Long breaks',
      'Unproductive calls',
      'Productivity: Nil',
      'Feeling: Guilty',
    ],
  },
];

/**
 * This list is also the membership test of `isQuadrantId`. An id left out of it would read as
 * 'proactive' in `normalizeQuadrant`, even with a record in `QUADRANTS`.
 */
export const QUADRANT_ORDER: readonly QuadrantId[] = [
  'reactive',
  'proactive',
  'deceptive',
  'escapist',
];
/**
 * The same array under a second name, not a copy, so a change of the order shows in both.
 */
export const PRIMARY_QUADRANT_ORDER: readonly QuadrantId[] = QUADRANT_ORDER;

/**
 * Older stored names and the ids they read as now. `normalizeQuadrant` looks here first, so
 * 'reduceTime' comes out as 'deceptive' instead of falling to 'proactive'.
 */
const LEGACY_QUADRANT_MAP: Readonly<Record<string, QuadrantId>> = {
  reduceTime: 'deceptive',
  avoidAction: 'escapist',
};

export const PRODUCTIVITY_OPTIONS = ['High', 'Medium', 'Low', 'Flat', 'Nil'] as const;
export const FEELING_OPTIONS = ['Elated', 'Calm', 'Stress', 'Boredom', 'Guilty'] as const;

/**
 * The record type demands an entry for each quadrant id, so adding an id without its defaults
 * fails to compile. The values are plain strings, so nothing checks them against
 * `PRODUCTIVITY_OPTIONS` or `FEELING_OPTIONS`; keep them in step by hand.
 */
const QUADRANT_DEFAULTS: Readonly<Record<QuadrantId, { productivity: string; feeling: string }>> = {
  reactive: { productivity: 'Medium', feeling: 'Stress' },
  proactive: { productivity: 'High', feeling: 'Elated' },
  deceptive: { productivity: 'Flat', feeling: 'Boredom' },
  escapist: { productivity: 'Nil', feeling: 'Guilty' },
};

/**
 * Order and wording both matter: `priorityFromText` takes the label at digit minus one, and
 * `priorityClass` cuts the last character off the label. A two-digit priority would break both.
 */
const PRIORITIES = ['Priority 1', 'Priority 2', 'Priority 3', 'Priority 4', 'Priority 5'] as const;
export type Priority = (typeof PRIORITIES)[number];
const DEFAULT_PRIORITY: Priority = 'Priority 3';

/**
 * Ranks for sorting, where a lower number is the higher priority; each equals the label's index in
 * `PRIORITIES`.
 */
export const PRIORITY_RANK: Readonly<Record<Priority, number>> = {
  'Priority 1': 0,
  'Priority 2': 1,
  'Priority 3': 2,
  'Priority 4': 3,
  'Priority 5': 4,
};

/** Stored values are trusted only when they are text; anything else reads as empty. */
function asText(value: unknown): string {
  // Numbers and booleans pass as their text, so a stored 2 becomes '2' and then 'Priority 2'.
  // Null, undefined and objects become ''.
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function isQuadrantId(value: string): value is QuadrantId {
  return (QUADRANT_ORDER as readonly string[]).includes(value);
}

export function normalizeQuadrant(value: unknown): QuadrantId {
  const text = asText(value).trim();
  // `hasOwn` keeps inherited names such as 'constructor' from matching as an old quadrant name.
  if (Object.hasOwn(LEGACY_QUADRANT_MAP, text)) return LEGACY_QUADRANT_MAP[text] ?? 'proactive';
  // The match is case-sensitive: 'Reactive' is no id and reads as 'proactive', as does empty text.
  return isQuadrantId(text) ? text : 'proactive';
}

const WORD_PRIORITIES: Readonly<Record<string, Priority>> = {
  high: 'Priority 1',
  medium: 'Priority 3',
  low: 'Priority 5',
};

/** "Priority 2", "priority2", "P4", "p-1", "p #5", "#3", "2", in lower case. */
const PRIORITY_FORM = /^(?:priority|p)?\s*[-#]?\s*([1-5])$/;

/** The priority a lower-cased, trimmed text names, or null when it names none. */
function priorityFromText(text: string): Priority | null {
  // Words come before the digit form: 'high' gives 'Priority 1' here, while 'p #5' finds no word,
  // yields the digit '5' below and so index 4, 'Priority 5'.
  const word = WORD_PRIORITIES[text];
  if (word) return word;
  const digit = PRIORITY_FORM.exec(text)?.[1];
  return digit ? (PRIORITIES[Number(digit) - 1] ?? null) : null;
}

/**
 * Typed as a set of unknown so that `has` takes a value of any type without a cast.
 */
const PRIORITY_LABELS: ReadonlySet<unknown> = new Set(PRIORITIES);

function isPriority(value: unknown): value is Priority {
  return PRIORITY_LABELS.has(value);
}

export function normalizePriority(value: unknown): Priority {
  // Renumbering reads every record's label again: a stored label is the common case.
  if (isPriority(value)) return value;
  // Text that names no priority, such as 'p9' or blanks, ends at 'Priority 3' through the fallback
  // below.
  const text = (asText(value) || DEFAULT_PRIORITY).trim().toLowerCase();
  return priorityFromText(text) ?? DEFAULT_PRIORITY;
}

export function normalizePriorityFilter(value: unknown): Priority | 'all' {
  const text = asText(value).trim().toLowerCase();
  if (text === '' || text === 'all') return 'all';
  // Unlike `normalizePriority`, unreadable text becomes 'all' here, so a bad filter value hides
  // nothing instead of narrowing to 'Priority 3'.
  return priorityFromText(text) ?? 'all';
}

export function priorityClass(priority: unknown): string {
  // Normalizing first guarantees a final digit from 1 to 5: 'P4' gives 'priority-4', and an
  // unreadable value gives 'priority-3'.
  return `priority-${normalizePriority(priority).slice(-1)}`;
}

export function defaultProductivityForQuadrant(quadrant: unknown): string {
  return QUADRANT_DEFAULTS[normalizeQuadrant(quadrant)].productivity;
}

export function defaultFeelingForQuadrant(quadrant: unknown): string {
  return QUADRANT_DEFAULTS[normalizeQuadrant(quadrant)].feeling;
}

export function isReduceQuadrant(quadrant: unknown): boolean {
  // Compares the raw value without normalizing, so the old name 'reduceTime' returns false; pass
  // an id that has already been through `normalizeQuadrant`. `isAvoidQuadrant` follows the same
  // rule.
  return quadrant === 'deceptive';
}

export function isAvoidQuadrant(quadrant: unknown): boolean {
  return quadrant === 'escapist';
}

export function isQuadrantIdValue(value: unknown): value is QuadrantId {
  // Strict where `normalizeQuadrant` is lenient: no trimming, no old names and no fallback, so a
  // caller can tell an exact id from a value that would merely be read as one.
  return typeof value === 'string' && isQuadrantId(value);
}

/** The quadrant record of an id; quadrant ids only ever come from this table. */
export function quadrantById(id: QuadrantId): Quadrant {
  return QUADRANTS.find((quadrant) => quadrant.id === id) ?? (QUADRANTS[0] as Quadrant);
}
