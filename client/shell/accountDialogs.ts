/** The markup of the account menu's dialogs, which comes with their code and styles. */

import { html, type TemplateResult } from 'lit-html';
import '../../public/css/account-dialogs.css';
import { ifDefined } from 'lit-html/directives/if-defined.js';

/**
 * The `data-close-account-dialog` attribute is what makes this button work: `openDialog` in
 * `accountData.ts` hands that selector to `openLayer` as its close controls. The backdrops and the
 * Cancel buttons carry the same attribute, so renaming it here alone would leave this cross dead.
 */
function closeButton(): TemplateResult {
  return html`<button
    type="button"
    class="icon-btn"
    title="Close"
    aria-label="Close"
    data-close-account-dialog
  >
    <span aria-hidden="true">&times;</span>
  </button>`;
}

/**
 * `titleId` has to equal the `aria-labelledby` of the section around it, or the dialog loses its
 * accessible name. For the confirmation dialog the id is also how `askToConfirm` finds the heading
 * to rewrite it.
 */
function dialogHead(titleId: string, title: string): TemplateResult {
  return html`<header class="modal-head">
    <div class="modal-head-text">
      <span class="modal-kicker">Account</span>
      <h2 id=${titleId} class="modal-title">${title}</h2>
    </div>
    ${closeButton()}
  </header>`;
}

/**
 * `name` is the key under which the submit handlers read the value from the form data, while `id`
 * only ties the label to the input and must be unique in the page. They may differ: the repeated
 * password has the id `confirmNewPassword` but is read as `confirmPassword`. Without `minLength`
 * the attribute is left out altogether, so a current password carries no length hint.
 */
function passwordField(
  id: string,
  label: string,
  name: string,
  autocomplete: string,
  minLength?: number,
): TemplateResult {
  // The eye button needs `type="button"`: a button inside a form submits it by default, so showing
  // the password would send the form.
  return html`<div class="field">
    <label for=${id}>${label}</label>
    <div class="password-field">
      <input
        id=${id}
        name=${name}
        type="password"
        autocomplete=${autocomplete}
        minlength=${ifDefined(minLength)}
        required
      />
      <button type="button" class="password-toggle" aria-label="Show password" title="Show password">
        <svg class="icon icon-eye" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12Z" />
          <circle cx="12" cy="12" r="3" />
          <path class="eye-slash" d="M4 4l16 16" />
        </svg>
      </button>
    </div>
  </div>`;
}

/**
 * `novalidate` lets the submit event fire even when `required` or `minlength` is not met, so the
 * checks in `handlePasswordChange` decide. An empty current password, for example, gives "Enter
 * your current password." in the dialog instead of the browser's own bubble.
 */
function passwordDialog(): TemplateResult {
  // The message paragraph must stay inside the form, because `setDialogMessage` searches for its
  // class from the form downwards. `withBusyForm` finds the submit button the same way, by its
  // `type`.
  return html`<div id="passwordDialog" class="modal is-hidden">
    <div class="modal-backdrop" data-close-account-dialog></div>
    <section
      class="modal-dialog modal-dialog-form account-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="passwordDialogTitle"
    >
      ${dialogHead('passwordDialogTitle', 'Change password')}
      <form id="passwordForm" class="modal-form" novalidate>
        ${passwordField('currentPassword', 'Current Password', 'currentPassword', 'current-password')}
        ${passwordField('newPassword', 'New Password', 'newPassword', 'new-password', 6)}
        ${passwordField(
          'confirmNewPassword',
          'Confirm New Password',
          'confirmPassword',
          'new-password',
          6,
        )}
        <p class="field-hint">Your other devices are signed out; this one stays signed in.</p>
        <p class="account-dialog-message" role="alert"></p>
        <div class="modal-actions">
          <button type="button" class="btn btn-ghost" data-close-account-dialog>Cancel</button>
          <button type="submit" class="btn btn-primary">Change Password</button>
        </div>
      </form>
    </section>
  </div>`;
}

/**
 * An unticked checkbox is absent from the form data, so `handleAccountDeletion` tests whether
 * `confirmDelete` is present and not what it holds. As `novalidate` turns off the browser's check,
 * `required` on the box does not stop a submit by itself.
 */
