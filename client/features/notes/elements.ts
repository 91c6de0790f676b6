/** The conference notes' own elements: the popup and the report's notes. Looked up once, as the shell's are. */

import { byId } from '../../shell/elements.js';

export const elements = Object.freeze({
  reportNotesContainer: byId('reportNotesContainer', HTMLElement),
  confNotesButton: byId('confNotesButton', HTMLButtonElement),
  confNotesPopup: byId('confNotesPopup', HTMLElement),
  confPopupClose: byId('confPopupClose', HTMLButtonElement),
  confPeopleList: byId('confPeopleList', HTMLElement),
  confAddForm: byId('confAddForm', HTMLFormElement),
  confAddInput: byId('confAddInput', HTMLInputElement),
});
