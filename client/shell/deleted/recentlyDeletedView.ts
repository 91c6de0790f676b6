/**
 * "Recently deleted": one list per area of what was deleted there in the last 30 days, each
 * entry with what it was, where and when, and Restore and Delete now. The dialog is made here
 * the first time it opens, so the page's markup carries none of it.
 */

import '../../../public/css/recently-deleted.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { now } from '../../lib/clock.js';
import { expiresAt, isExpired } from '../../lib/deletedList.js';
import { DELETED_AREAS, type DeletedArea, type DeletedEntry } from '../../lib/deletedRecords.js';
import { delegate } from '../../lib/delegate.js';
import { setAccountMenu } from '../auth.js';
import { showToast } from '../chrome.js';
import { deletionArea } from '../deletions.js';
import { closeLayer, isLayerOpen, openLayer } from '../layers.js';
import {
  deletedList,
  forgetDeleted,
  onDeletedListChange,
  purgeDeleted,
  removeDeleted,
} from './deletedDocument.js';

/**
 * Keyed by DeletedArea, so a new area does not compile until it has a label here.
 */
const AREA_LABELS: Readonly<Record<DeletedArea, string>> = {
  matrix: 'Matrix',
  notes: 'Conference Notes',
  bucket: 'Bucket List',
  goalTracker: 'Goal Tracker',
};

/**
 * Keyed by plain string, unlike the area labels: a lookup can miss, and entryTemplate then falls
 * back to “Item”.
 */
const WHAT_LABELS: Readonly<Record<string, string>> = {
  task: 'Task',
  person: 'Person',
  note: 'Note',
  goal: 'Goal',
  quadrant: 'Quadrant',
  habit: 'Habit',
};

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * With no locale given, the browser's default one decides the order and the wording. Built once,
 * since making a formatter costs far more than using it.
 */
