/*
 * Checks the escaping that all drawn markup relies on, at two levels. escapeHtml is compared as
 * text and also parsed back by a real DOM parser, while the html template is tested through
 * setHtml on an element and through htmlText for exact output.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, html, htmlText, raw, setHtml } from './html.js';

describe('escapeHtml', () => {
  it.each([
    [
      'all five characters',
      `<a href="x">Tom & 'Jerry'</a>`,
      '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#039;Jerry&#039;&lt;/a&gt;',
    ],
    ['entities it produces are not escaped again', '<>"\'', '&lt;&gt;&quot;&#039;'],
    ['text that already holds an entity is escaped once', '&lt;', '&amp;lt;'],
    ['plain text', 'Plan the week', 'Plan the week'],
    ['a number', 0, '0'],
    ['false', false, 'false'],
    ['null', null, ''],
    ['undefined', undefined, ''],
  ])('%s', (_case, value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });

  // Unescaped, the leading quote would close title and turn the rest into an onmouseover
  // attribute. Parsing shows what a browser would make of it, which a text comparison cannot.
  it('keeps an escaped attribute value inside its quotes', () => {
    const markup = `<span title="${escapeHtml(`" onmouseover="alert(1)`)}"></span>`;
    const parsed = new DOMParser().parseFromString(markup, 'text/html').body.firstElementChild;
    expect(parsed?.getAttribute('title')).toBe('" onmouseover="alert(1)');
    expect(parsed?.hasAttribute('onmouseover')).toBe(false);
  });
});
describe('the html template', () => {
  // Holds a quote and bracket that would break out of an attribute, plus a ready-made `&amp;`.
  // Reading back the identical text therefore proves it was escaped exactly once.
  const hostile = `"><img src=x onerror="alert(1)">&amp;'`;

  it('escapes every interpolated text, in content and in attributes', () => {
    const element = document.createElement('div');
    setHtml(element, html`<span title="${hostile}" data-id="${hostile}">${hostile}</span>`);
    const span = element.querySelector('span');
    expect(element.querySelector('img')).toBeNull();
    expect(span?.getAttribute('title')).toBe(hostile);
    expect(span?.dataset.id).toBe(hostile);
    expect(span?.textContent).toBe(hostile);
  });

  // Here false leaves nothing, unlike escapeHtml, which gives "false"; that lets a condition stand
  // directly in a template.
  it.each([
    [
      'nested markup stays markup',
      html`<b>${html`<i>${'<x>'}</i>`}</b>`,
      '<b><i>&lt;x&gt;</i></b>',
    ],
    ['a list is joined, each item escaped', html`${['<a>', html`<br>`, 3]}`, '&lt;a&gt;<br>3'],
    ['null, undefined and false leave nothing', html`[${null}${undefined}${false}]`, '[]'],
    ['true and zero are text', html`${true} ${0}`, 'true 0'],
    ['raw text is kept as written', html`${raw('<hr>')}`, '<hr>'],
  ])('%s', (_case, markup, expected) => {
    expect(htmlText(markup)).toBe(expected);
  });
});
