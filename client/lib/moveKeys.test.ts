/*
 * Exercises the move keys on a small card in the DOM: which key presses count as a move, which
 * control gets the focus back after a redraw, and how a row steps by one. Key presses are
 * dispatched as real events, because the code under test looks at the event's target, which only
 * dispatching sets. Each new card replaces the whole body, so a second one stands for the redraw
 * and leaves the first detached.
 */
import { describe, expect, it } from 'vitest';
import { focusSlot, focusSlotOf, moveKeyOf, moveRowByKey, neighbourOf } from './moveKeys.js';

function card(): HTMLElement {
  const element = document.createElement('article');
  // An article takes the focus only with a tabindex; without it the checks that the card itself is
  // focused would fail.
  element.tabIndex = 0;
  element.innerHTML =
    '<input type="checkbox" class="check"><input type="text" class="title"><select class="choice"></select><button class="edit">Edit</button>';
  document.body.replaceChildren(element);
  return element;
}

function keyOn(target: HTMLElement, init: KeyboardEventInit): string | null {
  // Differs from null, so a listener that never ran cannot pass for a key that is no move.
  let seen: string | null = 'not dispatched';
  target.addEventListener('keydown', (event) => {
    seen = moveKeyOf(event);
  });
  target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...init }));
  return seen;
}

describe('the move keys', () => {
  it.each([
    ['Alt+↑ on the card', '', { key: 'ArrowUp', altKey: true }, 'ArrowUp'],
    ['Alt+→ on its checkbox', '.check', { key: 'ArrowRight', altKey: true }, 'ArrowRight'],
    ['Alt+↓ on its button', '.edit', { key: 'ArrowDown', altKey: true }, 'ArrowDown'],
    ['↑ without Alt', '', { key: 'ArrowUp' }, null],
    ['Alt+Shift+↑', '', { key: 'ArrowUp', altKey: true, shiftKey: true }, null],
    ['Ctrl+Alt+↑', '', { key: 'ArrowUp', altKey: true, ctrlKey: true }, null],
    ['Alt+Home', '', { key: 'Home', altKey: true }, null],
    [
      'Alt+← in a text field, which moves by word there',
      '.title',
      { key: 'ArrowLeft', altKey: true },
      null,
    ],
    [
      'Alt+↓ on a choice, which opens its list',
      '.choice',
      { key: 'ArrowDown', altKey: true },
      null,
    ],
  ])('%s', (_case, selector, init, expected) => {
    const element = card();
    // An empty selector stands for the card itself.
    const target = selector ? element.querySelector<HTMLElement>(selector) : element;
    if (!target) throw new Error(`no ${selector}`);
    expect(keyOn(target, init)).toBe(expected);
  });
});

describe('the focus around a move', () => {
  it('goes back to the same control of the redrawn card, or to the card itself', () => {
    const before = card();
    // The button is the fourth focusable control, after the checkbox, the text field and the
    // select, so its slot is 3, and slot 3 of the new card is its button.
    const slot = focusSlot(before, before.querySelector('.edit'));
    expect(focusSlot(before, before)).toBe(-1);
    const after = card();
    focusSlotOf(after, slot);
    expect(document.activeElement).toBe(after.querySelector('.edit'));
    focusSlotOf(after, -1);
    expect(document.activeElement).toBe(after);
  });
});

describe('a step of a row by key', () => {
  function press(target: HTMLElement, init: KeyboardEventInit): KeyboardEvent {
    // It must bubble to reach the row's listener from the button, and be cancelable or
    // defaultPrevented would stay false.
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  }

  it('moves by Alt+↑/↓ only, and puts the focus on the same control of the row drawn after', () => {
    const row = card();
    const button = row.querySelector<HTMLElement>('.edit');
    button?.focus();
    const steps: number[] = [];
    // The cast keeps the union type: assignments made inside the callback are not followed, and
    // the variable would otherwise be narrowed to null.
    let redrawn = null as HTMLElement | null;
    row.addEventListener('keydown', (event) => {
      moveRowByKey(event, row, (_row, step) => {
        steps.push(step);
        // Replacing the body takes the focused button out of the document, so the slot has to be
        // read before the move is made.
        redrawn = card();
        return redrawn;
      });
    });
    expect(press(button ?? row, { key: 'ArrowDown', altKey: true }).defaultPrevented).toBe(true);
    expect(steps).toEqual([1]);
    expect(document.activeElement).toBe(redrawn?.querySelector('.edit'));
    const unmoved = card();
    const seen: boolean[] = [];
    unmoved.addEventListener('keydown', (event) => {
      // Answering false means nothing moved: Alt+↑ is still taken from the page, but the focus is
      // left alone. Alt+← is no step, so it returns before the default is prevented.
      seen.push(moveRowByKey(event, unmoved, () => false));
    });
    unmoved.focus();
    expect(press(unmoved, { key: 'ArrowLeft', altKey: true }).defaultPrevented).toBe(false);
    expect(press(unmoved, { key: 'ArrowUp', altKey: true }).defaultPrevented).toBe(true);
    expect(seen).toEqual([false, true]);
    expect(document.activeElement).toBe(unmoved);
  });

  it.each([
    ['b', 1, 'c'],
    ['b', -1, 'a'],
    ['c', 1, undefined],
    ['a', -1, undefined],
    ['x', 1, undefined],
  ] as const)('from %s a step of %i reaches %s', (id, step, expected) => {
    // From c, index 2 + 1 is past the end; from a, 0 - 1 is before the start. For x the index is
    // -1, and without its own check -1 + 1 would wrongly reach a.
    expect(neighbourOf(['a', 'b', 'c'], id, step)).toBe(expected);
  });
});
