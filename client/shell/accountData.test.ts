/*
 * Boots the client against scripted server answers and works its account menu as a user would,
 * after a first group that calls the file-reading and naming functions directly. A booted test
 * states only the routes it cares about, looks up the page's elements once the boot is done, then
 * clicks or submits and checks the dialog, toast or view that results. The ordered list of
 * requests is often checked too: it shows that nothing is sent before the input is valid or
 * confirmed, and that a waiting board save goes ahead of an export or a sign-out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bootClient, isShown, submitForm, type FakeRoutes } from '../test-support/bootClient.js';
import type { FakeRequest } from '../test-support/fakeFetch.js';
import { exportFileName, listText, readImportFile } from './accountData.js';

const ALICE = { id: 'u-1', name: 'Alice Smith', email: 'alice@example.com' };
/**
 * The title tells this board from the imported one, so a test can see which of the two the page
 * holds.
 */
const STORED = { tasks: [{ id: 't-1', title: 'Stored', status: 'active' }] };
/**
 * The day in the file name and in the import question comes from exportedAt. The two documents are
 * what the question calls the Matrix board and conference notes.
 */
const EXPORT = {
  format: 'velquor-export',
  version: 1,
  exportedAt: '2026-03-04T05:06:07.000Z',
  user: { name: ALICE.name, email: ALICE.email },
  documents: { state: STORED, people: [] },
};

// Runs before each boot, so no test starts from another's storage or address. The stored token is
// the one the session route answers with.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('vq_auth_token', 'token-1');
  window.history.replaceState(null, '', '/');
  // Many tests here provoke failures, so the console is muted; a warning nobody expected will not
  // show either.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/**
 * The test's routes are spread last and so replace a default of the same name, as the import test
 * does with the session. The board save is answered by default because some tests leave one
 * waiting.
 */
async function signedIn(routes: FakeRoutes = {}) {
  return bootClient({
    'GET /api/session': { json: { user: ALICE, token: 'token-1', state: STORED } },
    'PUT /api/state': { json: { ok: true } },
    'GET /api/bucket-list': { json: {} },
    'GET /api/conference-notes': { json: {} },
    'GET /api/goal-tracker': { json: {} },
    ...routes,
  });
}

/**
 * Call it only after the boot, since the elements are looked up at once. A missing one throws with
 * its id instead of failing later on a null.
 */
function page() {
  // The constructor does two jobs: it checks the element at run time and gives the result its
  // type.
  const byId = <T extends HTMLElement>(id: string, type: abstract new () => T): T => {
    const element = document.getElementById(id);
    if (!(element instanceof type)) throw new Error(`#${id} is missing`);
    return element;
  };
  return {
    action: (name: string) => {
      const button = document.querySelector<HTMLButtonElement>(`[data-account-action="${name}"]`);
      if (!button) throw new Error(`No menu action ${name}`);
      button.click();
    },
    passwordDialog: byId('passwordDialog', HTMLElement),
    passwordForm: byId('passwordForm', HTMLFormElement),
    deleteDialog: byId('deleteAccountDialog', HTMLElement),
    deleteForm: byId('deleteAccountForm', HTMLFormElement),
    confirmDialog: byId('accountConfirmDialog', HTMLElement),
    confirmText: byId('accountConfirmText', HTMLElement),
    confirmButton: byId('accountConfirmButton', HTMLButtonElement),
    importInput: byId('importFileInput', HTMLInputElement),
    toast: byId('toast', HTMLElement),
  };
}

/**
 * A dialog without a message element reads as an empty string, which matches none of the texts
 * expected below.
 */
function dialogMessage(dialog: HTMLElement): string {
  return dialog.querySelector('.account-dialog-message')?.textContent ?? '';
}

/**
 * Keeps the order of the requests but drops their bodies, which the tests parse separately where
 * they matter.
 */
function paths(requests: FakeRequest[]): string[] {
  return requests.map((request) => `${request.method} ${request.url}`);
}

