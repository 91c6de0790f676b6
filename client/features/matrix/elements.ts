/** The Matrix view's own elements: the board and the report. Looked up once, as the shell's are. */

import { byId } from '../../shell/elements.js';

/**
 * The lookups run once, when this module is first loaded, so the markup has to be in the page by
 * then; an element added or replaced later isn't picked up. Callers check for a missing element
 * before using one. Freezing stops a module from swapping an entry that the others share.
 */
export const elements = Object.freeze({
  matrixTabBadge: byId('matrixTabBadge', HTMLElement),
  matrixBoardPanel: byId('matrixBoardPanel', HTMLElement),
  reportActions: byId('reportActions', HTMLElement),
  matrixBoard: byId('matrixBoard', HTMLElement),
  reportBoard: byId('reportBoard', HTMLElement),
  matrixMetrics: byId('matrixMetrics', HTMLElement),
  reportMetrics: byId('reportMetrics', HTMLElement),
  matrixInsight: byId('matrixInsight', HTMLElement),
  reportInsight: byId('reportInsight', HTMLElement),
  reportSubtitle: byId('reportSubtitle', HTMLElement),
  globalSearchForm: byId('globalSearchForm', HTMLFormElement),
  globalTaskSearch: byId('globalTaskSearch', HTMLInputElement),
  compactToggle: byId('compactToggle', HTMLButtonElement),
  clearCompletedButton: byId('clearCompletedButton', HTMLButtonElement),
  printButton: byId('printButton', HTMLButtonElement),
  dueSoon: byId('dueSoon', HTMLElement),
  deadlineToggle: byId('deadlineToggle', HTMLInputElement),
  deadlineDays: byId('deadlineDays', HTMLInputElement),
});
