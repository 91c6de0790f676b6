/**
 * The add-task forms as the user left them. A redraw that comes from elsewhere (a document
 * arriving, a change in another region) rebuilds the forms, and must not wipe a task being
 * typed nor take its focus.
 */

import { setHtml, type Html } from '../lib/html.js';

type FormField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

interface FormDraft {
  form: string;
  values: [name: string, value: string][];
}

interface FocusedField {
  form: string;
  name: string;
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

function addForms(root: HTMLElement): HTMLFormElement[] {
  return [...root.querySelectorAll<HTMLFormElement>('form[data-form]')];
}

function readDrafts(root: HTMLElement): FormDraft[] {
  return addForms(root).map((form) => ({
    form: form.dataset.form ?? '',
    values: [...form.elements]
      .filter(isFormField)
      .map((field): [string, string] => [field.name, field.value]),
  }));
}

function readFocus(root: HTMLElement): FocusedField | null {
  const active = document.activeElement;
  if (!isFormField(active) || !root.contains(active)) return null;
  const form = active.form?.dataset.form;
  if (form === undefined) return null;
  // Number fields and lists have no caret: their selection reads as null.
  const caret = active instanceof HTMLSelectElement ? null : active;
  return {
    form,
    name: active.name,
    start: caret?.selectionStart ?? null,
    end: caret?.selectionEnd ?? null,
  };
}

function fieldIn(root: HTMLElement, form: string, name: string): FormField | null {
  const found = root
    .querySelector<HTMLFormElement>(`form[data-form="${CSS.escape(form)}"]`)
    ?.elements.namedItem(name);
  return isFormField(found) ? found : null;
}

/** Replaces the markup of `root`, then puts back what was typed into its add forms, and the focus. */
export function setHtmlKeepingAddForms(root: HTMLElement, markup: Html): void {
  const drafts = readDrafts(root);
  const focused = readFocus(root);
  setHtml(root, markup);
  for (const draft of drafts) {
    for (const [name, value] of draft.values) {
      const field = fieldIn(root, draft.form, name);
      if (field && field.value !== value) field.value = value;
    }
  }
  if (!focused) return;
  const field = fieldIn(root, focused.form, focused.name);
  if (!field) return;
  field.focus();
  if (focused.start !== null && !(field instanceof HTMLSelectElement)) {
    field.setSelectionRange(focused.start, focused.end ?? focused.start);
  }
}
