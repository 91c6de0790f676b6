/** Page chrome every part of the client uses: the toast, the skip link and the back-to-top button. */

import { elements } from './elements.js';

export const TOAST_DURATION_MS = 2200;
/** A toast with a button stays at least this long, and longer while it has the pointer or focus. */
const ACTION_TOAST_DURATION_MS = 8000;
/** Once the pointer or focus leaves, a toast with a button stays at least this much longer. */
const ACTION_TOAST_LINGER_MS = 2000;
const BACK_TO_TOP_THRESHOLD_PX = 400;

export interface ToastAction {
  label: string;
  run: () => void;
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;
/** When the shown toast is due to go, while nothing holds it. */
let hideAt: number | null = null;
let held = { pointer: false, focus: false };
let holdWired = false;

function hideToast(toast: HTMLElement): void {
  toast.classList.remove('is-visible', 'has-action');
  // The button goes with the toast, so a hidden toast never holds the focus or a stale action.
  if (toast.contains(document.activeElement)) elements.workspace?.focus({ preventScroll: true });
  toast.querySelector('.toast-action')?.remove();
}

function scheduleHide(toast: HTMLElement, afterMs: number): void {
  clearTimeout(toastTimer);
  hideAt = Date.now() + afterMs;
  toastTimer = setTimeout(() => {
    hideToast(toast);
  }, afterMs);
}

/** While the pointer is over a toast with a button, or the focus in it, the toast stays. */
function wireHold(toast: HTMLElement): void {
  if (holdWired) return;
  holdWired = true;
  const update = (): void => {
    if (!toast.classList.contains('has-action')) return;
    if (held.pointer || held.focus) {
      clearTimeout(toastTimer);
      return;
    }
    const left = hideAt === null ? 0 : hideAt - Date.now();
    scheduleHide(toast, Math.max(left, ACTION_TOAST_LINGER_MS));
  };
  toast.addEventListener('pointerenter', () => {
    held = { ...held, pointer: true };
    update();
  });
  toast.addEventListener('pointerleave', () => {
    held = { ...held, pointer: false };
    update();
  });
  toast.addEventListener('focusin', () => {
    held = { ...held, focus: true };
    update();
  });
  toast.addEventListener('focusout', (event) => {
    if (event.relatedTarget instanceof Node && toast.contains(event.relatedTarget)) return;
    held = { ...held, focus: false };
    update();
  });
}

/**
 * Shows one status line; a newer message replaces the shown one at once and restarts the time.
 * With an action the line carries its button and stays longer.
 */
export function showToast(message: string, action?: ToastAction): void {
  const toast = elements.toast;
  if (!toast) return;
  const hadFocus = toast.contains(document.activeElement);
  const text = document.createElement('span');
  text.className = 'toast-text';
  text.textContent = message;
  if (!action) {
    toast.replaceChildren(text);
    toast.classList.remove('has-action');
    if (hadFocus) elements.workspace?.focus({ preventScroll: true });
    toast.classList.add('is-visible');
    scheduleHide(toast, TOAST_DURATION_MS);
    return;
  }
  wireHold(toast);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'toast-action';
  button.textContent = action.label;
  button.addEventListener('click', action.run, { once: true });
  toast.replaceChildren(text, button);
  toast.classList.add('is-visible', 'has-action');
  if (hadFocus) button.focus();
  held = { pointer: toast.matches(':hover'), focus: toast.contains(document.activeElement) };
  scheduleHide(toast, ACTION_TOAST_DURATION_MS);
  if (held.pointer || held.focus) clearTimeout(toastTimer);
}

/**
 * The skip link moves the focus without following its address: the new fragment would count
 * as a view change and switch to the Matrix.
 */
export function wireSkipLink(): void {
  const link = elements.skipLink;
  const target = elements.workspace;
  if (!link || !target) return;
  link.addEventListener('click', (event) => {
    event.preventDefault();
    target.focus();
  });
}

export function wireBackToTop(): void {
  const button = elements.backToTopBtn;
  if (!button) return;
  const update = (): void => {
    button.classList.toggle('is-hidden', window.scrollY < BACK_TO_TOP_THRESHOLD_PX);
  };
  window.addEventListener('scroll', update, { passive: true });
  button.addEventListener('click', () => {
    window.scrollTo({ top: 0, left: 0, behavior: 'smooth' });
  });
  update();
}
