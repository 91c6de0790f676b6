/*
 * Drives the account menu in a browser against a running server, once for each available store:
 * changing the password, exporting and importing, signing out everywhere and deleting the account.
 * Each test registers its own user, then acts through the page and waits for a view or text before
 * going on. Results are checked on the page and, for import and deletion, also by reading the
 * server's store directly.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { testStores } from '../server/test-support/stores.js';
import { useHarness } from './harness.js';
import {
  loginThroughPage,
  newUser,
  registerThroughApi,
  registerThroughPage,
  type TestUser,
  waitForApp,
  waitForShown,
  waitForText,
} from './journeys.js';

// The server keeps its data in each store the machine has.
describe.each(testStores)('on $name', (store) => {
  // Set up inside the block so that its pages and `harness.store` belong to the same store.
  const harness = useHarness({}, store);

  // Registering through the API leaves this page signed in, so the app opens without the sign-in
  // form. The returned id is what tests use to look the user up in the store.
  async function openShellAs(page: Page, user: TestUser): Promise<string> {
    const id = await registerThroughApi(page, user);
    await page.goto('/');
    await waitForApp(page);
    return id;
  }

  // Expects the menu to be closed, since it starts by clicking the button that opens it.
  async function menuAction(page: Page, name: string): Promise<void> {
    await page.click('#accountButton');
    await waitForShown(page, '#accountMenu');
    await page.click(`[data-account-action="${name}"]`);
  }

  async function logout(page: Page): Promise<void> {
    await page.click('#accountButton');
    await page.click('#logoutButton');
    await waitForShown(page, '#authView');
  }

  describe('the account’s security and data', () => {
    it('changes the password, which then logs in where the old one does not', async () => {
      const page = await harness.newPage();
      const user = newUser();
      await registerThroughPage(page, user);

      await menuAction(page, 'changePassword');
      await waitForShown(page, '#passwordDialog');
      const form = page.locator('#passwordForm');
      // The new password is filled in correctly, so the wrong current one is the only reason for
      // the refusal. The second attempt refills just that field and relies on the form keeping the
      // other two.
      await form.locator('[name="currentPassword"]').fill('not my password');
      await form.locator('[name="newPassword"]').fill('a new secret');
      await form.locator('[name="confirmPassword"]').fill('a new secret');
      await form.locator('button[type="submit"]').click();
      await waitForText(
        page,
        '#passwordForm .account-dialog-message',
        'The current password is not correct.',
      );
      await form.locator('[name="currentPassword"]').fill(user.password);
      await form.locator('button[type="submit"]').click();
      await waitForShown(page, '#passwordDialog', false);
      await waitForText(
        page,
        '#toast .toast-text',
        'Password changed. Your other devices have been signed out.',
      );
      // Back on the account button, ready for the next step.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('accountButton');

      // The old password is tried first and must be refused; only then does the new one log in,
      // from the same form.
      await logout(page);
      await loginThroughPage(page, user.email, user.password);
      await waitForText(page, '#authMessage', 'Wrong e-mail address or password.');
      await loginThroughPage(page, user.email, 'a new secret');
      await waitForApp(page);
    });

    it('exports the data, and importing the file brings back what was changed since', async () => {
      const page = await harness.newPage();
      const userId = await openShellAs(page, newUser());
      const board = {
        tasks: [1, 2, 3].map((n) => ({ id: `t${n}`, title: `Task ${n}`, status: 'active' })),
      };
      const quadrants = [{ id: 'q1', title: 'Travel', items: [] }];
      await page.request.put('/api/state', { data: board });
      await page.request.put('/api/bucket-list', { data: { quadrants } });
      // The documents were sent around the page, so it has to load again before its badge can show
      // 3.
      await page.reload();
      await waitForText(page, '#matrixTabBadge', '3');
      // A function, because the store is read twice: once before the export and once after the
      // import, to compare the two.
      const stored = async () =>
        Promise.all([
          harness.store.readDocument(userId, 'state'),
          harness.store.readDocument(userId, 'quadrants'),
        ]);
      const before = await stored();

      // Listening starts before the click and is awaited after it; otherwise the download could
      // begin before anything waits for it.
      const downloading = page.waitForEvent('download');
      await menuAction(page, 'exportData');
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(/^velquor-export-\d{4}-\d{2}-\d{2}\.json$/);
      const file = await download.path();
      const exported = JSON.parse(await readFile(file, 'utf8')) as { documents: unknown };
      // Only the two documents put above are expected. The bucket list appears as the bare array,
      // without the `quadrants` wrapper that the request body had.
      expect(exported.documents).toEqual({ state: board, quadrants });

      await page.request.put('/api/state', { data: { tasks: [] } });
      await page.request.put('/api/bucket-list', { data: { quadrants: [] } });
      await page.reload();
      // With the board emptied the badge is hidden, so the 3 seen later can only come from the
      // import.
      await waitForShown(page, '#matrixTabBadge', false);

      await page.click('#accountButton');
      // The file is handed straight to the input, so no system file chooser has to be operated.
      await page.setInputFiles('#importFileInput', file);
      await waitForShown(page, '#accountConfirmDialog');
      expect(await page.textContent('#accountConfirmText')).toContain(
        'Matrix board, bucket list and reminder settings',
      );
      await page.click('#accountConfirmButton');
      await waitForText(
        page,
        '#toast .toast-text',
        'Imported: your Matrix board, bucket list and reminder settings replaced.',
      );
      await waitForText(page, '#matrixTabBadge', '3');
      expect(await stored()).toEqual(before);
    });

    it('signs out everywhere: this page shows the sign-in view, another device is out', async () => {
      const user = newUser();
      const page = await harness.newPage();
      await openShellAs(page, user);
      // Stands for the second device: it has a session of its own and so logs in through the form.
      const other = await harness.newPage();
      await other.goto('/');
      await loginThroughPage(other, user.email, user.password);
      await waitForApp(other);

      await menuAction(page, 'logoutAll');
      await waitForShown(page, '#accountConfirmDialog');
      await page.click('#accountConfirmButton');
      await waitForShown(page, '#authView');
      await waitForText(
        page,
        '#authMessage',
        'Signed out on every device. Login again to continue.',
      );
      // The second device is checked after a reload, so the test does not require it to notice the
      // sign-out by itself.
      await other.reload();
      await waitForShown(other, '#authView');
    });

    it('deletes the account after the password, and the address can register again', async () => {
      const page = await harness.newPage();
      const user = newUser();
      const userId = await openShellAs(page, user);

      await menuAction(page, 'deleteAccount');
      await waitForShown(page, '#deleteAccountDialog');
      const form = page.locator('#deleteAccountForm');
      await form.locator('[name="password"]').fill(user.password);
      await form.locator('button[type="submit"]').click();
      // The right password alone must not delete anything. The second submit adds only the tick
      // and uses the password still in the form.
      await waitForText(
        page,
        '#deleteAccountForm .account-dialog-message',
        'Tick the box to confirm that the account is to be deleted.',
      );
      await form.locator('[name="confirmDelete"]').check();
      await form.locator('button[type="submit"]').click();
      await waitForShown(page, '#authView');
      await waitForText(page, '#authMessage', 'Your account and all its data have been deleted.');
      // The sign-in view alone would not prove the deletion, so the user is looked up in the store
      // by the id kept from registration.
      expect(await harness.store.findUserById(userId)).toBeUndefined();

      // Registers the very same user again, which needs the e-mail address to have been freed.
      await registerThroughPage(page, user);
      await waitForText(page, '#toast .toast-text', `User created for ${user.name}`);
    });
  });
});
