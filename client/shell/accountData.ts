/**
 * The account menu's security and data actions: a new password, the export and import of
 * every document, signing out every device, and deleting the account. Saves still waiting
 * are sent before an export, an import, a sign-out everywhere or a deletion, so that the
 * server (and the file) hold what the user sees. Fetched when first used, with the markup of
 * its dialogs (`accountActions.ts` is what the first load holds of it).
 */

import { DOCUMENTS } from '../../shared/documents.js';
import { now } from '../lib/clock.js';
import { errorMessage } from '../lib/errors.js';
import { isRecord } from '../lib/records.js';
import { flushSaveChains } from '../lib/saveChain.js';
import { isSameSignIn, signInEpoch } from '../lib/signInEpoch.js';
import { newPasswordProblem, resetPasswordVisibility, setAccountMenu } from './auth.js';
import { showToast } from './chrome.js';
import { accountDialogsTemplate } from './accountDialogs.js';
import { addToPage, byId, elements } from './elements.js';
import { DELETED_AREAS } from '../lib/deletedRecords.js';
import { openRecentlyDeleted } from './openDeleted.js';
import { closeLayer, openLayer } from './layers.js';
import { currentView } from './views.js';
import { apiRequest, currentUser } from './session.js';

/** What these actions need of start-up, which sits above this module. */
export interface AccountDataActions {
  /** Forgets the session and the user's data and shows the sign-in view with a message. */
  showSignedOut: (message: string) => void;
  /** Fetches every document again and redraws; true when all arrived. */
  reloadDocuments: () => Promise<boolean>;
}

const EXPORT_FORMAT = 'velquor-export';

const NOT_AN_EXPORT = 'This file is not a Velquor export.';

/** An export file as read before it is sent, or the reason it cannot be imported. */
export type ImportFile =
  | { ok: true; file: Record<string, unknown>; labels: string[]; exportedOn: string }
  | { ok: false; problem: string };

/**
 * Reads an export file far enough to ask the user about it: which documents it would
 * replace, and from when. The server checks everything else before it stores anything.
 */
export function readImportFile(text: string): ImportFile {
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    return { ok: false, problem: `${NOT_AN_EXPORT} It is not valid JSON.` };
  }
  if (!isRecord(file) || file.format !== EXPORT_FORMAT || !isRecord(file.documents)) {
    return { ok: false, problem: NOT_AN_EXPORT };
  }
  const documents = file.documents;
  const labels: string[] = DOCUMENTS.filter(({ kind }) => kind in documents).map(
    ({ label }) => label,
  );
  if (isRecord(file.reminderSettings)) labels.push('reminder settings');
  if (labels.length === 0) return { ok: false, problem: 'This file holds no data to import.' };
  return { ok: true, file, labels, exportedOn: exportDate(file.exportedAt) };
}

/** The UTC day of an export time, or "" when it is not one. */
function exportDate(exportedAt: unknown): string {
  const day = typeof exportedAt === 'string' ? /^(\d{4}-\d{2}-\d{2})T/.exec(exportedAt) : null;
  return day?.[1] ?? '';
}

export function exportFileName(exportedAt: unknown): string {
  const day = exportDate(exportedAt) || now().toISOString().slice(0, 10);
  return `velquor-export-${day}.json`;
}