describe('reading an import file before it is sent', () => {
  // The rows get further one by one: unreadable text, a wrong format, no documents, then an empty
  // set of documents. Only unreadable text adds the sentence about JSON.
  it.each([
    [
      'text that is not JSON',
      '{"format":',
      'This file is not a Velquor export. It is not valid JSON.',
    ],
    [
      'another program’s file',
      '{"format":"other","documents":{}}',
      'This file is not a Velquor export.',
    ],
    [
      'a file without documents',
      '{"format":"velquor-export"}',
      'This file is not a Velquor export.',
    ],
    [
      'an export of nothing',
      '{"format":"velquor-export","documents":{}}',
      'This file holds no data to import.',
    ],
  ])('refuses %s', (_case, text, problem) => {
    expect(readImportFile(text)).toEqual({ ok: false, problem });
  });

  it('names the documents it would replace and the day of the export', () => {
    // The goal tracker is put before the board on purpose: the labels come out in a fixed order,
    // not the file's. The reminder settings lie beside the documents, yet they are named as well.
    const read = readImportFile(
      JSON.stringify({
        ...EXPORT,
        reminderSettings: { dailyOn: true },
        documents: { goalTracker: {}, state: { tasks: [] } },
      }),
    );
    expect(read).toMatchObject({
      ok: true,
      labels: ['Matrix board', 'goal tracker', 'reminder settings'],
      exportedOn: '2026-03-04',
    });
  });

  it.each([
    [[], ''],
    [['a'], 'a'],
    [['a', 'b'], 'a and b'],
    [['a', 'b', 'c'], 'a, b and c'],
  ])('lists %j as %j', (items, text) => {
    expect(listText(items)).toBe(text);
  });

  it('names the file for the day of the export, or today', () => {
    expect(exportFileName('2026-03-04T05:06:07.000Z')).toBe('velquor-export-2026-03-04.json');
    // This is the day in UTC, so the fallback name must be built from the UTC day too, whatever
    // the machine's time zone.
    const today = new Date().toISOString().slice(0, 10);
    expect(exportFileName('not a time')).toBe(`velquor-export-${today}.json`);
  });
});

describe('changing the password', () => {
  // Each change is laid over an otherwise valid form, so a single rule fails. "abc" is entered in
  // both fields to fail on length and not on a mismatch, and the trailing space in the last row
  // shows that the passwords are compared untrimmed.
  it.each([
    [{ currentPassword: '' }, 'Enter your current password.'],
    [{ newPassword: 'abc', confirmPassword: 'abc' }, 'Password should be at least 6 characters.'],
    [{ confirmPassword: 'second secret ' }, 'Passwords do not match.'],
  ])('checks %j before sending anything', async (change, message) => {
    const { requests } = await signedIn();
    const ui = page();
    ui.action('changePassword');
    // Checked without waiting, so the account part must already have arrived when the menu is
    // clicked; otherwise the dialog would open later.
    expect(isShown(ui.passwordDialog)).toBe(true);
    submitForm(ui.passwordForm, {
      currentPassword: 'first secret',
      newPassword: 'second secret',
      confirmPassword: 'second secret',
      ...change,
    });
    expect(dialogMessage(ui.passwordDialog)).toBe(message);
    expect(paths(requests)).toEqual(['GET /api/session']);
  });

  it('shows a refused current password in the dialog and stays signed in', async () => {
    const { session, elements } = await signedIn({
      'PUT /api/password': { status: 403, json: { error: 'The current password is not correct.' } },
    });
    const ui = page();
    ui.action('changePassword');
    submitForm(ui.passwordForm, {
      currentPassword: 'wrong',
      newPassword: 'second secret',
      confirmPassword: 'second secret',
    });
    await vi.waitFor(() => {
      expect(dialogMessage(ui.passwordDialog)).toBe('The current password is not correct.');
    });
    expect(isShown(ui.passwordDialog)).toBe(true);
    // The 403 refuses the password, not the session, so it must not be handled as a lost sign-in.
    expect(session.currentUser?.id).toBe('u-1');
    expect(isShown(elements.appShell)).toBe(true);
  });

  it('sends both passwords as typed, then closes the dialog with a toast', async () => {
    const { requests } = await signedIn({ 'PUT /api/password': { json: { ok: true } } });
    const ui = page();
    ui.action('changePassword');
    submitForm(ui.passwordForm, {
      currentPassword: ' first ',
      newPassword: ' second secret',
      confirmPassword: ' second secret',
    });
    await vi.waitFor(() => {
      expect(isShown(ui.passwordDialog)).toBe(false);
    });
    const sent = requests.find((request) => request.url === '/api/password');
    // The leading spaces must survive, since they are part of the password. The exact match also
    // shows that the confirmation field is not sent.
    expect(JSON.parse(sent?.body ?? 'null')).toEqual({
      currentPassword: ' first ',
      newPassword: ' second secret',
    });
    expect(ui.toast.textContent).toBe('Password changed. Your other devices have been signed out.');
    // Opened again, the form is empty.
    ui.action('changePassword');
    expect(new FormData(ui.passwordForm).get('currentPassword')).toBe('');
  });
});

