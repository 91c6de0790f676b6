/**
 * "Earlier versions" in the account menu: pick a document and one of the revisions the
 * server keeps, see what it held next to now, and restore it. A restore is a new revision
 * on the server, so every open page follows it, and its toast offers Undo, which restores
 * the revision it replaced.
 */

import {
  countText,
  DOCUMENTS,
  documentRow,
  isDocumentKind,
  type DocumentKind,
  type DocumentRow,
} from '../../shared/documents.js';
import { errorMessage } from '../lib/errors.js';
import { isRecord } from '../lib/records.js';
import { flushSaveChains } from '../lib/saveChain.js';
import { isSameSignIn, signInEpoch } from '../lib/signInEpoch.js';
import { versionDiff, type CountDiff } from '../lib/versionDiff.js';
import { setAccountMenu } from './auth.js';
import { showToast } from './chrome.js';
import { historyDialogTemplate } from './accountDialogs.js';
import { addToPage, byId, elements } from './elements.js';
import { openLayer } from './layers.js';
import { apiRequest } from './session.js';
import { documentAnnounced } from './syncedDocument.js';
import { offerUndo } from './undo.js';

/**
 * One entry of the history answer as readVersions leaves it. Only `revision` is sure to come from
 * the server; the other fields fall back to an empty text, 0 or an empty record.
 */
interface Version {
  revision: number;
  storedAt: string;
  size: number;
  counts: Record<string, number>;
}

// Must run before `ui` is built below: the lookups happen once, and a dialog added later would
// leave every entry null, so openEarlierVersions would return without opening anything.
addToPage(historyDialogTemplate());

const ui = {
  dialog: byId('historyDialog', HTMLElement),
  form: byId('historyForm', HTMLFormElement),
  document: byId('historyDocument', HTMLSelectElement),
  version: byId('historyVersion', HTMLSelectElement),
  summary: byId('historySummary', HTMLElement),
  restore: byId('historyRestore', HTMLButtonElement),
};

/** How many names of records each line of differences shows. */
const NAMES_SHOWN = 5;

