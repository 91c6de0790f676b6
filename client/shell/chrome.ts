/**
 * Page chrome every part of the client uses: the toast, the back-to-top button and the
 * confetti effect.
 */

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

export const CONFETTI_COLOURS = [
  '#6366f1',
  '#10b981',
  '#f59e0b',
  '#f43f5e',
  '#38bdf8',
  '#a78bfa',
  '#34d399',
  '#fb923c',
] as const;
export const CONFETTI_PARTICLE_COUNT = 120;
const CONFETTI_GRAVITY = 0.08;

export interface ConfettiParticle {
  x: number;
  y: number;
  r: number;
  colour: string;
  vx: number;
  vy: number;
  rot: number;
  rotV: number;
  shape: 'rect' | 'circle';
}

/** One particle just above the top edge; `random` draws uniformly from [0, 1). */
export function createConfettiParticle(width: number, random: () => number): ConfettiParticle {
  return {
    x: random() * width,
    y: -20 - random() * 100,
    r: 4 + random() * 6,
    colour: CONFETTI_COLOURS[Math.floor(random() * CONFETTI_COLOURS.length)] ?? '#6366f1',
    vx: (random() - 0.5) * 4,
    vy: 3 + random() * 4,
    rot: random() * 360,
    rotV: (random() - 0.5) * 8,
    shape: random() > 0.5 ? 'rect' : 'circle',
  };
}

/** One frame of motion, counted per frame rather than per unit of time. */
export function stepConfettiParticle(particle: ConfettiParticle): void {
  particle.x += particle.vx;
  particle.y += particle.vy;
  particle.rot += particle.rotV;
  particle.vy += CONFETTI_GRAVITY;
}

function drawParticle(
  context: CanvasRenderingContext2D,
  particle: ConfettiParticle,
  opacity: number,
): void {
  context.save();
  context.globalAlpha = opacity;
  context.fillStyle = particle.colour;
  context.translate(particle.x, particle.y);
  context.rotate((particle.rot * Math.PI) / 180);
  if (particle.shape === 'rect') {
    context.fillRect(-particle.r, -particle.r / 2, particle.r * 2, particle.r);
  } else {
    context.beginPath();
    context.arc(0, 0, particle.r / 2, 0, Math.PI * 2);
    context.fill();
  }
  context.restore();
}

let confettiFrame: number | undefined;

/** Plays the celebration effect; a new launch replaces one still running. */
export function launchConfetti(duration = 1800): void {
  const canvas = elements.confettiCanvas;
  const context = canvas?.getContext('2d');
  if (!canvas || !context) return;
  if (confettiFrame !== undefined) cancelAnimationFrame(confettiFrame);

  canvas.width = window.innerWidth;
  canvas.height = window.innerHeight;
  canvas.classList.remove('is-hidden');
  const particles = Array.from({ length: CONFETTI_PARTICLE_COUNT }, () =>
    createConfettiParticle(canvas.width, Math.random),
  );
  const startedAt = performance.now();

  const frame = (time: number): void => {
    const elapsed = time - startedAt;
    const opacity = Math.max(0, 1 - elapsed / duration);
    context.clearRect(0, 0, canvas.width, canvas.height);
    for (const particle of particles) {
      stepConfettiParticle(particle);
      drawParticle(context, particle, opacity);
    }
    if (elapsed < duration) {
      confettiFrame = requestAnimationFrame(frame);
      return;
    }
    confettiFrame = undefined;
    context.clearRect(0, 0, canvas.width, canvas.height);
    canvas.classList.add('is-hidden');
  };
  confettiFrame = requestAnimationFrame(frame);
}
