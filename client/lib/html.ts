/**
 * Markup text. Every region is drawn from text built here: `html` escapes each interpolated
 * value unless it is markup built by `html` itself (or a deliberate `raw`), so user text can
 * only ever land as text, in content and in quoted attributes alike.
 */

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#039;',
};

/**
 * The value as text that is safe in markup content and in quoted attribute values. One pass
 * over the text, so the entities produced are never escaped a second time.
 */
export function escapeHtml(value: string | number | boolean | null | undefined): string {
  return String(value ?? '').replace(
    /[&<>"']/g,
    (character) => HTML_ESCAPES[character] ?? character,
  );
}

const MARKUP = Symbol('markup');

/** Markup text that is already safe to place. Only `html` and `raw` make one. */
export interface Html {
  readonly [MARKUP]: string;
}

function markup(text: string): Html {
  return { [MARKUP]: text };
}

function isHtml(value: unknown): value is Html {
  return typeof value === 'object' && value !== null && MARKUP in value;
}

/** Trusted markup written by this client, never text that came from the user or storage. */
export function raw(text: string): Html {
  return markup(text);
}

/** What may be interpolated: text and numbers are escaped, markup is kept, lists are joined. */
export type HtmlValue = Html | string | number | boolean | null | undefined | readonly HtmlValue[];

function placed(value: HtmlValue): string {
  if (value === null || value === undefined || value === false) return '';
  if (isHtml(value)) return value[MARKUP];
  if (typeof value === 'object') return value.map(placed).join('');
  return escapeHtml(value);
}

export function html(strings: TemplateStringsArray, ...values: readonly HtmlValue[]): Html {
  let text = strings[0] ?? '';
  values.forEach((value, index) => {
    text += placed(value) + (strings[index + 1] ?? '');
  });
  return markup(text);
}

/** The markup as text, for comparing or measuring it. */
export function htmlText(value: HtmlValue): string {
  return placed(value);
}

/** The one place markup text enters the page. */
export function setHtml(element: Element, content: HtmlValue): void {
  // eslint-disable-next-line no-unsanitized/property -- every Html value is escaped by construction
  element.innerHTML = placed(content);
}
