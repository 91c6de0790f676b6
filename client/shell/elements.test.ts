/*
 * Loads the page and checks its markup against the client's element lookups: each named element
 * exists with its expected type, and the sign-in form is what shows at first.
 */
import { describe, expect, it } from 'vitest';
import { loadPage } from '../test-support/page.js';
import { pageElements } from '../test-support/pageElements.js';

// Runs before the lookups, which happen once and would keep null for an element not yet in the
// page.
loadPage();
const elements = await pageElements();

describe('elements', () => {
  it('finds every named element in the page, of the expected kind', () => {
    const missing = Object.entries(elements)
      .filter(([, element]) => element === null)
      .map(([name]) => name);
    expect(missing).toEqual([]);
  });

  it('finds the goal tracker table wrapper by its class', () => {
    expect(elements.gtTableWrapper?.classList.contains('gt-table-wrapper')).toBe(true);
  });

  it('starts on the sign-in view with the shell and every popup hidden', () => {
    // A missing element gives undefined, which fails both the true and the false expectation
    // instead of passing as hidden.
    const hidden = (element: HTMLElement | null): boolean | undefined =>
      element?.classList.contains('is-hidden');
    expect(hidden(elements.authView)).toBe(false);
    expect(hidden(elements.loginForm)).toBe(false);
    expect(hidden(elements.registerForm)).toBe(true);
    for (const element of [
      elements.appShell,
      elements.accountMenu,
      elements.themeDropdown,
      elements.confNotesPopup,
      elements.quadrantModal,
      elements.bucketQuadrantModal,
      elements.bucketItemModal,
      elements.gtDayModal,
      elements.gtCellFloatBar,
      elements.confettiCanvas,
    ]) {
      expect(hidden(element)).toBe(true);
    }
  });
});