describe('export', () => {
  it('sends the waiting board save first, then downloads the file named for its day', async () => {
    // An entry is filled in two steps: creating the object URL adds the text, and clicking the
    // link then adds the name. The name is therefore recorded only if the URL is made before the
    // click.
    const downloads: { name: string; text: Promise<string> }[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      downloads.push({ name: '', text: (blob as Blob).text() });
      return 'blob:export';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // A plain function and not an arrow, because the clicked link arrives as `this`. Replacing the
    // click also keeps the test page from following the link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      const last = downloads.at(-1);
      if (last) last.name = this.download;
    });
    const { requests, board } = await signedIn({ 'GET /api/export': { json: EXPORT } });
    // The change does nothing to the board but leaves a save waiting. It is not awaited, as the
    // export itself has to send it.
    void board.changeBoard(() => undefined);
    page().action('exportData');
    await vi.waitFor(() => {
      expect(downloads).toHaveLength(1);
    });
    // The save must come before the export, or the file would lack the latest change.
    expect(paths(requests)).toEqual(['GET /api/session', 'PUT /api/state', 'GET /api/export']);
    expect(downloads[0]?.name).toBe('velquor-export-2026-03-04.json');
    expect(JSON.parse((await downloads[0]?.text) ?? 'null')).toEqual(EXPORT);
  });

  it('shows the server’s text when the export fails', async () => {
    await signedIn({ 'GET /api/export': { status: 500, json: { error: 'Disk on fire.' } } });
    const ui = page();
    ui.action('exportData');
    await vi.waitFor(() => {
      expect(ui.toast.textContent).toBe('Disk on fire.');
    });
  });
});

