/**
 * A form field drawn from a stored value that the user commits field by field. After every
 * redraw it shows what is stored, even where the stored value did not change (a clamped or
 * refused entry, typed twice), except while it holds text the user typed and has not yet
 * committed, which no redraw replaces.
 */

import { noChange } from 'lit-html';
import { directive, Directive, PartType, type Part, type PartInfo } from 'lit-html/directive.js';
import { setCommittedValue } from 'lit-html/directive-helpers.js';

/** What each field was last given to show; other text in it is the user's. */
const shownIn = new WeakMap<Element, unknown>();

/** The field whose value is being committed: the redraws this makes show it as stored. */
let committing: Element | null = null;

/**
 * Runs the commit of `field`, then shows the stored value in it. A redraw during the commit
 * writes it; where the redraw passed the field by (nothing it shows changed), the value it
 * last showed is still the stored one and is put back.
 */
export function commitFrom(field: Element, commit: () => void): void {
  const before = committing;
  committing = field;
  try {
    commit();
  } finally {
    committing = before;
  }
  const shown = shownIn.get(field);
  if (typeof shown === 'string' && 'value' in field && field.value !== shown) field.value = shown;
}

/** lit's shape for a binding with a rule of its own: a directive class. */
class StoredValueDirective extends Directive {
  constructor(partInfo: PartInfo) {
    super(partInfo);
    if (partInfo.type !== PartType.PROPERTY) {
      throw new Error('storedValue binds a property, such as .value');
    }
  }

  render(value: string): string {
    return value;
  }

  override update(part: Part, [value]: [string]): unknown {
    if (part.type !== PartType.PROPERTY) return noChange;
    const field = part.element;
    const inField: unknown = Reflect.get(field, part.name);
    const typed = shownIn.has(field) && inField !== shownIn.get(field) && field !== committing;
    if (typed) return noChange;
    shownIn.set(field, value);
    if (inField === value) return noChange;
    // The binding's own memory may hold this value already: it must be written all the same.
    setCommittedValue(part);
    return value;
  }
}

/** `.value=${storedValue(text)}`: the field shows the stored text, as above. */
export const storedValue = directive(StoredValueDirective);
