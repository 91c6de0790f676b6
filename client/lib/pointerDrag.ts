/**
 * The one drag gesture of the page, on pointer events so that mouse, pen and touch behave
 * alike: a press, a start once the pointer has gone a few pixels, moves that the caller turns
 * into drop markers, and a release that drops. Escape, a cancelled pointer, a press on another
 * handle or the dragged element leaving the page end it without a drop. While it runs, the
 * list under the pointer and the window scroll when the pointer nears their edges, once it
 * has gone far enough from the press for that to be meant.
 */

export const DRAG_START_PX = 4;
const AUTO_SCROLL_EDGE_PX = 32;
const AUTO_SCROLL_MAX_STEP_PX = 12;

export interface DragPoint {
  readonly x: number;
  readonly y: number;
  /** The element under the pointer, whatever holds the pointer capture. */
  readonly target: Element | null;
}

export interface DragOptions {
  /** Where the pointer is captured: the pressed handle, or the card. */
  readonly captureOn: HTMLElement;
  /** The dragged element; once it has left the page (redrawn away) the drag ends. */
  readonly source: HTMLElement;
  /** Whose movement starts the drag: vertical only, or any direction. */
  readonly axis: 'y' | 'xy';
  /** A list that only takes this drag: it scrolls by the pointer's height, wherever the pointer is. */
  readonly ownList?: HTMLElement;
  /** The pointer has gone past the start threshold. */
  onStart(): void;
  /** Each move once started, and each auto-scroll step: find and mark the drop target. */
  onMove(point: DragPoint): void;
  /** Every end, dropped or not: remove the markers. Runs before `onDrop`. */
  onEnd(): void;
  /** A release after the start: the drop lands where the last move marked. */
  onDrop(): void;
}

interface Gesture {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly options: DragOptions;
  isDragging: boolean;
  /** Set once the pointer has gone a scroll zone's depth from the press: a wobble never scrolls. */
  scrolls: boolean;
  /** False for a drag in a popup: the page behind it stays where it is. */
  readonly pageScrolls: boolean;
  last: DragPoint | null;
  frame: number | null;
}

let gesture: Gesture | null = null;
/** Ends the page-wide listeners of the running gesture at once. */
let gestureListeners: AbortController | null = null;

/** A press that may begin a drag: the primary button of a mouse; a touch or pen contact. */
export function isPrimaryPress(event: PointerEvent): boolean {
  return event.button === 0;
}

/** Touch and pen pan the page, so they drag only from a handle; a mouse drags from the card. */
export function pansPage(event: PointerEvent): boolean {
  return event.pointerType === 'touch' || event.pointerType === 'pen';
}

/** How far to scroll for a pointer at `y` in a box: negative up, positive down, 0 not at all. */
export function autoScrollStep(top: number, bottom: number, y: number): number {
  const step = (depth: number) =>
    Math.ceil(Math.min(1, depth / AUTO_SCROLL_EDGE_PX) * AUTO_SCROLL_MAX_STEP_PX);
  if (y < top + AUTO_SCROLL_EDGE_PX) return -step(top + AUTO_SCROLL_EDGE_PX - y);
  if (y > bottom - AUTO_SCROLL_EDGE_PX) return step(y - (bottom - AUTO_SCROLL_EDGE_PX));
  return 0;
}

function canScrollBy(scrollTop: number, room: number, step: number): boolean {
  return step < 0 ? scrollTop > 0 : step > 0 && scrollTop < room;
}

function scrollsItself(element: Element): boolean {
  const overflow = getComputedStyle(element).overflowY;
  return (
    (overflow === 'auto' || overflow === 'scroll') && element.scrollHeight > element.clientHeight
  );
}

function scrollList(list: Element, y: number): boolean {
  if (!scrollsItself(list)) return false;
  const box = list.getBoundingClientRect();
  const step = autoScrollStep(box.top, box.bottom, y);
  if (step === 0 || !canScrollBy(list.scrollTop, list.scrollHeight - list.clientHeight, step)) {
    return false;
  }
  list.scrollTop += step;
  return true;
}

/**
 * Scrolls the drag's own list, else the innermost list around the pointer, that has room in
 * the pointer's direction, else the window, unless the drag runs in a popup. Reports whether
 * anything scrolled.
 */
function scrollNearEdges(
  point: DragPoint,
  ownList: HTMLElement | undefined,
  pageScrolls: boolean,
): boolean {
  if (ownList && scrollList(ownList, point.y)) return true;
  for (let element = point.target; element; element = element.parentElement) {
    if (element === document.body || element === document.documentElement) break;
    if (scrollList(element, point.y)) return true;
  }
  if (!pageScrolls) return false;
  // The part of the window the user sees: less than its height while a phone's keyboard is up.
  const seen = window.visualViewport;
  const top = seen?.offsetTop ?? 0;
  const step = autoScrollStep(top, top + (seen?.height ?? window.innerHeight), point.y);
  const room = document.documentElement.scrollHeight - window.innerHeight;
  if (step === 0 || !canScrollBy(window.scrollY, room, step)) return false;
  window.scrollBy(0, step);
  return true;
}

/** Whether the element lies in a layer over the page (a popup, a menu), or the page is held still. */
function inFixedLayer(element: HTMLElement): boolean {
  if (document.body.classList.contains('has-open-modal')) return true;
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (getComputedStyle(node).position === 'fixed') return true;
  }
  return false;
}

function pointAt(x: number, y: number): DragPoint {
  return { x, y, target: document.elementFromPoint(x, y) };
}