/** "a", "a and b", "a, b and c". */
export function listText(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items.at(-1) ?? ''}`;
}

addToPage(accountDialogsTemplate());

const dialogs = {
  password: byId('passwordDialog', HTMLElement),
  passwordForm: byId('passwordForm', HTMLFormElement),
  deleteAccount: byId('deleteAccountDialog', HTMLElement),
  deleteAccountForm: byId('deleteAccountForm', HTMLFormElement),
  confirm: byId('accountConfirmDialog', HTMLElement),
  confirmTitle: byId('accountConfirmTitle', HTMLElement),
  confirmText: byId('accountConfirmText', HTMLElement),
  confirmButton: byId('accountConfirmButton', HTMLButtonElement),
  importFile: byId('importFileInput', HTMLInputElement),
};

let actions: AccountDataActions = {
  showSignedOut: () => undefined,
  reloadDocuments: () => Promise.resolve(false),
};

/** One account action at a time: a second click while one runs does nothing. */
let busy = false;

async function runExclusive(work: () => Promise<void>): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    await work();
  } finally {
    busy = false;
  }
}

function textField(form: HTMLFormElement, name: string): string {
  const value = new FormData(form).get(name);
  return typeof value === 'string' ? value : '';
}

function setDialogMessage(form: HTMLFormElement, message: string): void {
  const target = form.querySelector('.account-dialog-message');
  if (target) target.textContent = message;
}

/** Opens one of the account dialogs in place of the account menu. */
function openDialog(dialog: HTMLElement | null, onHide: () => void = () => undefined): void {
  if (!dialog) return;
  setAccountMenu(false);
  openLayer({
    element: dialog,
    dimsPage: true,
    returnFocus: elements.accountButton,
    closeControls: '[data-close-account-dialog]',
    hide: onHide,
  });
  dialog.querySelector<HTMLElement>('input, .modal-actions button')?.focus();
}

function openFormDialog(dialog: HTMLElement | null, form: HTMLFormElement | null): void {
  openDialog(dialog, () => {
    form?.reset();
    if (form) setDialogMessage(form, '');
    resetPasswordVisibility();
  });
}

/** The server's text for a failure, or the fallback when it has none. */
function failureText(error: unknown, fallback: string): string {
  return errorMessage(error) || fallback;
}

/** Runs a form's request with its submit button disabled throughout. */
async function withBusyForm(form: HTMLFormElement, work: () => Promise<void>): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.disabled = true;
  try {
    await runExclusive(work);
  } finally {
    if (button) button.disabled = false;
  }
}

/** A failure shows in its dialog, or as a toast once the sign-in it was begun in has ended. */
function reportDialogFailure(
  form: HTMLFormElement,
  dialog: HTMLElement | null,
  startedIn: number,
  error: unknown,
  fallback: string,
): void {
  const text = failureText(error, fallback);
  if (isSameSignIn(startedIn)) {
    setDialogMessage(form, text);
    return;
  }
  closeLayer(dialog, false);
  showToast(text);
}

async function handlePasswordChange(event: Event): Promise<void> {
  event.preventDefault();
  const form = dialogs.passwordForm;
  if (!form || !currentUser) return;
  const currentPassword = textField(form, 'currentPassword');
  const newPassword = textField(form, 'newPassword');
  const problem = currentPassword
    ? newPasswordProblem(newPassword, textField(form, 'confirmPassword'))
    : 'Enter your current password.';
  if (problem) {
    setDialogMessage(form, problem);
    return;
  }
  await withBusyForm(form, async () => {
    setDialogMessage(form, '');
    const startedIn = signInEpoch();
    try {
      await apiRequest('/api/password', { method: 'PUT', body: { currentPassword, newPassword } });
    } catch (error) {
      reportDialogFailure(
        form,
        dialogs.password,
        startedIn,
        error,
        'The password could not be changed.',
      );
      return;
    }
    closeLayer(dialogs.password);
    showToast('Password changed. Your other devices have been signed out.');
  });
}

async function handleAccountDeletion(event: Event): Promise<void> {
  event.preventDefault();
  const form = dialogs.deleteAccountForm;
  if (!form || !currentUser) return;
  const password = textField(form, 'password');
  let problem = '';
  if (!password) problem = 'Enter your password.';
  else if (!new FormData(form).has('confirmDelete')) {
    problem = 'Tick the box to confirm that the account is to be deleted.';
  }
  if (problem) {
    setDialogMessage(form, problem);
    return;
  }
  await withBusyForm(form, async () => {
    setDialogMessage(form, '');
    const startedIn = signInEpoch();
    await flushSaveChains();
    try {
      await apiRequest('/api/account', { method: 'DELETE', body: { password } });
    } catch (error) {
      reportDialogFailure(
        form,
        dialogs.deleteAccount,
        startedIn,
        error,
        'The account could not be deleted.',
      );
      return;
    }
    closeLayer(dialogs.deleteAccount, false);
    actions.showSignedOut('Your account and all its data have been deleted.');
  });
}

export interface Confirmation {
  title: string;
  text: string;
  confirmLabel: string;
  /** Runs once confirmed, while the dialog stays open with its buttons disabled. */
  run: () => Promise<void>;
  /** Told when the dialog closes, confirmed or not. */
  closed?: () => void;
}

let pendingConfirmation: Confirmation | null = null;

function askToConfirm(confirmation: Confirmation): void {
  const { confirmTitle, confirmText, confirmButton } = dialogs;
  if (!confirmTitle || !confirmText || !confirmButton) return;
  confirmTitle.textContent = confirmation.title;
  confirmText.textContent = confirmation.text;
  confirmButton.textContent = confirmation.confirmLabel;
  pendingConfirmation = confirmation;
  openDialog(dialogs.confirm, () => {
    pendingConfirmation = null;
    confirmation.closed?.();
  });
}

/** Asks in the confirmation dialog; true once confirmed, false when it was closed instead. */
export function confirmInDialog(question: Omit<Confirmation, 'run' | 'closed'>): Promise<boolean> {
  return new Promise((resolve) => {
    askToConfirm({
      ...question,
      run: () => {
        resolve(true);
        return Promise.resolve();
      },
      closed: () => {
        resolve(false);
      },
    });
  });
}

async function runConfirmed(): Promise<void> {
  const confirmation = pendingConfirmation;
  const dialog = dialogs.confirm;
  if (!confirmation || !dialog) return;
  const buttons = Array.from(dialog.querySelectorAll('button'));
  for (const button of buttons) button.disabled = true;
  try {
    await runExclusive(confirmation.run);
  } finally {
    for (const button of buttons) button.disabled = false;
    closeLayer(dialog, currentUser !== null);
  }
}

async function exportData(): Promise<void> {
  showToast('Preparing your export...');
  try {
    await flushSaveChains();
    const file = await apiRequest('/api/export');
    if (!isRecord(file)) throw new Error('');
    downloadText(exportFileName(file.exportedAt), JSON.stringify(file));
    showToast('Your data has been exported.');
  } catch (error) {
    showToast(failureText(error, 'The export failed.'));
  }
}

function downloadText(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser reads the file after the click has returned.
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 60_000);
}

async function chooseImportFile(): Promise<void> {
  const input = dialogs.importFile;
  const chosen = input?.files?.[0];
  if (!input || !chosen) return;
  // Choosing the same file again must still count as a choice.
  input.value = '';
  let text: string;
  try {
    text = await chosen.text();
  } catch (error) {
    showToast(failureText(error, 'The file could not be read.'));
    return;
  }
  const read = readImportFile(text);
  if (!read.ok) {
    showToast(read.problem);
    return;
  }
  const replaced = listText(read.labels);
  const from = read.exportedOn ? `, exported on ${read.exportedOn}` : '';
  askToConfirm({
    title: 'Import data?',
    text: `This replaces your ${replaced} with the ones in “${chosen.name}”${from}. Anything the file does not hold stays as it is.`,
    confirmLabel: 'Import and Replace',
    run: () => importData(read.file, replaced),
  });
}

async function importData(file: Record<string, unknown>, replaced: string): Promise<void> {
  const startedIn = signInEpoch();
  await flushSaveChains();
  try {
    await apiRequest('/api/import', { method: 'POST', body: file });
  } catch (error) {
    showToast(failureText(error, 'The import failed.'));
    return;
  }
  let arrived = false;
  try {
    arrived = await actions.reloadDocuments();
  } catch (error) {
    console.warn('The imported documents could not be loaded again', error);
  }
  if (!isSameSignIn(startedIn)) return;
  showToast(
    arrived
      ? `Imported: your ${replaced} replaced.`
      : 'Imported, but not everything could be loaded again. Reload the page to see it.',
  );
}

async function signOutEverywhere(): Promise<void> {
  await flushSaveChains();
  try {
    await apiRequest('/api/logout-all', { method: 'POST' });
  } catch (error) {
    showToast(failureText(error, 'Could not sign out everywhere.'));
    return;
  }
  actions.showSignedOut('Signed out on every device. Login again to continue.');
}

const MENU_ACTIONS: Readonly<Record<string, () => void>> = {
  changePassword: () => {
    openFormDialog(dialogs.password, dialogs.passwordForm);
  },
  exportData: () => void runExclusive(exportData),
  importData: () => {
    if (!busy) dialogs.importFile?.click();
  },
  // Its code is fetched when first asked for: few visits need it.
  earlierVersions: () => {
    import('./earlierVersions.js')
      .then(({ openEarlierVersions }) => {
        openEarlierVersions();
      })
      .catch((error: unknown) => {
        showToast(failureText(error, 'Earlier versions could not be opened.'));
      });
  },
  recentlyDeleted: () => {
    const view = currentView();
    const area = DELETED_AREAS.find((candidate) => candidate === view) ?? 'matrix';
    openRecentlyDeleted(area, elements.accountButton);
  },
  logoutAll: () => {
    askToConfirm({
      title: 'Sign out everywhere?',
      text: 'You will be signed out on every device and browser where you use Velquor, this one included. Changes waiting to be saved are sent first.',
      confirmLabel: 'Sign Out Everywhere',
      run: signOutEverywhere,
    });
  },
  deleteAccount: () => {
    openFormDialog(dialogs.deleteAccount, dialogs.deleteAccountForm);
  },
};

/** Takes what these actions need of start-up; called as this module arrives. */
export function setAccountDataActions(accountActions: AccountDataActions): void {
  actions = accountActions;
}

/** Runs the account menu's action `name`. */
export function runAccountAction(name: string): void {
  MENU_ACTIONS[name]?.();
}

// Its dialogs arrive with this module, so their listeners are attached as it arrives.
dialogs.importFile?.addEventListener('change', () => void chooseImportFile());
dialogs.passwordForm?.addEventListener('submit', (event) => void handlePasswordChange(event));
dialogs.deleteAccountForm?.addEventListener('submit', (event) => void handleAccountDeletion(event));
dialogs.confirmButton?.addEventListener('click', () => void runConfirmed());
