/**
 * Resizing the quadrants by the handle at their foot: one pixel of height per pixel of
 * pointer movement, applied at once, written to the device's settings when the gesture ends.
 */

import { persistBoardUi, type QuadrantGroup } from './boardState.js';
import { applyQuadrantHeights, quadrantHeightForGroup, setQuadrantHeight } from './boardRender.js';

interface QuadrantResizeState {
  group: QuadrantGroup;
  startY: number;
  startHeight: number;
}

let quadrantResizeState: QuadrantResizeState | null = null;

const KEY_STEP_PX = 20;

function handleGroup(handle: HTMLElement): QuadrantGroup {
  return handle.dataset.resizeGroup === 'action' ? 'action' : 'primary';
}

function resizeHandle(root: HTMLElement, target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const handle = target.closest<HTMLElement>('[data-resize-group]');
  return handle && root.contains(handle) ? handle : null;
}

/** The handles inside `root`, delegated on it so redraws need no new listeners. */
export function wireQuadrantResizeInteractions(root: HTMLElement): void {
  root.addEventListener('pointerdown', (event) => {
    const handle = resizeHandle(root, event.target);
    if (!handle) return;
    // No drag, no text selection and no popup from a press on the handle.
    event.preventDefault();
    event.stopPropagation();
    const group = handleGroup(handle);
    quadrantResizeState = {
      group,
      startY: event.clientY,
      startHeight: quadrantHeightForGroup(group),
    };
    document.body.classList.add('is-resizing-quadrant');
    // Captured, the moves keep coming even when the pointer leaves the window.
    handle.setPointerCapture(event.pointerId);
  });
  root.addEventListener('keydown', (event) => {
    const handle = resizeHandle(root, event.target);
    const step = { ArrowDown: KEY_STEP_PX, ArrowUp: -KEY_STEP_PX }[event.key];
    if (!handle || step === undefined) return;
    event.preventDefault();
    const group = handleGroup(handle);
    setQuadrantHeight(group, quadrantHeightForGroup(group) + step);
    applyQuadrantHeights();
    persistBoardUi();
  });
}

function endResize(): void {
  if (!quadrantResizeState) return;
  quadrantResizeState = null;
  document.body.classList.remove('is-resizing-quadrant');
  persistBoardUi();
}

/** The gesture follows the pointer anywhere in the page until it is released. */
export function wireQuadrantResizeDocumentInteractions(): void {
  document.addEventListener('pointermove', (event) => {
    if (!quadrantResizeState) return;
    const { group, startY, startHeight } = quadrantResizeState;
    setQuadrantHeight(group, startHeight + event.clientY - startY);
    applyQuadrantHeights();
  });
  document.addEventListener('pointerup', endResize);
  document.addEventListener('pointercancel', endResize);
}
