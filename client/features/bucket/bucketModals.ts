/** The quadrant and goal modals, and the operations they and the board share. */

import { now, nowIso } from '../../lib/clock.js';
import { refreshedForm } from '../../lib/formChanges.js';
import { createId } from '../../lib/ids.js';
import { showToast } from '../../shell/chrome.js';
import { elements } from './elements.js';
import { closeLayer, isLayerOpen, openLayer } from '../../shell/layers.js';
import { bucketQuadrants, changeBucketList } from './bucketDocument.js';
import { defaultGoalDate, formatDateString } from './bucketRules.js';
import { deleteBucketItem, deleteBucketQuadrant } from './bucketActions.js';
import {
  addBucketGoal,
  addBucketQuadrant,
  colorPickerValue,
  DEFAULT_BUCKET_COLOR,
  findBucketGoal,
  findBucketQuadrant,
  goalFormChanges,
  quadrantFormChanges,
  readGoal,
  readQuadrant,
  updateBucketGoal,
  updateBucketQuadrant,
  type BucketGoal,
  type BucketQuadrant,
  type GoalFields,
  type QuadrantFields,
} from './bucketState.js';
import { controlKeyOf, focusInPlaceOf, type ControlKey } from './bucketFocus.js';
import { renderBucketList } from './bucketView.js';

/** What opened a modal: the control itself, and its key, to find its neighbour if it goes. */
interface Opener {
  element: HTMLElement | null;
  key: ControlKey | null;
}

/** Set while a modal closes because its view goes away: the focus stays where it is. */
let closingQuietly = false;

function openerOf(element: Element | null): Opener {
  return {
    element: element instanceof HTMLElement ? element : null,
    key: controlKeyOf(element),
  };
}

/** The opener; the control beside it when its record was deleted; else the create button. */
function focusOpener(opener: Opener): void {
  const target = opener.element;
  if (target?.isConnected && !target.closest('.is-hidden')) target.focus();
  else if (!focusInPlaceOf(opener.key)) elements.addBucketQuadrantBtn?.focus();
}

/**
 * Opens a modal; every way of closing it gives the focus back to its opener. Escape does not
 * close it: only its close button, "Cancel" and its backdrop do.
 */
function showModal(
  modal: HTMLElement | null,
  first: HTMLElement | null,
  closeControls: string,
): void {
  if (!modal) return;
  const opener = openerOf(document.activeElement);
  openLayer({
    element: modal,
    hide: () => {
      if (!closingQuietly) focusOpener(opener);
    },
    dimsPage: true,
    closesOnEscape: false,
    closeControls,
  });
  first?.focus();
}

function closeModal(modal: HTMLElement | null, restoreFocus: boolean): void {
  closingQuietly = !restoreFocus;
  try {
    closeLayer(modal, false);
  } finally {
    closingQuietly = false;
  }
}

/**
 * What each modal's fields showed when it was filled, as the fields hold it (a date field
 * holds nothing for a malformed date): a save applies only the fields whose text differs.
 */
let quadrantShown: QuadrantFields = { title: '', color: '' };
let goalShown: GoalFields = { title: '', goalDate: '', remarks: '' };

function quadrantFormTexts(): QuadrantFields {
  return {
    title: elements.bucketQuadTitleInput?.value ?? '',
    color: elements.bucketQuadColorInput?.value ?? DEFAULT_BUCKET_COLOR,
  };
}

function fillQuadrantForm(fields: QuadrantFields): void {
  if (elements.bucketQuadTitleInput) elements.bucketQuadTitleInput.value = fields.title;
  if (elements.bucketQuadColorInput) elements.bucketQuadColorInput.value = fields.color;
}

function goalFormTexts(): GoalFields {
  return {
    title: elements.bucketItemTitleInput?.value ?? '',
    goalDate: elements.bucketItemGoalDateInput?.value ?? '',
    remarks: elements.bucketItemRemarksInput?.value ?? '',
  };
}

function fillGoalForm(fields: GoalFields): void {
  if (elements.bucketItemTitleInput) elements.bucketItemTitleInput.value = fields.title;
  if (elements.bucketItemGoalDateInput) elements.bucketItemGoalDateInput.value = fields.goalDate;
  if (elements.bucketItemRemarksInput) elements.bucketItemRemarksInput.value = fields.remarks;
}