function deleteAccountDialog(): TemplateResult {
  return html`<div id="deleteAccountDialog" class="modal is-hidden">
    <div class="modal-backdrop" data-close-account-dialog></div>
    <section
      class="modal-dialog modal-dialog-form account-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="deleteAccountDialogTitle"
      aria-describedby="deleteAccountDialogText"
    >
      ${dialogHead('deleteAccountDialogTitle', 'Delete account')}
      <form id="deleteAccountForm" class="modal-form" novalidate>
        <p id="deleteAccountDialogText" class="account-dialog-text">
          Your account, Matrix board, conference notes, bucket list and goal tracker are removed
          from the server for good. Export your data first if you may want it back.
        </p>
        ${passwordField('deleteAccountPassword', 'Password', 'password', 'current-password')}
        <label class="account-dialog-check">
          <input name="confirmDelete" type="checkbox" required />
          <span>I understand that this cannot be undone.</span>
        </label>
        <p class="account-dialog-message" role="alert"></p>
        <div class="modal-actions">
          <button type="button" class="btn btn-ghost" data-close-account-dialog>Cancel</button>
          <button type="submit" class="btn btn-danger">Delete Account</button>
        </div>
      </form>
    </section>
  </div>`;
}

/**
 * The heading, the empty text and the "Confirm" label are placeholders that `askToConfirm`
 * overwrites before each opening. There is no form here: a click on `accountConfirmButton` starts
 * `runConfirmed`, which disables the dialog's buttons, the cross and Cancel included, until the
 * action has ended.
 */
function confirmDialog(): TemplateResult {
  return html`<div id="accountConfirmDialog" class="modal is-hidden">
    <div class="modal-backdrop" data-close-account-dialog></div>
    <section
      class="modal-dialog modal-dialog-form account-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="accountConfirmTitle"
      aria-describedby="accountConfirmText"
    >
      ${dialogHead('accountConfirmTitle', 'Are you sure?')}
      <p id="accountConfirmText" class="account-dialog-text"></p>
      <div class="modal-actions">
        <button type="button" class="btn btn-ghost" data-close-account-dialog>Cancel</button>
        <button id="accountConfirmButton" type="button" class="btn btn-primary">Confirm</button>
      </div>
    </section>
  </div>`;
}

/** A new password, the deletion of the account and the confirmation of the other actions. */
export function accountDialogsTemplate(): TemplateResult {
  // `accountData.ts` adds these three to the page before it looks up their ids and attaches its
  // listeners, so an element it needs must be in this markup from the start. Each dialog begins
  // with `is-hidden`.
  return html`${passwordDialog()}${deleteAccountDialog()}${confirmDialog()}`;
}

/** "Earlier versions": a document, one of its revisions, what it held, and a restore. */
export function historyDialogTemplate(): TemplateResult {
  // This dialog is not part of `accountDialogsTemplate`, so its ids exist only once this template
  // has been added as well. Both lists and the summary start empty, and the restore button starts
  // disabled, so nothing can be submitted with it before a version is there to restore.
  return html`<div id="historyDialog" class="modal is-hidden">
    <div class="modal-backdrop" data-close-account-dialog></div>
    <section
      class="modal-dialog modal-dialog-form account-dialog history-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="historyDialogTitle"
    >
      ${dialogHead('historyDialogTitle', 'Earlier versions')}
      <form id="historyForm" class="modal-form" novalidate>
        <div class="field">
          <label for="historyDocument">Document</label>
          <select id="historyDocument" name="document"></select>
        </div>
        <div class="field">
          <label for="historyVersion">Version</label>
          <select id="historyVersion" name="version"></select>
        </div>
        <div id="historySummary" class="history-summary" aria-live="polite"></div>
        <p class="account-dialog-message" role="alert"></p>
        <div class="modal-actions">
          <button type="button" class="btn btn-ghost" data-close-account-dialog>Close</button>
          <button id="historyRestore" type="submit" class="btn btn-primary" disabled>
            Restore this version
          </button>
        </div>
      </form>
    </section>
  </div>`;
}
