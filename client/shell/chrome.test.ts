/*
 * Checks the toast, the back-to-top button and the confetti against one loaded page that all the
 * tests share. The toast tests run on faked timers, so they can stop one millisecond either side
 * of a deadline. The confetti tests replace chance, the canvas context and the frame queue with
 * their own, which makes each particle and each frame predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../test-support/page.js';

// The modules are imported dynamically after this call because static imports are evaluated before
// any statement here, so they would run without the page.
loadPage();
const { showToast, wireBackToTop } = await import('./chrome.js');
const {
  CONFETTI_COLOURS,
  CONFETTI_PARTICLE_COUNT,
  createConfettiParticle,
  launchConfetti,
  stepConfettiParticle,
} = await import('./confetti.js');
const { elements } = await import('./elements.js');

afterEach(() => {
  vi.useRealTimers();
});

describe('showToast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('shows the message for 2200 ms', () => {
    showToast('Profile saved');
    expect(elements.toast?.textContent).toBe('Profile saved');
    expect(elements.toast?.classList.contains('is-visible')).toBe(true);
    // One millisecond short of the 2200, so this and the next step pin the exact moment of hiding.
    vi.advanceTimersByTime(2199);
    expect(elements.toast?.classList.contains('is-visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(elements.toast?.classList.contains('is-visible')).toBe(false);
  });

  it('replaces a shown message at once and restarts the time', () => {
    showToast('First');
    vi.advanceTimersByTime(1500);
    showToast('Second');
    expect(elements.toast?.textContent).toBe('Second');
    // The first toast's timer was due 700 ms after the second message; still being visible at 2199
    // ms shows that it was cancelled.
    vi.advanceTimersByTime(2199);
    expect(elements.toast?.classList.contains('is-visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(elements.toast?.classList.contains('is-visible')).toBe(false);
  });
});

describe('back-to-top button', () => {
  it('shows from 400 pixels scrolled and scrolls smoothly to the top', () => {
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
    wireBackToTop();
    const button = elements.backToTopBtn;
    const scrollToY = (y: number): void => {
      // Being configurable lets the second call define the property again.
      Object.defineProperty(window, 'scrollY', { value: y, configurable: true });
      window.dispatchEvent(new Event('scroll'));
    };

    scrollToY(399);
    expect(button?.classList.contains('is-hidden')).toBe(true);
    scrollToY(400);
    expect(button?.classList.contains('is-hidden')).toBe(false);

    button?.click();
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, left: 0, behavior: 'smooth' });
  });
});

describe('confetti', () => {
  it.each([
    ['lowest draws', 0],
    ['highest draws', 0.999999],
  ])('makes particles within their ranges (%s)', (_case, draw) => {
    // One draw serves all fields. A draw of 0 gives x 0, y -20, r 4, vx -2 and a circle; 0.999999
    // gives y just above -120, r just under 10, the last colour and a rect.
    const particle = createConfettiParticle(800, () => draw);
    expect(particle.x).toBeGreaterThanOrEqual(0);
    expect(particle.x).toBeLessThan(800);
    expect(particle.y).toBeLessThanOrEqual(-20);
    expect(particle.y).toBeGreaterThan(-120);
    expect(particle.r).toBeGreaterThanOrEqual(4);
    expect(particle.r).toBeLessThan(10);
    expect(Math.abs(particle.vx)).toBeLessThanOrEqual(2);
    expect(particle.vy).toBeGreaterThanOrEqual(3);
    expect(particle.vy).toBeLessThan(7);
    expect(CONFETTI_COLOURS).toContain(particle.colour);
    expect(particle.shape).toBe(draw > 0.5 ? 'rect' : 'circle');
  });

  it('moves, turns and falls faster each frame', () => {
    // With 0.75 for each draw, vx is 0.25 * 4 = 1, rotV is 0.25 * 8 = 2 and vy is 3 + 3 = 6.
    const particle = createConfettiParticle(100, () => 0.75);
    const { x, y, rot, vy } = particle;
    stepConfettiParticle(particle);
    expect(particle.x).toBeCloseTo(x + 1);
    expect(particle.y).toBeCloseTo(y + vy);
    expect(particle.rot).toBeCloseTo(rot + 2);
    expect(particle.vy).toBeCloseTo(vy + 0.08);
  });

  it('draws every particle each frame, fades out over the duration, then hides', () => {
    const alphas: number[] = [];
    // Each particle ends in exactly one fillRect or fill, so this counts particles drawn.
    let shapes = 0;
    const context = {
      globalAlpha: 1,
      fillStyle: '',
      save: vi.fn(),
      restore: vi.fn(),
      translate: vi.fn(),
      rotate: vi.fn(),
      clearRect: vi.fn(),
      beginPath: vi.fn(),
      arc: vi.fn(),
      fillRect: vi.fn(() => (shapes += 1)),
      fill: vi.fn(() => (shapes += 1)),
    };
    // Turns the plain property into an accessor that records each opacity the drawing sets.
    Object.defineProperty(context, 'globalAlpha', {
      set: (value: number) => alphas.push(value),
      get: () => alphas.at(-1) ?? 1,
    });
    const canvas = elements.confettiCanvas;
    if (!canvas) throw new Error('the page has no confetti canvas');
    vi.spyOn(canvas, 'getContext').mockReturnValue(context as unknown as RenderingContext);
    // Holds requested frames until the test runs them by hand, with times of its choosing.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    vi.spyOn(performance, 'now').mockReturnValue(1000);

    launchConfetti(1000);
    expect(canvas.classList.contains('is-hidden')).toBe(false);

    // 500 of 1000 ms have passed, so the opacity is 0.5. The frame is taken out before it runs, so
    // the one left afterwards is the one it requested.
    frames.shift()?.(1500);
    expect(shapes).toBe(CONFETTI_PARTICLE_COUNT);
    expect(alphas.at(-1)).toBeCloseTo(0.5);
    expect(frames).toHaveLength(1);

    frames.shift()?.(2000);
    expect(alphas.at(-1)).toBe(0);
    expect(frames).toHaveLength(0);
    expect(canvas.classList.contains('is-hidden')).toBe(true);
  });
});