describe('import', () => {
  // A script cannot simply put made-up files into a file input, so the property is shadowed on
  // this one element. Setting it fires no event, hence the change event sent by hand.
  function chooseFile(input: HTMLInputElement, text: string, name = 'backup.json'): void {
    Object.defineProperty(input, 'files', {
      configurable: true,
      value: [new File([text], name, { type: 'application/json' })],
    });
    input.dispatchEvent(new Event('change'));
  }

  it('names what will be replaced, imports on confirmation and loads everything again', async () => {
    const imported = { tasks: [{ id: 't-2', title: 'Imported', status: 'active' }] };
    // Plays the server's storage. The session and bucket routes are functions so that they read it
    // at each request; fixed answers would bring back the old board after the import.
    let stored: { state: unknown; quadrants?: unknown } = { state: STORED };
    const { requests, board } = await signedIn({
      'GET /api/session': () => ({ json: { user: ALICE, token: 'token-1', state: stored.state } }),
      'GET /api/bucket-list': () => ({ json: { quadrants: stored.quadrants } }),
      'POST /api/import': () => {
        stored = { state: imported, quadrants: [{ id: 'q-imported', items: [] }] };
        return { json: { ok: true, imported: ['state', 'people'] } };
      },
    });
    const { bucketQuadrants } = await import('../features/bucket/bucketDocument.js');
    const ui = page();
    chooseFile(ui.importInput, JSON.stringify(EXPORT));
    await vi.waitFor(() => {
      expect(isShown(ui.confirmDialog)).toBe(true);
    });
    expect(ui.confirmText.textContent).toBe(
      'This replaces your Matrix board and conference notes with the ones in “backup.json”, exported on 2026-03-04. Anything the file does not hold stays as it is.',
    );
    // Choosing a file only asks; the import is sent after the confirmation.
    expect(paths(requests)).toEqual(['GET /api/session']);
    ui.confirmButton.click();
    await vi.waitFor(() => {
      expect(ui.toast.textContent).toBe(
        'Imported: your Matrix board and conference notes replaced.',
      );
    });
    const sent = requests.find((request) => request.url === '/api/import');
    expect(JSON.parse(sent?.body ?? 'null')).toEqual(EXPORT);
    // The second session request is the reload. It has to follow the import, because only then
    // does the server answer with the imported board.
    expect(paths(requests)).toEqual(['GET /api/session', 'POST /api/import', 'GET /api/session']);
    expect(board.boardState().tasks.map((task) => task.title)).toEqual(['Imported']);
    // With the order key every copy from elsewhere is given.
    expect(bucketQuadrants()).toMatchObject([{ id: 'q-imported', items: [] }]);
    expect(isShown(ui.confirmDialog)).toBe(false);
  });

  // The server's own text is shown when there is one. An empty 502 answer has none, so the toast
  // falls back to the status.
  it.each([
    [
      'a refused file',
      { status: 400, json: { error: 'This export was made by a newer version.' } },
      'This export was made by a newer version.',
    ],
    ['a failure without a text', { status: 502, text: '' }, 'Request failed with 502'],
  ])('shows %s and loads nothing again', async (_case, answer, message) => {
    const { requests, board } = await signedIn({ 'POST /api/import': answer });
    const ui = page();
    chooseFile(ui.importInput, JSON.stringify(EXPORT));
    await vi.waitFor(() => {
      expect(isShown(ui.confirmDialog)).toBe(true);
    });
    ui.confirmButton.click();
    await vi.waitFor(() => {
      expect(ui.toast.textContent).toBe(message);
    });
    // There is no second session request, and the board still holds the stored task: a failed
    // import leaves the page as it was.
    expect(paths(requests)).toEqual(['GET /api/session', 'POST /api/import']);
    expect(board.boardState().tasks.map((task) => task.title)).toEqual(['Stored']);
  });

  it('refuses a file that is not an export without asking or sending', async () => {
    const { requests } = await signedIn();
    const ui = page();
    chooseFile(ui.importInput, 'name,e-mail\n', 'contacts.csv');
    await vi.waitFor(() => {
      expect(ui.toast.textContent).toBe('This file is not a Velquor export. It is not valid JSON.');
    });
    expect(isShown(ui.confirmDialog)).toBe(false);
    expect(paths(requests)).toEqual(['GET /api/session']);
  });
});

