/*
 * Checks the theme picker on a loaded page: which id a key becomes, where that id is written,
 * which classes and buttons follow it, and when a toast names it. The first groups call
 * applyAppTheme directly and read the body's data attributes, localStorage and the tracker's
 * elements. The last group wires the page's handlers in its first test and then drives the
 * dropdown by clicks and keys. The page and its current theme are shared by all tests, so a test
 * that depends on the starting theme sets it first, and temporary classes are taken off again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../test-support/page.js';
import { pageElements } from '../test-support/pageElements.js';

loadPage();
const { THEMES, applyAppTheme, themeClassFor, wireGlobalThemeInteractions } =
  await import('./themes.js');
const elements = await pageElements();
// The tracker gives its sheet and dashboard the theme's class when told of a theme.
const { registerFeature } = await import('./features.js');
const { applySheetThemeClasses } = await import('../features/goals/sheetTheme.js');
// Registered before any theme is applied, because the class checks on the tracker card and
// dashboard depend on this callback.
registerFeature({ name: 'goalTracker', themeApplied: applySheetThemeClasses });
const { wireLayers } = await import('./layers.js');

const STORAGE_KEY = 'vq_app_theme';

/**
 * Gives null for a hidden toast even if it still holds the text of an earlier one.
 */
function toastText(): string | null | undefined {
  return elements.toast?.classList.contains('is-visible') ? elements.toast.textContent : null;
}

function hideToast(): void {
  elements.toast?.classList.remove('is-visible');
}

/**
 * A missing element gives an empty list, the same as an element without a theme class.
 */
function themeClasses(element: HTMLElement | null): string[] {
  return [...(element?.classList ?? [])].filter((name) => name.startsWith('theme-'));
}

beforeEach(() => {
  // Timers set during a test do not fire by themselves, so a toast cannot time out before it is
  // read.
  vi.useFakeTimers();
  hideToast();
});

afterEach(() => {
  vi.useRealTimers();
  // Clears only the stored theme; the body keeps the last one applied, which is why toast tests
  // begin by applying obsidian silently.
  localStorage.clear();
});

describe('the picker on the page', () => {
  it('offers the eight themes in order, each titled with its label', () => {
    const options = [...document.querySelectorAll<HTMLElement>('#themeDropdown .theme-opt-btn')];
    // Comparing whole lists fails on a missing, extra or reordered option as well as on a wrong
    // label.
    expect(
      options.map((option) => [option.dataset.themeId, option.title, option.textContent.trim()]),
    ).toEqual(THEMES.map((theme) => [theme.id, theme.label, theme.label]));
  });
});