const timeFormat = new Intl.DateTimeFormat(undefined, {
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

/** "Sun 3 Jan, 14:05" in the page's own time. */
function versionTime(storedAt: string): string {
  const time = Date.parse(storedAt);
  // Intl's format throws a RangeError on NaN, so a time that cannot be parsed is shown as the text
  // that arrived.
  return Number.isFinite(time) ? timeFormat.format(time) : storedAt;
}

function countsText(kind: DocumentKind, counts: Readonly<Record<string, number>>): string {
  const row = documentRow(kind);
  return Object.entries(counts)
    .map(([name, count]) => countText(row, name, count))
    .join(', ');
}

/**
 * An answer of the wrong shape gives an empty list rather than an error, so showVersions then
 * reports that no earlier versions are kept.
 */
function readVersions(answer: unknown): Version[] {
  if (!isRecord(answer) || !Array.isArray(answer.history)) return [];
  return answer.history.flatMap((entry): Version[] => {
    // An entry without a numeric revision could be neither shown nor restored, so it alone is
    // dropped; the empty array vanishes in flatMap and the other entries stay.
    if (!isRecord(entry) || typeof entry.revision !== 'number') return [];
    return [
      {
        revision: entry.revision,
        storedAt: typeof entry.storedAt === 'string' ? entry.storedAt : '',
        size: typeof entry.size === 'number' ? entry.size : 0,
        counts: isRecord(entry.counts)
          ? Object.fromEntries(
              Object.entries(entry.counts).filter(
                (pair): pair is [string, number] => typeof pair[1] === 'number',
              ),
            )
          : {},
      },
    ];
  });
}

function setMessage(text: string): void {
  const target = ui.form?.querySelector('.account-dialog-message');
  if (target) target.textContent = text;
}

function selectedKind(): DocumentKind | null {
  const value = ui.document?.value;
  return isDocumentKind(value) ? value : null;
}

/**
 * An empty list has the value '', which Number turns into 0, and a missing select gives NaN; both
 * become null. An option value of '12' gives 12.
 */
function selectedRevision(): number | null {
  const value = Number(ui.version?.value);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

function namesText(names: readonly string[]): string {
  const shown = names.slice(0, NAMES_SHOWN).join(', ');
  // Seven names show the first five "and 2 more"; exactly five leave 0 here and show no remainder.
  const more = names.length - NAMES_SHOWN;
  return more > 0 ? `${shown} and ${more} more` : shown;
}

/** The lines that say what the version holds next to now. */
function differenceLines(
  row: DocumentRow,
  diffs: readonly CountDiff[],
): { held: string; lines: string[] } {
  const held = diffs
    .map((diff) => `${countText(row, diff.name, diff.then)} (now ${diff.now})`)
    .join(', ');
  // The wording takes the side of a restore: records only in the old version would come back,
  // those only in the current one would go. Groups without names add no line, so equal versions
  // give an empty list.
  const lines = diffs.flatMap((diff) => [
    ...(diff.onlyThen.length ? [`Back again: ${namesText(diff.onlyThen)}`] : []),
    ...(diff.onlyNow.length ? [`Gone again: ${namesText(diff.onlyNow)}`] : []),
    ...(diff.changed.length ? [`As they were then: ${namesText(diff.changed)}`] : []),
  ]);
  return { held, lines };
}

function showSummary(held: string, lines: readonly string[]): void {
  const summary = ui.summary;
  if (!summary) return;
  const first = document.createElement('p');
  first.textContent = `This version holds ${held}.`;
  const list = document.createElement('ul');
  for (const line of lines) {
    const item = document.createElement('li');
    item.textContent = line;
    list.append(item);
  }
  if (lines.length === 0) {
    const same = document.createElement('li');
    same.textContent = 'The same records as now.';
    list.append(same);
  }
  summary.replaceChildren(first, list);
}

/** Counts the answers run for, so an answer to an older choice changes nothing. */
let shownChoice = 0;

async function showVersion(): Promise<void> {
  const kind = selectedKind();
  const revision = selectedRevision();
  // Shared with showVersions and with closing the dialog. If this call takes 4 and another choice
  // raises the counter to 5, the answer to 4 no longer matches and is dropped.
  const choice = (shownChoice += 1);
  // Disabled before the early return below, so the button stays off when nothing is chosen and
  // until the comparison has been shown.
  if (ui.restore) ui.restore.disabled = true;
  ui.summary?.replaceChildren();
  setMessage('');
  if (kind === null || revision === null) return;
  const row = documentRow(kind);
  try {
    // The current document is requested along with the old revision, so the comparison does not
    // depend on what this page holds in memory.
    const [then, now] = await Promise.all([
      apiRequest(`/api/history/${kind}/${revision}`),
      apiRequest(row.route),
    ]);
    if (choice !== shownChoice) return;
    const stored = (answer: unknown) => (isRecord(answer) ? answer[kind] : undefined);
    const { held, lines } = differenceLines(row, versionDiff(row, stored(then), stored(now)));
    showSummary(held, lines);
    if (ui.restore) ui.restore.disabled = false;
  } catch (error) {
    // A failure of an overtaken request is dropped too, or its message would appear beside a newer
    // choice.
    if (choice === shownChoice)
      setMessage(errorMessage(error) || 'This version could not be read.');
  }
}

async function showVersions(): Promise<void> {
  const kind = selectedKind();
  const select = ui.version;
  if (kind === null || !select) return;
  // Raised before the request so that a comparison still under way for the previous document
  // cannot fill the summary after it has been cleared.
  const choice = (shownChoice += 1);
  // With the options gone, selectedRevision gives null while the new list loads, so a submit
  // cannot pair the new document with a revision of the old one.
  select.replaceChildren();
  ui.summary?.replaceChildren();
  if (ui.restore) ui.restore.disabled = true;
  let versions: Version[];
  try {
    versions = readVersions(await apiRequest(`/api/history/${kind}`));
  } catch (error) {
    if (choice === shownChoice)
      setMessage(errorMessage(error) || 'The versions could not be listed.');
    return;
  }
  if (choice !== shownChoice) return;
  if (versions.length === 0) {
    setMessage(`No earlier versions of the ${documentRow(kind).label} are kept yet.`);
    return;
  }
  setMessage('');
  for (const version of versions) {
    const option = document.createElement('option');
    option.value = String(version.revision);
    // restoreChosen cuts this text at ' · ' to get the time for its toast, so the separator must
    // stay the same in both places.
    option.textContent = `${versionTime(version.storedAt)} · ${countsText(kind, version.counts)}`;
    select.append(option);
  }
  // The browser selects the first option of a single-choice list without firing a change event, so
  // its comparison has to be started here.
  await showVersion();
}

/**
 * `revision` is the new revision the restore made; `replaced` is the one that was current before
 * it, which Undo restores.
 */
interface RestoreAnswer {
  revision: number;
  replaced: number;
}

function readRestore(answer: unknown): RestoreAnswer | null {
  if (!isRecord(answer)) return null;
  const { revision, replaced } = answer;
  return typeof revision === 'number' && typeof replaced === 'number'
    ? { revision, replaced }
    : null;
}

/** Restores a revision and has this page follow at once, without waiting for the notice. */
async function restoreRevision(kind: DocumentKind, revision: number): Promise<RestoreAnswer> {
  // What this page has not yet saved goes first, so the restore replaces it too.
  await flushSaveChains();
  const restored = readRestore(
    await apiRequest(`/api/history/${kind}/${revision}/restore`, { method: 'POST' }),
  );
  if (!restored) throw new Error('The version could not be restored.');
  await documentAnnounced(kind, restored.revision);
  return restored;
}

async function restoreChosen(event: Event): Promise<void> {
  event.preventDefault();
  const kind = selectedKind();
  const revision = selectedRevision();
  // Taken before the first await, because the list may be refilled while the restore runs; the
  // detached option still keeps its text.
  const option = ui.version?.selectedOptions[0];
  if (kind === null || revision === null || !ui.restore) return;
  const startedIn = signInEpoch();
  ui.restore.disabled = true;
  let restored: RestoreAnswer;
  try {
    restored = await restoreRevision(kind, revision);
  } catch (error) {
    setMessage(errorMessage(error) || 'The version could not be restored.');
    ui.restore.disabled = false;
    return;
  }
  // After a sign-out or a new sign-in meanwhile, neither the toast nor its Undo may appear, since
  // they belong to the earlier session.
  if (!isSameSignIn(startedIn)) return;
  // Clicking the dialog's own close button takes the usual closing path of the layer, which runs
  // `hide` and returns the focus.
  ui.dialog?.querySelector<HTMLElement>('[data-close-account-dialog].btn')?.click();
  const label = documentRow(kind).label;
  const when = option?.textContent.split(' · ')[0] ?? '';
  offerUndo(`Restored the ${label} as of ${when}`, () => {
    // Undo is itself a restore. If revision 7 replaced 12, this asks for 12 again, using the kind
    // captured at the time and not whatever the list shows now.
    restoreRevision(kind, restored.replaced).catch((error: unknown) => {
      showToast(errorMessage(error) || 'The restore could not be undone.');
    });
  });
}

let wired = false;

function wireEarlierVersions(): void {
  // The listeners are new functions on each call, so wiring again at every opening would add
  // duplicates and send each request several times.
  if (wired) return;
  wired = true;
  ui.document?.addEventListener('change', () => void showVersions());
  ui.version?.addEventListener('change', () => void showVersion());
  ui.form?.addEventListener('submit', (event) => void restoreChosen(event));
}

export function openEarlierVersions(): void {
  const { dialog, document: select } = ui;
  if (!dialog || !select) return;
  wireEarlierVersions();
  setAccountMenu(false);
  // Filled on the first opening only, so a later opening keeps the document chosen before.
  if (select.options.length === 0) {
    for (const row of DOCUMENTS) {
      const option = document.createElement('option');
      option.value = row.kind;
      option.textContent = row.label.charAt(0).toUpperCase() + row.label.slice(1);
      select.append(option);
    }
  }
  openLayer({
    element: dialog,
    dimsPage: true,
    returnFocus: elements.accountButton,
    closeControls: '[data-close-account-dialog]',
    hide: () => {
      // Answers that arrive after closing no longer match the counter and change nothing.
      shownChoice += 1;
      setMessage('');
    },
  });
  // Comes after openLayer, since a select inside a hidden dialog cannot take the focus.
  select.focus();
  void showVersions();
}
