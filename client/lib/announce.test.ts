/*
 * Checks that one region is created and reused, that a message reaches it in two steps, and how a
 * move is worded. The region stays in the document from one test to the next, so these tests share
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import { announce, movedMessage, prepareAnnouncer } from './announce.js';

describe('the live region', () => {
  it('is one polite, whole-message region, made once', () => {
    const region = prepareAnnouncer();
    expect(prepareAnnouncer()).toBe(region);
    expect(document.querySelectorAll('#liveAnnouncer')).toHaveLength(1);
    expect([region.getAttribute('aria-live'), region.getAttribute('aria-atomic')]).toEqual([
      'polite',
      'true',
    ]);
  });

  it('empties itself before each message, so a repeated message is read again', () => {
    // Holds the frame callbacks back, so the test can look at the region between its emptying and
    // its filling.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      frames.push(callback);
      return frames.length;
    });
    const region = prepareAnnouncer();
    for (const round of [1, 2]) {
      announce('Moved to Proactive, 2 of 5');
      expect(region.textContent, `round ${round}`).toBe('');
      frames.shift()?.(0);
      expect(region.textContent, `round ${round}`).toBe('Moved to Proactive, 2 of 5');
    }
  });
});

describe('the move message', () => {
  // The index counts from 0 and the text from 1: index 1 of 5 reads "2 of 5".
  it.each([
    ['Proactive', 1, 5, 'Moved to Proactive, 2 of 5'],
    ['Career', 0, 1, 'Moved to Career, 1 of 1'],
    ['', 2, 3, 'Moved to 3 of 3'],
  ])('%s, index %i of %i', (place, index, count, text) => {
    expect(movedMessage(place, index, count)).toBe(text);
  });
});