describe('signing out everywhere', () => {
  it('asks first, sends the waiting save, then shows the sign-in view', async () => {
    const { requests, board, elements, session } = await signedIn({
      'POST /api/logout-all': { json: { ok: true } },
    });
    const ui = page();
    ui.action('logoutAll');
    expect(isShown(ui.confirmDialog)).toBe(true);
    // Made while the question is open, so the save is still waiting when the sign-out is
    // confirmed. It has to go first, as the sign-out ends the session it is sent with.
    void board.changeBoard(() => undefined);
    ui.confirmButton.click();
    await vi.waitFor(() => {
      expect(isShown(elements.authView)).toBe(true);
    });
    expect(paths(requests)).toEqual(['GET /api/session', 'PUT /api/state', 'POST /api/logout-all']);
    expect(elements.authMessage?.textContent).toBe(
      'Signed out on every device. Login again to continue.',
    );
    expect(session.currentUser).toBeNull();
    // With the stored token gone as well, loading the page again cannot pick up the old session.
    expect(localStorage.getItem('vq_auth_token')).toBeNull();
  });

  it('stays signed in with the server’s text when it fails, and Cancel sends nothing', async () => {
    const { requests, elements } = await signedIn({
      'POST /api/logout-all': { status: 503, json: { error: 'Try again later.' } },
    });
    const ui = page();
    ui.action('logoutAll');
    // If the Cancel button were not found, nothing would be clicked and the next check would fail
    // on the open dialog.
    ui.confirmDialog.querySelector<HTMLButtonElement>('.btn-ghost')?.click();
    expect(isShown(ui.confirmDialog)).toBe(false);
    expect(paths(requests)).toEqual(['GET /api/session']);
    // The same page is used again, which also shows that cancelling leaves the action ready for
    // another try.
    ui.action('logoutAll');
    ui.confirmButton.click();
    await vi.waitFor(() => {
      expect(ui.toast.textContent).toBe('Try again later.');
    });
    expect(isShown(elements.appShell)).toBe(true);
  });
});

describe('deleting the account', () => {
  // The box is ticked in neither row, yet the first expects the password message, so the password
  // is checked before the box. The second row has a password and fails on the box alone.
  it.each([
    [{ password: '' }, 'Enter your password.'],
    [{}, 'Tick the box to confirm that the account is to be deleted.'],
  ])('checks %j before sending anything', async (values, message) => {
    const { requests } = await signedIn();
    const ui = page();
    ui.action('deleteAccount');
    submitForm(ui.deleteForm, { password: 'secret', ...values });
    expect(dialogMessage(ui.deleteDialog)).toBe(message);
    expect(paths(requests)).toEqual(['GET /api/session']);
  });

  // Ticks the box itself, as only the password is handed to the form helper. If the box were
  // missing, the form would be submitted unticked and no deletion would be sent.
  function confirmDeletion(form: HTMLFormElement, password: string): void {
    const box = form.elements.namedItem('confirmDelete');
    if (box instanceof HTMLInputElement) box.checked = true;
    submitForm(form, { password });
  }

  it('keeps the account on a wrong password and shows why', async () => {
    const { elements } = await signedIn({
      'DELETE /api/account': { status: 403, json: { error: 'The password is not correct.' } },
    });
    const ui = page();
    ui.action('deleteAccount');
    confirmDeletion(ui.deleteForm, 'wrong');
    await vi.waitFor(() => {
      expect(dialogMessage(ui.deleteDialog)).toBe('The password is not correct.');
    });
    expect(isShown(elements.appShell)).toBe(true);
  });

  it('deletes with the password, then shows the sign-in view with a message', async () => {
    const { requests, elements, board } = await signedIn({
      'DELETE /api/account': { json: { ok: true } },
    });
    const ui = page();
    ui.action('deleteAccount');
    confirmDeletion(ui.deleteForm, ' secret ');
    await vi.waitFor(() => {
      expect(isShown(elements.authView)).toBe(true);
    });
    // Looking at the last request also catches anything sent after the deletion, such as a late
    // board save. The spaces around the password must arrive untouched.
    expect(JSON.parse(requests.at(-1)?.body ?? 'null')).toEqual({ password: ' secret ' });
    expect(elements.authMessage?.textContent).toBe(
      'Your account and all its data have been deleted.',
    );
    expect(isShown(ui.deleteDialog)).toBe(false);
    // The board in memory must be emptied too, or the deleted account's tasks would linger in the
    // open page.
    expect(board.boardState().tasks).toEqual([]);
    expect(localStorage.getItem('vq_auth_token')).toBeNull();
  });
});
