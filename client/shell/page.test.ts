/*
 * Checks the page in two forms: the raw text of index.html, where script tags are counted exactly
 * as written, and the live document once loadWholePage has settled, where elements, labels and
 * ARIA references can be queried. The checks over many elements collect the offenders and compare
 * them with an empty list, so a failure prints the start of each one's markup instead of a bare
 * count.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadWholePage } from '../test-support/page.js';

const pageHtml = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);
await loadWholePage();

function describeElement(element: Element): string {
  return element.outerHTML.slice(0, 120);
}

describe('the page under a strict Content-Security-Policy', () => {
  it('loads every script from a file', () => {
    // The body group is lazy, so each match ends at its own closing tag and two scripts cannot
    // merge into one.
    const scripts = [...pageHtml.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Comparing with a list of exact length also fixes the number of scripts: a third one fails
    // here even if it has a src.
    expect(scripts.map(([, attributes]) => /\bsrc=/.test(attributes ?? ''))).toEqual([true, true]);
    expect(scripts.map(([, , body]) => body?.trim())).toEqual(['', '']);
  });

  it('has no inline event handlers and no style attributes', () => {
    const offenders = [...document.querySelectorAll('*')].filter((element) =>
      element.getAttributeNames().some((name) => name.startsWith('on') || name === 'style'),
    );
    expect(offenders.map(describeElement)).toEqual([]);
  });
});

describe('controls for keyboard and screen-reader users', () => {
  function accessibleName(element: Element): string {
    const labelledBy = element.getAttribute('aria-labelledby');
    // The attribute may list several ids. An id without an element adds empty text, so a dangling
    // reference alone leaves the name empty after the final trim.
    const byId = labelledBy
      ?.split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ');
    const labels =
      element instanceof HTMLInputElement ||
      element instanceof HTMLSelectElement ||
      element instanceof HTMLTextAreaElement
        ? [...(element.labels ?? [])].map((label) => label.textContent).join(' ')
        : '';
    const text = element instanceof HTMLButtonElement ? element.textContent : '';
    return [element.getAttribute('aria-label'), byId, labels, text]
      .filter(Boolean)
      .join(' ')
      .trim();
  }

  it('names every field, list and button', () => {
    const unnamed = [
      ...document.querySelectorAll('input:not([type="hidden"]), select, textarea, button'),
    ].filter((element) => accessibleName(element) === '');
    expect(unnamed.map(describeElement)).toEqual([]);
  });

  it('tells whether each menu button has its menu open', () => {
    for (const id of ['accountButton', 'themePickerButton', 'confNotesButton']) {
      const button = document.getElementById(id);
      expect(button?.getAttribute('aria-expanded')).toBe('false');
      // A missing aria-controls falls back to an empty id, which finds no element, so it fails
      // just like a reference to an absent menu.
      expect(document.getElementById(button?.getAttribute('aria-controls') ?? '')).not.toBeNull();
    }
  });

  it('keeps the toast polite and the confetti surface out of the reading order', () => {
    expect(document.getElementById('toast')?.getAttribute('aria-live')).toBe('polite');
    expect(document.getElementById('confettiCanvas')?.getAttribute('aria-hidden')).toBe('true');
  });
});
