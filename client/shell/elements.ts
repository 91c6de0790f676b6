/**
 * The named page elements, looked up once when the client loads. The page never re-creates
 * them, so the references stay valid; an entry whose element is missing (or is not of the
 * expected kind) holds null, and every user of such an entry checks it first.
 */

import { render, type TemplateResult } from 'lit-html';

type ElementType<T extends Element> = abstract new () => T;

/**
 * Adds markup that a part fetched on first use brings with its code to the end of `host`, once,
 * before the part looks its elements up.
 */
export function addToPage(template: TemplateResult, host: Element = document.body): void {
  const fragment = document.createDocumentFragment();
  render(template, fragment);
  host.append(fragment);
}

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

export function byClass<T extends Element>(className: string, type: ElementType<T>): T | null {
  const element = document.querySelector(`.${className}`);
  return element instanceof type ? element : null;
}

export const elements = Object.freeze({
  // Shell, sign-in and account, and the chrome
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
  skipLink: byId('skipLink', HTMLAnchorElement),
  workspace: byId('workspace', HTMLElement),
  todayLabel: byId('todayLabel', HTMLElement),
  toast: byId('toast', HTMLElement),
  backToTopBtn: byId('backToTopBtn', HTMLButtonElement),
  confettiCanvas: byId('confettiCanvas', HTMLCanvasElement),
  themePickerButton: byId('themePickerButton', HTMLButtonElement),
  themeDropdown: byId('themeDropdown', HTMLElement),

  // The report, which the board and the notes both draw into
  matrixView: byId('matrixView', HTMLElement),
  matrixReportInnerPanel: byId('matrixReportInnerPanel', HTMLElement),
  reportRange: byId('reportRange', HTMLSelectElement),
});
