/*
 * Checks where a dragged note would land and when a press on its handle starts or ends a drag. The
 * landing cases use bare coordinates; the others build rows in the document, hand the press
 * straight to the handler and read the outcome from the shared gesture's state. Later moves are
 * dispatched on the document, and the cleanup after each test stops a gesture left open from
 * leaking into the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../test-support/page.js';

// The page must exist before the imports below: noteDrag leads to the notes' elements, which are
// looked up as their module loads. A static import would run ahead of this call.
loadPage();
const { isPointerDragActive } = await import('../../lib/pointerDrag.js');
const { cleanupConferenceNoteDrag, handleConferenceNoteDragStart, pickDropTarget } =
  await import('./noteDrag.js');

describe('the drop target', () => {
  // The middles lie at 20, 60 and 100.
  const rows = [
    { id: 'a', top: 0, height: 40 },
    { id: 'b', top: 40, height: 40 },
    { id: 'c', top: 80, height: 40 },
  ];

  // The comparison is strict: 19 is above the first middle, while exactly 20 already counts as
  // past it and picks b. At 101 every middle has been passed, so the last row is taken from below.
  it.each([
    ['far above the list', -500, { id: 'a', position: 'before' }],
    ['above the middle of the first', 19, { id: 'a', position: 'before' }],
    ['on the middle of the first', 20, { id: 'b', position: 'before' }],
    ['below the middle of the last', 101, { id: 'c', position: 'after' }],
    ['far below the list', 5000, { id: 'c', position: 'after' }],
  ])('%s', (_case, y, expected) => {
    expect(pickDropTarget(rows, y)).toEqual(expected);
  });

  it('is none without candidates', () => {
    expect(pickDropTarget([], 10)).toBeNull();
  });
});

function noteList(rows: string[]): HTMLElement {
  const list = document.createElement('ul');
  list.dataset.noteList = '';
  for (const row of rows) {
    // A row is written as its id, with ":editing" added for one in edit mode.
    const [id = '', editing] = row.split(':');
    const item = document.createElement('li');
    item.className = editing ? 'conf-note-item is-editing' : 'conf-note-item';
    item.dataset.noteId = id;
    const handle = document.createElement('span');
    handle.dataset.dragNote = id;
    handle.dataset.personId = 'p';
    item.append(handle);
    list.append(item);
  }
  document.body.append(list);
  return list;
}

function press(list: HTMLElement, button = 0): void {
  const handle = list.querySelector('[data-drag-note]');
  if (!handle) throw new Error('no handle');
  const event = new PointerEvent('pointerdown', { bubbles: true, button, pointerId: 1 });
  // An event that is never dispatched has no target, and the property is read-only, so it is
  // defined on the instance.
  Object.defineProperty(event, 'target', { value: handle });
  handleConferenceNoteDragStart(event);
}

afterEach(() => {
  cleanupConferenceNoteDrag();
  document.querySelectorAll('[data-note-list]').forEach((list) => {
    list.remove();
  });
});

describe('pressing a drag handle', () => {
  // The row in edit mode doesn't count, which leaves one row and nothing to reorder.
  it.each([
    ['two notes, primary button', ['a', 'b'], 0, true],
    ['one note', ['a'], 0, false],
    ['two notes, one of them in edit mode', ['a', 'b:editing'], 0, false],
    ['the secondary button', ['a', 'b'], 2, false],
  ])('%s', (_case, rows, button, starts) => {
    press(noteList(rows), button);
    expect(isPointerDragActive()).toBe(starts);
  });

  it('ends the drag without a move at the next move once the list was redrawn', () => {
    const list = noteList(['a', 'b']);
    press(list);
    list.remove();
    document.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, clientY: 50 }));
    expect(isPointerDragActive()).toBe(false);
  });

  it('ignores the moves of another pointer', () => {
    const list = noteList(['a', 'b']);
    press(list);
    list.remove();
    // The list is gone here too, so only the differing pointer id keeps the drag alive.
    document.dispatchEvent(new PointerEvent('pointermove', { pointerId: 2, clientY: 50 }));
    expect(isPointerDragActive()).toBe(true);
  });
});
