/**
 * The account menu's security and data actions as the first load knows them: a click on one
 * fetches their code and dialogs (`accountData.ts`) unless it has already arrived.
 */

import { delegate } from '../lib/delegate.js';
import type { AccountDataActions, Confirmation } from './accountData.js';
import { showToast } from './chrome.js';
import { elements } from './elements.js';
import { lazyPart } from './lazyParts.js';

let actions: AccountDataActions | null = null;

const accountData = lazyPart(async () => {
  const part = await import('./accountData.js');
  if (actions) part.setAccountDataActions(actions);
  return part;
});

const UNAVAILABLE = 'This account action could not be opened. Check the connection and try again.';

export function wireAccountData(accountActions: AccountDataActions): void {
  actions = accountActions;
  accountData.loaded?.setAccountDataActions(accountActions);
  if (!elements.accountMenu) return;
  delegate(elements.accountMenu, 'click', [
    [
      '[data-account-action]',
      (item) => {
        const name = item.dataset.accountAction ?? '';
        accountData.use((part) => {
          part.runAccountAction(name);
        }, UNAVAILABLE);
      },
    ],
  ]);
}

/**
 * Asks in the confirmation dialog; true once confirmed, false when it was closed instead, or
 * when the dialog could not be fetched (nothing is then discarded).
 */
export async function confirmInDialog(
  question: Omit<Confirmation, 'run' | 'closed'>,
): Promise<boolean> {
  let part: typeof accountData.loaded;
  try {
    part = await accountData.load();
  } catch (error) {
    console.warn(UNAVAILABLE, error);
    showToast(UNAVAILABLE);
    return false;
  }
  return part.confirmInDialog(question);
}