function storedQuadrantTexts(quadrant: BucketQuadrant): QuadrantFields {
  return { title: quadrant.title, color: colorPickerValue(quadrant.color) };
}

function storedGoalTexts(goal: BucketGoal): GoalFields {
  return { title: goal.title, goalDate: goal.goalDate, remarks: goal.remarks };
}

export function openBucketQuadrantModal(quadrant?: BucketQuadrant): void {
  const {
    bucketQuadIdInput,
    bucketQuadTitleInput,
    bucketQuadModalTitle,
    bucketQuadModalDeleteBtn,
  } = elements;
  if (bucketQuadIdInput) bucketQuadIdInput.value = quadrant?.id ?? '';
  fillQuadrantForm(
    quadrant ? storedQuadrantTexts(quadrant) : { title: '', color: DEFAULT_BUCKET_COLOR },
  );
  quadrantShown = quadrantFormTexts();
  if (bucketQuadModalTitle) {
    bucketQuadModalTitle.textContent = quadrant ? 'Edit Bucket Quadrant' : 'Create Bucket Quadrant';
  }
  bucketQuadModalDeleteBtn?.classList.toggle('is-hidden', !quadrant);
  showModal(elements.bucketQuadrantModal, bucketQuadTitleInput, '[data-close-bucket-quad-modal]');
}

function closeBucketQuadrantModal(restoreFocus = true): void {
  closeModal(elements.bucketQuadrantModal, restoreFocus);
}

export function openBucketItemModal(quadId: string, goal?: BucketGoal): void {
  const quadrant = findBucketQuadrant(bucketQuadrants(), quadId);
  const current = now();
  const {
    bucketItemModalQuadName,
    bucketItemQuadIdInput,
    bucketItemIdInput,
    bucketItemTitleInput,
    bucketItemModalTitle,
    bucketItemCreatedDateDisplay,
    bucketItemModalDeleteBtn,
  } = elements;
  if (bucketItemModalQuadName) {
    bucketItemModalQuadName.textContent = quadrant
      ? readQuadrant(quadrant).title
      : 'Bucket Quadrant';
  }
  if (bucketItemQuadIdInput) bucketItemQuadIdInput.value = quadId;
  if (bucketItemIdInput) bucketItemIdInput.value = goal?.id ?? '';
  fillGoalForm(
    goal ? storedGoalTexts(goal) : { title: '', goalDate: defaultGoalDate(current), remarks: '' },
  );
  goalShown = goalFormTexts();
  if (bucketItemModalTitle) {
    bucketItemModalTitle.textContent = goal ? 'Edit Bucket Goal' : 'Add Bucket Goal';
  }
  if (bucketItemCreatedDateDisplay) {
    bucketItemCreatedDateDisplay.textContent = goal
      ? `📅 Created on: ${formatDateString(goal.createdAt, current)}`
      : `📅 Created on: ${formatDateString('', current)} (Today)`;
  }
  bucketItemModalDeleteBtn?.classList.toggle('is-hidden', !goal);
  showModal(elements.bucketItemModal, bucketItemTitleInput, '[data-close-bucket-item-modal]');
}

function closeBucketItemModal(restoreFocus = true): void {
  closeModal(elements.bucketItemModal, restoreFocus);
}

/** Closes both modals without moving the focus: the view they belong to is going away. */
export function closeBucketModals(): void {
  if (isLayerOpen(elements.bucketQuadrantModal)) closeBucketQuadrantModal(false);
  if (isLayerOpen(elements.bucketItemModal)) closeBucketItemModal(false);
}

function syncQuadrantModal(list: unknown[]): void {
  const quadId = elements.bucketQuadIdInput?.value ?? '';
  if (!isLayerOpen(elements.bucketQuadrantModal) || !quadId) return;
  const quadrant = findBucketQuadrant(list, quadId);
  if (!quadrant) {
    closeBucketQuadrantModal();
    return;
  }
  const next = refreshedForm(
    quadrantShown,
    quadrantFormTexts(),
    storedQuadrantTexts(readQuadrant(quadrant)),
  );
  fillQuadrantForm(next.fields);
  quadrantShown = next.shown;
}

