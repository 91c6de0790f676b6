/**
 * What the user changed in a form that edits several fields of one record. A form keeps the
 * text each field showed when it was filled; at submit only the fields whose text differs are
 * the user's changes, and only those are applied to the record as it is then. A field the
 * user merely saw therefore never brings back a value that another page stored meanwhile.
 */

/** A form's fields as text, by name. */
export type FieldTexts<K extends string> = Readonly<Record<K, string>>;

/** The fields of `submitted` whose text is not what the form showed in them. */
export function changedFields<K extends string>(
  shown: FieldTexts<K>,
  submitted: FieldTexts<K>,
): Partial<Record<K, string>> {
  const changed: Partial<Record<K, string>> = {};
  for (const name of Object.keys(submitted) as K[]) {
    if (submitted[name] !== shown[name]) changed[name] = submitted[name];
  }
  return changed;
}

/**
 * A form still open when its record changed elsewhere: each field the user left as it was
 * takes the record's new text (and counts as shown so), a field the user changed keeps what
 * they typed.
 */
export function refreshedForm<K extends string>(
  shown: FieldTexts<K>,
  current: FieldTexts<K>,
  stored: FieldTexts<K>,
): { shown: Record<K, string>; fields: Record<K, string> } {
  const next: { shown: Record<K, string>; fields: Record<K, string> } = {
    shown: { ...shown },
    fields: { ...current },
  };
  for (const name of Object.keys(current) as K[]) {
    if (current[name] !== shown[name]) continue;
    next.shown[name] = stored[name];
    next.fields[name] = stored[name];
  }
  return next;
}
