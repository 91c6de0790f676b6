/**
 * What the user has typed into the board's forms and not yet committed: a new task in an add
 * form, a field of an open edit panel. A redraw rebuilds those fields from memory, whether it
 * comes from this user's last action or from elsewhere (a document arriving, another field
 * committed), and must not wipe what is being typed nor take its focus.
 */

import { setHtml, type Html } from '../lib/html.js';

type FormField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

interface FocusedField {
  element: FormField;
  key: string;
  start: number | null;
  end: number | null;
}

function isFormField(element: unknown): element is FormField {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element instanceof HTMLTextAreaElement
  );
}

/** The same field before and after a redraw: by its add form, or by its task in the edit panel. */
function fieldKey(field: FormField): string | null {
  const form = field.form?.dataset.form;
  if (form !== undefined) return `add ${form} ${field.name}`;
  const { task, field: name } = field.dataset;
  if (task === undefined || name === undefined || !field.closest('.task-edit')) return null;
  return `edit ${task} ${name}`;
}

/** What the field showed when it was drawn: the value held in memory at that redraw. */
function drawnValue(field: FormField): string {
  if (field instanceof HTMLSelectElement) {
    const drawn = [...field.options].find((option) => option.defaultSelected) ?? field.options[0];
    return drawn?.value ?? '';
  }
  return field.defaultValue;
}

function keyedFields(root: HTMLElement): Map<string, FormField> {
  const fields = new Map<string, FormField>();
  for (const field of root.querySelectorAll('input, select, textarea')) {
    if (!isFormField(field)) continue;
    const key = fieldKey(field);
    if (key !== null) fields.set(key, field);
  }
  return fields;
}

function readFocus(root: HTMLElement): FocusedField | null {
  const active = document.activeElement;
  if (!isFormField(active) || !root.contains(active)) return null;
  const key = fieldKey(active);
  if (key === null) return null;
  // Number fields and lists have no caret: their selection reads as null.
  const caret = active instanceof HTMLSelectElement ? null : active;
  return {
    element: active,
    key,
    start: caret?.selectionStart ?? null,
    end: caret?.selectionEnd ?? null,
  };
}

/** Replaces the markup of `root`, then puts back what was typed into its forms, and the focus. */
export function setHtmlKeepingTypedFields(root: HTMLElement, markup: Html): void {
  const typed = [...keyedFields(root)]
    .map(([key, field]) => ({ key, value: field.value, drawn: drawnValue(field) }))
    .filter(({ value, drawn }) => value !== drawn);
  const focused = readFocus(root);
  setHtml(root, markup);
  const redrawn = keyedFields(root);
  for (const { key, value, drawn } of typed) {
    const field = redrawn.get(key);
    // A field whose value in memory changed meanwhile (it was just committed) shows the new one.
    if (field && drawnValue(field) === drawn) field.value = value;
  }
  if (!focused) return;
  const field = redrawn.get(focused.key);
  if (!field) return;
  // The field being typed into goes back itself, unless it was just committed: a number
  // field's caret and selection cannot be read, so a fresh one would take keys elsewhere.
  if (focused.element.type === field.type && drawnValue(field) === drawnValue(focused.element)) {
    field.replaceWith(focused.element);
    focused.element.focus();
    return;
  }
  field.focus();
  if (focused.start !== null && !(field instanceof HTMLSelectElement)) {
    field.setSelectionRange(focused.start, focused.end ?? focused.start);
  }
}
