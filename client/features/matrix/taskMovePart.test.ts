/*
 * Checks the `keydown` listener that `wireTaskMoveInteractions` puts on a root, through one
 * result: whether the key's default action was held back. A card and an input stand side by side
 * in that root, so the cases can tell an Alt with an arrow key on a card from the same key beside
 * it, or the arrow alone.
 */
import { describe, expect, it } from 'vitest';
import { loadPage } from '../../test-support/page.js';

loadPage();
const { wireTaskMoveInteractions } = await import('./taskMovePart.js');

const root = document.createElement('div');
root.innerHTML = '<article data-task-id="t-1" tabindex="0"></article><input aria-label="Beside">';
document.body.append(root);
wireTaskMoveInteractions(root);

function press(target: Element, init: KeyboardEventInit): boolean {
  // `bubbles` carries the event from the target up to the listener on the root; without
  // `cancelable`, `preventDefault` would leave `defaultPrevented` false.
  const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

describe('a card’s keyboard move before its code has come', () => {
  it.each([
    [
      'Alt+← on a card, which would leave the page',
      'article',
      { altKey: true, key: 'ArrowLeft' },
      true,
    ],
    ['Alt+↑ on a card', 'article', { altKey: true, key: 'ArrowUp' }, true],
    ['← alone on a card', 'article', { key: 'ArrowLeft' }, false],
    ['Alt+← beside the cards', 'input', { altKey: true, key: 'ArrowLeft' }, false],
  ])('%s', (_label, selector, init, held) => {
    const target = root.querySelector(selector);
    if (!target) throw new Error(`no ${selector}`);
    expect(press(target, init)).toBe(held);
  });
});
