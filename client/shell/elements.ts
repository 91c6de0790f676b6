/**
 * The named page elements, looked up once when the client loads. The page never re-creates
 * them, so the references stay valid; an entry whose element is missing (or is not of the
 * expected kind) holds null, and every user of such an entry checks it first.
 */

type ElementType<T extends Element> = abstract new () => T;

/**
 * The constructor passed as type does two jobs. For the compiler it fixes T, so byId('loginForm',
 * HTMLFormElement) is an HTMLFormElement or null without a cast; at run time it is the right-hand
 * side of instanceof, which makes that type true of the element actually found. It is never called
 * to create anything. A caller should name the most specific class whose members it needs, such as
 * HTMLInputElement for value.
 */
export function byId<T extends Element>(id: string, type: ElementType<T>): T | null {
  // The id is used literally, without a leading "#". Should an id occur twice, the browser returns
  // the first element in document order.
  const element = document.getElementById(id);
  // null is not an instance of any class, so an absent element and one of the wrong kind take the
  // same path to null. Subclasses pass: a button satisfies HTMLElement. A field changed from an
  // input to a textarea, however, no longer satisfies HTMLInputElement, and its entry turns null
  // until the type given in the table is changed too.
  return element instanceof type ? element : null;
}

/**
 * The counterpart of byId for an element that is found by its class, used here for the table
 * wrapper of the goal tracker. It suits only a class that a single element carries, since the
 * result is one element and not a list.
 */
function byClass<T extends Element>(className: string, type: ElementType<T>): T | null {
  // The name is placed in the selector as it stands, so it is given without the dot:
  // "gt-table-wrapper" becomes ".gt-table-wrapper". Characters with a meaning in CSS would have to
  // be escaped by the caller.
  const element = document.querySelector(`.${className}`);
  // Only the first match is tested. If it is of another kind the result is null, even when a later
  // element with the class would fit.
  return element instanceof type ? element : null;
}

/**
 * The lookups run while this module is being evaluated, so the markup has to be in the document
 * before the first import; an entry that finds nothing then stays null, as no lookup is repeated.
 * The freeze is shallow: entries cannot be replaced or added, but the elements themselves remain
 * open to change, which is how other modules set text and classes. Each key keeps its own element
 * type, so a new entry needs a key, the id from the page and the matching class.
 */
