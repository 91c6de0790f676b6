/** The Bucket List's own elements: its board and its two modals. Looked up once, as the shell's are. */

import { addToPage, byId } from '../../shell/elements.js';
import { bucketDialogsTemplate, bucketViewTemplate } from './markup.js';

// The view's panel is in the page from the start; what it holds comes with this code.
const panel = byId('bucketView', HTMLElement);
// The board's markup goes in only when the panel was found, and it has to go in before the lookups
// below, which run once and would not see elements added later.
if (panel) addToPage(bucketViewTemplate(), panel);
// The dialogs are added whether or not the panel exists, and also ahead of the lookups, since the
// modal and form entries are read from the page straight after.
addToPage(bucketDialogsTemplate());

/**
 * Freezing fixes which element each name refers to, not the elements themselves: renderBucketList
 * still sets the add button's disabled state and title. Because nothing is looked up again, code
 * that redraws must keep these same nodes; the first draw, for example, takes the grid out of the
 * page and puts that very node back.
 */
export const elements = Object.freeze({
  bucketView: panel,
  bucketMetrics: byId('bucketMetrics', HTMLElement),
  bucketQuadrantsGrid: byId('bucketQuadrantsGrid', HTMLElement),
  addBucketQuadrantBtn: byId('addBucketQuadrantBtn', HTMLButtonElement),
  bucketQuadrantModal: byId('bucketQuadrantModal', HTMLElement),
  bucketQuadModalTitle: byId('bucketQuadModalTitle', HTMLElement),
  bucketQuadrantForm: byId('bucketQuadrantForm', HTMLFormElement),
  bucketQuadIdInput: byId('bucketQuadIdInput', HTMLInputElement),
  bucketQuadTitleInput: byId('bucketQuadTitleInput', HTMLInputElement),
  bucketQuadColorInput: byId('bucketQuadColorInput', HTMLInputElement),
  bucketQuadModalDeleteBtn: byId('bucketQuadModalDeleteBtn', HTMLButtonElement),
  bucketItemModal: byId('bucketItemModal', HTMLElement),
  bucketItemModalQuadName: byId('bucketItemModalQuadName', HTMLElement),
  bucketItemModalTitle: byId('bucketItemModalTitle', HTMLElement),
  bucketItemForm: byId('bucketItemForm', HTMLFormElement),
  bucketItemQuadIdInput: byId('bucketItemQuadIdInput', HTMLInputElement),
  bucketItemIdInput: byId('bucketItemIdInput', HTMLInputElement),
  bucketItemTitleInput: byId('bucketItemTitleInput', HTMLInputElement),
  bucketItemGoalDateInput: byId('bucketItemGoalDateInput', HTMLInputElement),
  bucketItemRemarksInput: byId('bucketItemRemarksInput', HTMLTextAreaElement),
  bucketItemCreatedDateDisplay: byId('bucketItemCreatedDateDisplay', HTMLElement),
  bucketItemModalDeleteBtn: byId('bucketItemModalDeleteBtn', HTMLButtonElement),
});
