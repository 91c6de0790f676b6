/*
 * Opens the account menu of a freshly registered user and four dialogs reached from it, running
 * the axe check on each in one theme. Findings are collected in a record keyed by menu or dialog
 * selector and compared with an empty one at the end, so a failure lists every place at once.
 */
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe.js';
import { useHarness } from './harness.js';
import {
  newUser,
  registerThroughApi,
  reloadInTheme,
  THEME_IDS,
  waitForApp,
  waitForShown,
} from './journeys.js';

const harness = useHarness();

describe('the account menu and its dialogs', () => {
  // A test per theme: all eight in one took a third of a test's time on a loaded machine.
  it.each(THEME_IDS)('have no serious accessibility violation in the %s theme', async (theme) => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    await page.goto('/');
    await waitForApp(page);
    const found: Record<string, unknown> = {};
    await reloadInTheme(page, theme);
    await page.click('#accountButton');
    await waitForShown(page, '#accountMenu');
    const menu = await seriousViolations(page, '#accountMenu');
    if (menu.length > 0) found.menu = menu;
    for (const [action, dialog] of [
      ['changePassword', '#passwordDialog'],
      ['deleteAccount', '#deleteAccountDialog'],
      ['logoutAll', '#accountConfirmDialog'],
      ['earlierVersions', '#historyDialog'],
    ] as const) {
      // The menu is still open from its own check on the first pass, so the button is clicked only
      // when the menu is hidden.
      if (!(await page.isVisible('#accountMenu'))) await page.click('#accountButton');
      await page.click(`[data-account-action="${action}"]`);
      await waitForShown(page, dialog);
      // Messages show in their own colour: one is put in to be checked as well.
      await page.evaluate((selector) => {
        const message = document.querySelector(`${selector} .account-dialog-message`);
        if (message) message.textContent = 'The password is not correct.';
      }, dialog);
      const violations = await seriousViolations(page, dialog);
      if (violations.length > 0) found[dialog] = violations;
      await page.keyboard.press('Escape');
      // The next pass goes back to the menu, so this dialog has to be gone first.
      await waitForShown(page, dialog, false);
    }
    expect(found).toEqual({});
  });
});