function syncGoalModal(list: unknown[]): void {
  if (!isLayerOpen(elements.bucketItemModal)) return;
  const quadId = elements.bucketItemQuadIdInput?.value ?? '';
  const goalId = elements.bucketItemIdInput?.value ?? '';
  const quadrant = findBucketQuadrant(list, quadId);
  const goal = goalId ? findBucketGoal(list, quadId, goalId) : undefined;
  if (!quadrant || (goalId && !goal)) {
    closeBucketItemModal();
    return;
  }
  if (elements.bucketItemModalQuadName) {
    elements.bucketItemModalQuadName.textContent = readQuadrant(quadrant).title;
  }
  if (!goal) return;
  const next = refreshedForm(goalShown, goalFormTexts(), storedGoalTexts(readGoal(goal)));
  fillGoalForm(next.fields);
  goalShown = next.shown;
}

/**
 * After the list was replaced from elsewhere: an open modal finds its records again by id,
 * shows its quadrant's title as it now is, and closes when what it edits is gone. A field the
 * user left alone shows what the record now holds; what the user typed stays.
 */
export function syncBucketModals(): void {
  const list = bucketQuadrants();
  syncQuadrantModal(list);
  syncGoalModal(list);
}

function saveQuadrantForm(): void {
  const quadId = elements.bucketQuadIdInput?.value ?? '';
  const texts = quadrantFormTexts();
  const title = texts.title.trim();
  const color = texts.color;
  if (!title) return;
  const at = nowIso();
  if (quadId) {
    // Only what the user changed here: a colour changed elsewhere meanwhile stays.
    const changes = quadrantFormChanges(quadrantShown, texts);
    changeBucketList((list) => {
      updateBucketQuadrant(list, quadId, changes, at);
    });
  } else {
    const id = createId('bucket-quadrant');
    changeBucketList((list) => {
      addBucketQuadrant(list, id, { title, color }, at);
    });
  }
  renderBucketList();
  closeBucketQuadrantModal();
  showToast(quadId ? 'Quadrant updated' : 'Quadrant created!');
}

function saveGoalForm(): void {
  const quadId = elements.bucketItemQuadIdInput?.value ?? '';
  const goalId = elements.bucketItemIdInput?.value ?? '';
  const texts = goalFormTexts();
  const fields = {
    title: texts.title.trim(),
    goalDate: texts.goalDate,
    remarks: texts.remarks.trim(),
  };
  const quadrant = findBucketQuadrant(bucketQuadrants(), quadId);
  if (!quadId || !fields.title || !fields.goalDate || !quadrant) return;
  const at = nowIso();
  if (goalId) {
    // Only what the user changed here: remarks or a date changed elsewhere meanwhile stay.
    const changes = goalFormChanges(goalShown, texts);
    changeBucketList((list) => {
      updateBucketGoal(list, quadId, goalId, changes, at);
    });
  } else {
    const id = createId('bucket-item');
    const { title: quadTitle, color } = readQuadrant(quadrant);
    changeBucketList((list) => {
      // Made again on a stored list that lacks the stand-in quadrant (added before the load
      // answered), the new goal brings its quadrant along rather than vanishing.
      if (!findBucketQuadrant(list, quadId)) {
        addBucketQuadrant(list, quadId, { title: quadTitle, color }, at);
      }
      addBucketGoal(list, quadId, id, fields, at);
    });
  }
  renderBucketList();
  closeBucketItemModal();
  showToast(goalId ? 'Goal updated!' : 'Goal added to bucket!');
}

export function wireBucketModals(): void {
  elements.addBucketQuadrantBtn?.addEventListener('click', () => {
    openBucketQuadrantModal();
  });
  elements.bucketQuadrantForm?.addEventListener('submit', (event) => {
    event.preventDefault();
    saveQuadrantForm();
  });
  elements.bucketItemForm?.addEventListener('submit', (event) => {
    event.preventDefault();
    saveGoalForm();
  });
  elements.bucketQuadModalDeleteBtn?.addEventListener('click', () => {
    deleteBucketQuadrant(elements.bucketQuadIdInput?.value ?? '');
    closeBucketQuadrantModal();
  });
  elements.bucketItemModalDeleteBtn?.addEventListener('click', () => {
    const quadId = elements.bucketItemQuadIdInput?.value ?? '';
    deleteBucketItem(quadId, elements.bucketItemIdInput?.value ?? '');
    closeBucketItemModal();
  });
}