const timeFormat = new Intl.DateTimeFormat(undefined, {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

/**
 * The area whose entries are drawn. Both the template and rowIndex read it, so a row's index
 * counts within this area and not within the whole list.
 */
let shownArea: DeletedArea = 'matrix';
/**
 * Null until the first opening, then the same element is kept and reused. Redrawing and hiding do
 * nothing while it is null.
 */
let dialog: HTMLElement | null = null;

function titleOf(entry: DeletedEntry): string {
  return entry.title.trim() || 'Untitled';
}

/** "Deleted Sun 3 Jan, 14:05 · 29 days left" in the page's own time. */
function whenText(entry: DeletedEntry, at: Date): string {
  // Rounded up, so a part of a day counts as a whole one: 28.2 days left reads “29 days left”, 1.5
  // reads “2 days left”, and 0.4 becomes 1, which is worded as less than a day.
  const left = Math.ceil((expiresAt(entry) - at.getTime()) / DAY_MS);
  const remaining = left <= 1 ? 'less than a day left' : `${left} days left`;
  return `Deleted ${timeFormat.format(Date.parse(entry.deletedAt))} · ${remaining}`;
}

function entryTemplate(entry: DeletedEntry, at: Date): TemplateResult {
  const what = WHAT_LABELS[entry.what] ?? 'Item';
  const title = titleOf(entry);
  // The buttons carry the entry's id, which the click handlers in createDialog read back. Titles
  // and places are set as text by lit-html, so markup inside them is shown and not run.
  return html`<li class="deleted-entry" data-deleted-entry=${entry.id}>
    <div class="deleted-entry-text">
      <span class="deleted-entry-title">${title}</span>
      <span class="deleted-entry-place">${what} from ${entry.place}</span>
      <span class="deleted-entry-when">${whenText(entry, at)}</span>
    </div>
    <div class="deleted-entry-actions">
      <button
        type="button"
        class="btn deleted-entry-btn"
        data-deleted-restore=${entry.id}
        aria-label=${`Restore ${what.toLowerCase()} “${title}”`}
      >
        Restore
      </button>
      <button
        type="button"
        class="btn btn-danger-ghost deleted-entry-btn"
        data-deleted-forget=${entry.id}
        aria-label=${`Delete now: ${what.toLowerCase()} “${title}”`}
      >
        Delete now
      </button>
    </div>
  </li>`;
}

/** What the area's list shows: the newest deletion first. */
function shownEntries(area: DeletedArea, at: Date): DeletedEntry[] {
  // The filter makes a new array, so sorting it in place leaves the order in the document's own
  // list alone.
  return deletedList()
    .entries.filter((entry) => entry.area === area && !isExpired(entry, at))
    .sort((a, b) => Date.parse(b.deletedAt) - Date.parse(a.deletedAt));
}

function dialogTemplate(): TemplateResult {
  // One moment serves the whole drawing: the expiry filter and each row's remaining days are
  // measured against the same time.
  const at = now();
  const entries = shownEntries(shownArea, at);
  const label = AREA_LABELS[shownArea];
  return html`<div class="modal-backdrop" data-close-deleted></div>
    <section
      class="modal-dialog deleted-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="recentlyDeletedTitle"
      aria-describedby="recentlyDeletedHint"
    >
      <header class="modal-head">
        <div class="modal-head-text">
          <span class="modal-kicker">${label}</span>
          <h2 id="recentlyDeletedTitle" class="modal-title">Recently deleted</h2>
        </div>
        <button type="button" class="icon-btn" title="Close" aria-label="Close" data-close-deleted>
          <span aria-hidden="true">&times;</span>
        </button>
      </header>
      <div class="segmented deleted-areas" role="group" aria-label="Area">
        ${DELETED_AREAS.map(
          (area) =>
            html`<button
              type="button"
              class=${area === shownArea ? 'segmented-btn is-active' : 'segmented-btn'}
              aria-pressed=${area === shownArea ? 'true' : 'false'}
              data-deleted-area=${area}
            >
              ${AREA_LABELS[area]}
            </button>`,
        )}
      </div>
      <p id="recentlyDeletedHint" class="deleted-hint">
        What you delete stays here for 30 days, then it is removed for good.
      </p>
      ${
        entries.length === 0
          ? html`<p class="deleted-empty">
            Nothing deleted from the ${label} in the last 30 days.
          </p>`
          : nothing
      }
      <ul class="deleted-list" aria-label=${`Deleted from the ${label}`} ?hidden=${entries.length === 0}>
        ${repeat(
          entries,
          (entry) => entry.id,
          (entry) => entryTemplate(entry, at),
        )}
      </ul>
    </section>`;
}

function redraw(): void {
  if (dialog) render(dialogTemplate(), dialog);
}

/**
 * Searches the entries of all areas, expired ones too; undefined once the entry has left the list,
 * which makes the callers stop.
 */
function entryById(entryId: string): DeletedEntry | undefined {
  return deletedList().entries.find((entry) => entry.id === entryId);
}

/** The row's button is gone: the focus goes to the next row's, or the area's own button. */
function focusAfterRemoval(index: number): void {
  // The index is the removed row's old position, where the following row now stands. Removing the
  // last of three rows (index 2) leaves two, and min(2, 1) picks the new last one. With no rows
  // left, or an index of -1, the lookup finds nothing and the pressed area button takes the focus.
  const buttons = dialog?.querySelectorAll<HTMLElement>('[data-deleted-restore]') ?? [];
  const next =
    buttons[Math.min(index, buttons.length - 1)] ??
    dialog?.querySelector<HTMLElement>('[data-deleted-area][aria-pressed="true"]');
  next?.focus();
}

function rowIndex(entryId: string): number {
  return shownEntries(shownArea, now()).findIndex((entry) => entry.id === entryId);
}

async function restoreEntry(entryId: string): Promise<void> {
  const entry = entryById(entryId);
  if (!entry) return;
  const area = deletionArea(entry.area);
  if (!area) {
    showToast(`The ${AREA_LABELS[entry.area]} is still loading. Try again in a moment.`);
    return;
  }
  // Taken before the restore, because afterwards the entry may be gone from the list and its
  // position could no longer be found.
  const index = rowIndex(entryId);
  const place = await area.restore(entry);
  // Null means the area could not put the record back, so the entry stays in the list and can be
  // tried again.
  if (place === null) {
    showToast(`“${titleOf(entry)}” could not be restored.`);
    return;
  }
  // Removed only after the area has its record back. The result is not waited for: the redraw and
  // the focus follow at once.
  void removeDeleted([entry.id]);
  redraw();
  focusAfterRemoval(index);
  showToast(`Restored “${titleOf(entry)}” to ${place}`);
}

function forgetEntry(entryId: string): void {
  const entry = entryById(entryId);
  if (!entry) return;
  // The confirmation blocks, and a refusal leaves both the list and the page as they were.
  if (!window.confirm(`Delete “${titleOf(entry)}” now? It cannot be restored after this.`)) return;
  // Must come before the removal, as in restoreEntry, while the row can still be found.
  const index = rowIndex(entryId);
  void forgetDeleted(entry.id);
  redraw();
  focusAfterRemoval(index);
  showToast(`Deleted “${titleOf(entry)}” for good`);
}

/**
 * lit-html updates the existing area buttons instead of replacing them, so the one just pressed
 * keeps the focus.
 */
function chooseArea(area: DeletedArea): void {
  shownArea = area;
  redraw();
}

function isArea(value: string | undefined): value is DeletedArea {
  // The cast only widens the element type, so that includes accepts an arbitrary attribute value;
  // undefined gives false.
  return (DELETED_AREAS as readonly (string | undefined)[]).includes(value);
}

/**
 * Runs once, from the first opening. The clicks are handled on this outer element, which redraws
 * never replace, so rows drawn later need no listeners of their own.
 */
function createDialog(): HTMLElement {
  const element = document.createElement('div');
  element.id = 'recentlyDeletedDialog';
  element.className = 'modal is-hidden';
  document.body.append(element);
  delegate(element, 'click', [
    [
      '[data-deleted-area]',
      (button) => {
        if (isArea(button.dataset.deletedArea)) chooseArea(button.dataset.deletedArea);
      },
    ],
    [
      '[data-deleted-restore]',
      (button) => {
        void restoreEntry(button.dataset.deletedRestore ?? '');
      },
    ],
    [
      '[data-deleted-forget]',
      (button) => {
        forgetEntry(button.dataset.deletedForget ?? '');
      },
    ],
  ]);
  // Subscribed once and for good, as the element is never discarded. Changes while the dialog is
  // closed need no drawing, because each opening draws the list afresh.
  onDeletedListChange(() => {
    if (isLayerOpen(element)) redraw();
  });
  return element;
}

/** Opens the list of an area; `opener` gets the focus back when it closes. */
export function showRecentlyDeleted(area: DeletedArea, opener: HTMLElement | null): void {
  dialog ??= createDialog();
  shownArea = area;
  setAccountMenu(false);
  purgeDeleted();
  // Drawn before the layer opens, so the dialog appears with the chosen area's entries and the
  // button focused below already exists.
  redraw();
  openLayer({
    element: dialog,
    dimsPage: true,
    returnFocus: opener,
    closeControls: '[data-close-deleted]',
  });
  dialog.querySelector<HTMLElement>('[data-deleted-area][aria-pressed="true"]')?.focus();
}

/** Closes the list: at sign-out. */
export function hideRecentlyDeleted(): void {
  // Does nothing if the dialog was never opened. The element stays in the page for the next
  // opening, which sets the area again.
  if (dialog) closeLayer(dialog, false);
}