describe('applyAppTheme', () => {
  it.each([
    ['an empty key', '', 'obsidian'],
    ['"default"', 'default', 'obsidian'],
    ['a theme id', 'nord', 'nord'],
    ['an alias, kept as it is', 'nord-dark', 'nord-dark'],
    ['an unknown id, kept as it is', 'Neon-2', 'Neon-2'],
  ])('applies %s as %s', (_case, key, id) => {
    applyAppTheme(key, true);
    expect(document.body.dataset.theme).toBe(id);
    expect(document.body.dataset.appTheme).toBe(id);
    expect(localStorage.getItem(STORAGE_KEY)).toBe(id);
    // The exact one-item list also shows that the class of the previous case is gone.
    expect(themeClasses(elements.goalTrackerCard)).toEqual([`theme-${id}`]);
    expect(themeClasses(elements.gtYearlyDashboardContainer)).toEqual([`theme-${id}`]);
  });

  it.each([
    ['a space', 'light dark'],
    ['a quote', 'x" data-evil="1'],
    ['a brace', 'x}body{display:none'],
    ['an underscore', 'my_theme'],
    ['a dot', 'a.b'],
  ])('carries and stores an id with %s but sets no theme class', (_case, id) => {
    // Puts a valid theme class on first, so the empty lists below prove it was removed and not
    // merely never added.
    applyAppTheme('sunset', true);
    elements.goalTrackerCard?.classList.add('is-hidden');

    applyAppTheme(id, true);

    // An id that cannot safely form a single class name gives null; a space, for one, would make
    // classList.add throw.
    expect(themeClassFor(id)).toBeNull();
    expect(document.body.dataset.theme).toBe(id);
    expect(localStorage.getItem(STORAGE_KEY)).toBe(id);
    expect(themeClasses(elements.goalTrackerCard)).toEqual([]);
    expect(themeClasses(elements.gtYearlyDashboardContainer)).toEqual([]);
    expect(elements.goalTrackerCard?.classList.contains('goal-tracker-card')).toBe(true);
    expect(elements.goalTrackerCard?.classList.contains('is-hidden')).toBe(true);
    elements.goalTrackerCard?.classList.remove('is-hidden');
  });

  it('replaces the theme class and keeps the other classes of the sheet card and dashboard', () => {
    elements.goalTrackerCard?.classList.add('is-hidden');
    // No theme applied in this file leaves 'theme-stale', so its removal shows that old classes
    // are dropped by prefix and not by remembering the last theme.
    elements.gtYearlyDashboardContainer?.classList.add('theme-stale', 'gt-yearly-dashboard');
    applyAppTheme('emerald', true);
    applyAppTheme('pastel', true);
    expect(themeClasses(elements.goalTrackerCard)).toEqual(['theme-pastel']);
    expect(elements.goalTrackerCard?.classList.contains('is-hidden')).toBe(true);
    expect(themeClasses(elements.gtYearlyDashboardContainer)).toEqual(['theme-pastel']);
    expect(elements.gtYearlyDashboardContainer?.classList.contains('gt-yearly-dashboard')).toBe(
      true,
    );
    elements.goalTrackerCard?.classList.remove('is-hidden');
  });

  it('marks exactly the options of the new theme, wherever they stand', () => {
    const elsewhere = document.createElement('button');
    elsewhere.className = 'theme-opt-btn';
    // This button stands outside the dropdown and names its theme in data-app-theme, where the
    // picker's options use data-theme-id; both forms must be marked.
    elsewhere.dataset.appTheme = 'slate';
    document.body.append(elsewhere);

    applyAppTheme('slate', true);

    const active = [...document.querySelectorAll<HTMLElement>('.theme-opt-btn.is-active')];
    expect(active.map((option) => option.dataset.themeId ?? option.dataset.appTheme)).toEqual([
      'slate',
      'slate',
    ]);
    expect(active.every((option) => option.getAttribute('aria-pressed') === 'true')).toBe(true);
    elsewhere.remove();
  });

  it('names a changed theme in a toast, and stays quiet for the same theme', () => {
    applyAppTheme('obsidian', true);
    applyAppTheme('nord');
    expect(toastText()).toBe('Workspace theme changed to Nord Frost ❄️!');

    // With the first toast hidden by hand, a visible one after the next call could only come from
    // that call.
    hideToast();
    applyAppTheme('nord');
    expect(toastText()).toBeNull();
    expect(localStorage.getItem(STORAGE_KEY)).toBe('nord');
  });

  // An id with no entry of its own, such as 'ocean', is named by the id itself.
  it.each([
    ['slate', 'Workspace theme changed to Slate Dark ⚙️!'],
    ['light', 'Workspace theme changed to Crisp Light ☀️!'],
    ['ocean', 'Workspace theme changed to ocean!'],
  ])('names %s in its toast as %j', (id, text) => {
    applyAppTheme('obsidian', true);
    applyAppTheme(id);
    expect(toastText()).toBe(text);
  });

  it('shows no toast when silent', () => {
    applyAppTheme('obsidian', true);
    applyAppTheme('synthwave', true);
    expect(toastText()).toBeNull();
  });
});