/** Scrolls on every frame while the pointer rests in an edge zone, so a still finger still scrolls. */
function autoScrollFrame(): void {
  const running = gesture;
  if (!running) return;
  running.frame = null;
  if (!running.isDragging || !running.last) return;
  if (!scrollNearEdges(running.last, running.options.ownList, running.pageScrolls)) return;
  const point = pointAt(running.last.x, running.last.y);
  running.last = point;
  running.options.onMove(point);
  running.frame = requestAnimationFrame(autoScrollFrame);
}

function ownPointer(event: PointerEvent): Gesture | null {
  return gesture?.pointerId === event.pointerId ? gesture : null;
}

function suppressNextClick(): void {
  const swallow = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  window.addEventListener('click', swallow, { capture: true, once: true });
  setTimeout(() => {
    window.removeEventListener('click', swallow, { capture: true });
  }, 0);
}

function onPointerMove(event: PointerEvent): void {
  const running = ownPointer(event);
  if (!running) return;
  if (!running.options.source.isConnected) {
    cancelPointerDrag();
    return;
  }
  const dy = Math.abs(event.clientY - running.startY);
  const distance = Math.max(dy, Math.abs(event.clientX - running.startX));
  if (distance >= AUTO_SCROLL_EDGE_PX) running.scrolls = true;
  if (!running.isDragging) {
    if ((running.options.axis === 'y' ? dy : distance) < DRAG_START_PX) return;
    running.isDragging = true;
    window.getSelection()?.removeAllRanges();
    running.options.onStart();
  }
  event.preventDefault();
  const point = pointAt(event.clientX, event.clientY);
  running.last = point;
  if (running.scrolls && scrollNearEdges(point, running.options.ownList, running.pageScrolls)) {
    running.last = pointAt(event.clientX, event.clientY);
    running.frame ??= requestAnimationFrame(autoScrollFrame);
  }
  running.options.onMove(running.last);
}

function onPointerUp(event: PointerEvent): void {
  const running = ownPointer(event);
  if (!running) return;
  const dropped = running.isDragging;
  if (dropped) {
    event.preventDefault();
    suppressNextClick();
  }
  finish(true);
  if (dropped) running.options.onDrop();
}

/**
 * The release of a drag that ran is no click, dropped or not: the click that follows it
 * (on whatever held the pointer) is swallowed.
 */
function swallowClickAfterRelease(pointerId: number): void {
  const onRelease = (event: PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    document.removeEventListener('pointerup', onRelease, { capture: true });
    suppressNextClick();
  };
  document.addEventListener('pointerup', onRelease, { capture: true });
  document.addEventListener(
    'pointerdown',
    () => {
      document.removeEventListener('pointerup', onRelease, { capture: true });
    },
    { capture: true, once: true },
  );
}

function onPointerCancel(event: PointerEvent): void {
  if (ownPointer(event)) cancelPointerDrag();
}

/** While a press lasts, the pointer neither selects text nor starts the page's own dragging. */
function preventDefault(event: Event): void {
  event.preventDefault();
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || !gesture) return;
  // Consumed here, so the layer under the drag stays open until the next Escape.
  event.preventDefault();
  event.stopImmediatePropagation();
  cancelPointerDrag();
}

/** `released`: the pointer is up already, so no release is left to wait for. */
function finish(released = false): void {
  const running = gesture;
  gesture = null;
  gestureListeners?.abort();
  gestureListeners = null;
  if (!running) return;
  if (running.frame !== null) cancelAnimationFrame(running.frame);
  if (running.isDragging && !released) swallowClickAfterRelease(running.pointerId);
  try {
    if (running.options.captureOn.hasPointerCapture(running.pointerId)) {
      running.options.captureOn.releasePointerCapture(running.pointerId);
    }
  } catch {
    // The pointer is gone already; there is nothing to release.
  }
  running.options.onEnd();
}

/** Ends any drag, pressed or running, without a drop. */
export function cancelPointerDrag(): void {
  finish();
}

export function isPointerDragActive(): boolean {
  return gesture !== null;
}

/**
 * A press on a handle whose default is suppressed moves no focus; it takes it as a tap there
 * would: to the nearest focusable element around the handle (the dragged card), else off the
 * focused field. A field keeping it would keep a phone's keyboard up over the drag.
 */
function focusAsATapWould(handle: HTMLElement): void {
  const around = handle.closest<HTMLElement>('[tabindex], a[href], button');
  if (around) {
    around.focus({ preventScroll: true });
    return;
  }
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
}

/**
 * Takes a press that the caller has judged to be on something draggable. Any earlier drag
 * ends without a drop. A press on a handle suppresses its default action, so a touch there
 * neither scrolls nor selects; a mouse press on a card's body keeps it, so clicks still work.
 */
export function beginPointerDrag(
  event: PointerEvent,
  options: DragOptions,
  pressedHandle: boolean,
): void {
  cancelPointerDrag();
  if (pressedHandle) {
    event.preventDefault();
    event.stopPropagation();
    focusAsATapWould(options.captureOn);
  }
  gesture = {
    pointerId: event.pointerId,
    startX: event.clientX,
    startY: event.clientY,
    options,
    isDragging: false,
    scrolls: false,
    pageScrolls: !inFixedLayer(options.source),
    last: null,
    frame: null,
  };
  try {
    options.captureOn.setPointerCapture(event.pointerId);
  } catch {
    // Without capture the page-level listeners below still follow the pointer.
  }
  gestureListeners?.abort();
  gestureListeners = new AbortController();
  const { signal } = gestureListeners;
  document.addEventListener('pointermove', onPointerMove, { signal });
  document.addEventListener('pointerup', onPointerUp, { signal });
  document.addEventListener('pointercancel', onPointerCancel, { signal });
  window.addEventListener('keydown', onKeyDown, { capture: true, signal });
  document.addEventListener('selectstart', preventDefault, { signal });
  document.addEventListener('dragstart', preventDefault, { signal });
}