export const elements = Object.freeze({
  // Shell, sign-in and account
  appShell: byId('appShell', HTMLElement),
  authView: byId('authView', HTMLElement),
  loginForm: byId('loginForm', HTMLFormElement),
  registerForm: byId('registerForm', HTMLFormElement),
  authMessage: byId('authMessage', HTMLElement),
  accountButton: byId('accountButton', HTMLButtonElement),
  accountMenu: byId('accountMenu', HTMLElement),
  accountInitials: byId('accountInitials', HTMLElement),
  accountName: byId('accountName', HTMLElement),
  profileForm: byId('profileForm', HTMLFormElement),
  profileName: byId('profileName', HTMLInputElement),
  profileEmail: byId('profileEmail', HTMLInputElement),
  logoutButton: byId('logoutButton', HTMLButtonElement),

  // Chrome
  skipLink: byId('skipLink', HTMLAnchorElement),
  workspace: byId('workspace', HTMLElement),
  todayLabel: byId('todayLabel', HTMLElement),
  toast: byId('toast', HTMLElement),
  backToTopBtn: byId('backToTopBtn', HTMLButtonElement),
  matrixTabBadge: byId('matrixTabBadge', HTMLElement),
  confettiCanvas: byId('confettiCanvas', HTMLCanvasElement),
  themePickerButton: byId('themePickerButton', HTMLButtonElement),
  themeDropdown: byId('themeDropdown', HTMLElement),

  // Matrix view and report
  matrixView: byId('matrixView', HTMLElement),
  matrixBoardPanel: byId('matrixBoardPanel', HTMLElement),
  matrixReportInnerPanel: byId('matrixReportInnerPanel', HTMLElement),
  reportActions: byId('reportActions', HTMLElement),
  matrixBoard: byId('matrixBoard', HTMLElement),
  reportBoard: byId('reportBoard', HTMLElement),
  matrixMetrics: byId('matrixMetrics', HTMLElement),
  reportMetrics: byId('reportMetrics', HTMLElement),
  matrixInsight: byId('matrixInsight', HTMLElement),
  reportInsight: byId('reportInsight', HTMLElement),
  reportRange: byId('reportRange', HTMLSelectElement),
  reportSubtitle: byId('reportSubtitle', HTMLElement),
  reportNotesContainer: byId('reportNotesContainer', HTMLElement),
  globalSearchForm: byId('globalSearchForm', HTMLFormElement),
  globalTaskSearch: byId('globalTaskSearch', HTMLInputElement),
  compactToggle: byId('compactToggle', HTMLButtonElement),
  clearCompletedButton: byId('clearCompletedButton', HTMLButtonElement),
  printButton: byId('printButton', HTMLButtonElement),

  // Quadrant popup
  quadrantModal: byId('quadrantModal', HTMLElement),
  quadrantModalMode: byId('quadrantModalMode', HTMLElement),
  quadrantModalTitle: byId('quadrantModalTitle', HTMLElement),
  quadrantModalSubtitle: byId('quadrantModalSubtitle', HTMLElement),
  quadrantModalStats: byId('quadrantModalStats', HTMLElement),
  quadrantModalBody: byId('quadrantModalBody', HTMLElement),
  quadrantModalClose: byId('quadrantModalClose', HTMLButtonElement),
  quadrantTaskViewToggle: byId('quadrantTaskViewToggle', HTMLElement),

  // Conference notes
  confNotesButton: byId('confNotesButton', HTMLButtonElement),
  confNotesPopup: byId('confNotesPopup', HTMLElement),
  confPopupClose: byId('confPopupClose', HTMLButtonElement),
  confPeopleList: byId('confPeopleList', HTMLElement),
  confAddForm: byId('confAddForm', HTMLFormElement),
  confAddInput: byId('confAddInput', HTMLInputElement),

  // Bucket list
  bucketView: byId('bucketView', HTMLElement),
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

  // Goal tracker
  goalTrackerView: byId('goalTrackerView', HTMLElement),
  goalTrackerCard: byId('goalTrackerCard', HTMLElement),
  addGtTaskBtn: byId('addGtTaskBtn', HTMLButtonElement),
  printGtBtn: byId('printGtBtn', HTMLButtonElement),
  gtMonthlyViewBtn: byId('gtMonthlyViewBtn', HTMLButtonElement),
  gtYearlyViewBtn: byId('gtYearlyViewBtn', HTMLButtonElement),
  gtMonthlyControls: byId('gtMonthlyControls', HTMLElement),
  gtPrevMonthBtn: byId('gtPrevMonthBtn', HTMLButtonElement),
  gtNextMonthBtn: byId('gtNextMonthBtn', HTMLButtonElement),
  gtMonthPicker: byId('gtMonthPicker', HTMLInputElement),
  gtGoalTitle: byId('gtGoalTitle', HTMLInputElement),
  gtMonthYear: byId('gtMonthYear', HTMLInputElement),
  gtTableWrapper: byClass('gt-table-wrapper', HTMLElement),
  gtTable: byId('gtTable', HTMLTableElement),
  gtTableHead: byId('gtTableHead', HTMLTableSectionElement),
  gtTableBody: byId('gtTableBody', HTMLTableSectionElement),
  gtTableFoot: byId('gtTableFoot', HTMLTableSectionElement),
  gtDaywiseStrip: byId('gtDaywiseStrip', HTMLElement),
  gtComparisonCard: byId('gtComparisonCard', HTMLElement),
  gtNotes: byId('gtNotes', HTMLTextAreaElement),
  gtTotalScore: byId('gtTotalScore', HTMLElement),
  gtPerformanceValue: byId('gtPerformanceValue', HTMLElement),
  gtPerformanceBar: byId('gtPerformanceBar', HTMLElement),
  gtReward: byId('gtReward', HTMLTextAreaElement),
  gtYearlyDashboardContainer: byId('gtYearlyDashboardContainer', HTMLElement),
  gtDayModal: byId('gtDayModal', HTMLElement),
  gtDayModalTitle: byId('gtDayModalTitle', HTMLElement),
  gtDayModalClose: byId('gtDayModalClose', HTMLButtonElement),
  gtDayBanner: byId('gtDayBanner', HTMLElement),
  gtDayHabitList: byId('gtDayHabitList', HTMLElement),
  gtCellFloatBar: byId('gtCellFloatBar', HTMLElement),
  gtFloatTitle: byId('gtFloatTitle', HTMLElement),
  gtFloatMax: byId('gtFloatMax', HTMLElement),
  gtFloatInput: byId('gtFloatInput', HTMLInputElement),
  gtFloatMinus: byId('gtFloatMinus', HTMLButtonElement),
  gtFloatPlus: byId('gtFloatPlus', HTMLButtonElement),
  gtFloatSave: byId('gtFloatSave', HTMLButtonElement),
});