describe('wireGlobalThemeInteractions', () => {
  // The handlers are attached to the document, so they are wired once for this file.
  it('applies the saved theme silently, with obsidian when nothing is stored', () => {
    // Starts from another theme so that the switch to obsidian can be seen; localStorage is empty
    // here, as it is cleared after each test.
    document.body.dataset.theme = 'light';
    // The layer manager closes the dropdown on Escape and on a click elsewhere, and gives the
    // focus back only to a button the user can see.
    wireLayers();
    // The shell stays visible for the tests below, since the focus checks need a theme button that
    // can take the focus back.
    elements.appShell?.classList.remove('is-hidden');
    // The later tests of this group rely on this wiring, so this test has to run before them.
    wireGlobalThemeInteractions();
    expect(document.body.dataset.theme).toBe('obsidian');
    expect(localStorage.getItem(STORAGE_KEY)).toBe('obsidian');
    expect(toastText()).toBeNull();
  });

  it('opens the dropdown from the theme button and closes it on a click elsewhere', () => {
    const button = elements.themePickerButton;
    const dropdown = elements.themeDropdown;
    // Comparing with false makes a missing dropdown count as closed.
    const isOpen = (): boolean => dropdown?.classList.contains('is-hidden') === false;

    button?.click();
    expect(isOpen()).toBe(true);
    expect(button?.getAttribute('aria-expanded')).toBe('true');

    // A click inside the dropdown that is not on an option bubbles up to the page, yet must leave
    // it open.
    dropdown
      ?.querySelector('.popover-line')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(isOpen()).toBe(true);

    elements.matrixView?.click();
    expect(isOpen()).toBe(false);
    expect(button?.getAttribute('aria-expanded')).toBe('false');

    // The button toggles: the first click opens the dropdown, the second closes it.
    button?.click();
    button?.click();
    expect(isOpen()).toBe(false);
  });

  it('closes the dropdown on Escape and gives the focus back to the theme button', () => {
    elements.themePickerButton?.click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(elements.themeDropdown?.classList.contains('is-hidden')).toBe(true);
    expect(elements.themePickerButton?.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(elements.themePickerButton);
  });

  it('keeps the button click from reaching the page, so other menus stay as they are', () => {
    const pageClicks = vi.fn();
    // The body is an ancestor of the button, so this listener would hear the click if it were
    // allowed to bubble.
    document.body.addEventListener('click', pageClicks);
    elements.themePickerButton?.click();
    expect(pageClicks).not.toHaveBeenCalled();
    document.body.removeEventListener('click', pageClicks);
    // Closes the dropdown again, so the next test's click on the button opens it instead of
    // closing it.
    elements.matrixView?.click();
  });

  it('applies a picked option with its toast and closes the dropdown', () => {
    applyAppTheme('obsidian', true);
    elements.themePickerButton?.click();
    // Clicks the span inside the option, so the event's target is not the button itself and the
    // option has to be found from its child.
    document.querySelector<HTMLElement>('#themeDropdown [data-theme-id="light"] span')?.click();

    expect(document.body.dataset.theme).toBe('light');
    expect(localStorage.getItem(STORAGE_KEY)).toBe('light');
    expect(toastText()).toBe('Workspace theme changed to Crisp Light ☀️!');
    expect(elements.themeDropdown?.classList.contains('is-hidden')).toBe(true);
  });

  it('gives the focus back to the theme button when an option is picked from the keyboard', () => {
    elements.themePickerButton?.click();
    const option = document.querySelector<HTMLElement>('#themeDropdown [data-theme-id="nord"]');
    // click() does not move the focus, so the option is focused first, as it would be for a
    // keyboard user; the focus must then return to the theme button as the dropdown closes.
    option?.focus();
    option?.click();
    expect(document.body.dataset.theme).toBe('nord');
    expect(document.activeElement).toBe(elements.themePickerButton);
  });
});
