/**
 * The Matrix and the notes on a phone, 390 × 844 with touch: the board stacked in one column,
 * moves by finger and by key, the notes popup in the page's flow, and one-line compact cards.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.js';
import { newUser, registerThroughApi, waitForApp } from './journeys.js';

const harness = useHarness();
const PHONE = { width: 390, height: 844 };

interface StoredTask {
  id: string;
  title: string;
  quadrant: string;
  priority: string;
  status: string;
  minutes?: number;
}

function task(id: string, title: string, quadrant: string, priority = 'Priority 3'): StoredTask {
  return { id, title, quadrant, priority, status: 'active' };
}

/** A new user whose stored board holds these tasks, on a page of the given size. */
async function phonePage(tasks: StoredTask[] = [], size = PHONE): Promise<Page> {
  const page = await harness.newPage();
  await page.setViewportSize(size);
  await registerThroughApi(page, newUser('Phone User'));
  if (tasks.length) {
    const answer = await page.request.put('/api/state', { data: { tasks } });
    expect(answer.ok()).toBe(true);
  }
  await page.goto('/');
  await waitForApp(page);
  return page;
}

function card(page: Page, title: string) {
  return page.locator('#matrixBoard .task-card', { hasText: title });
}

const focusedCard = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    const cardElement = active?.closest<HTMLElement>('.task-card');
    return {
      title: cardElement?.querySelector('.task-title')?.textContent.trim(),
      quadrant: cardElement?.closest<HTMLElement>('[data-quadrant]')?.dataset.quadrant,
      onCard: active === cardElement,
    };
  });
const announced = (page: Page) => page.locator('#liveAnnouncer').textContent();

describe('moving tasks on a phone', () => {
  it('keeps the list order for Alt+←/→ where the quadrants stack, and goes up and down the column', async () => {
    const page = await phonePage([task('a', 'Plan', 'proactive')]);
    await card(page, 'Plan').focus();
    for (const [key, quadrant, message] of [
      ['ArrowRight', 'deceptive', 'Moved to Deceptive, 1 of 1'],
      ['ArrowRight', 'escapist', 'Moved to Escapist, 1 of 1'],
      ['Shift+ArrowDown', 'escapist', 'No quadrant below Escapist'],
      ['ArrowRight', 'reactive', 'Moved to Reactive, 1 of 1'],
      ['Shift+ArrowUp', 'reactive', 'No quadrant above Reactive'],
      ['Shift+ArrowDown', 'proactive', 'Moved to Proactive, 1 of 1'],
      ['ArrowLeft', 'reactive', 'Moved to Reactive, 1 of 1'],
    ] as const) {
      await page.keyboard.press(`Alt+${key}`);
      expect(await focusedCard(page), key).toEqual({ title: 'Plan', quadrant, onCard: true });
      await expect.poll(() => announced(page), { message: key }).toBe(message);
    }
  });
});

describe('the notes popup on a phone', () => {
  it('sits in the page flow at full width, moving the page down instead of hiding it', async () => {
    const page = await phonePage([task('r1', 'Fix the leak', 'reactive')]);
    // Opened from deep in the page: the popup comes into view with its field.
    await page.evaluate(() => {
      window.scrollTo({ top: 600, behavior: 'instant' });
    });
    await page.click('#confNotesButton');
    await page.fill('#confAddInput', 'Grace Hopper');
    await page.press('#confAddInput', 'Enter');
    const boxes = await page.evaluate(() => {
      const box = (selector: string) => {
        const found = document.querySelector(selector)?.getBoundingClientRect();
        return found
          ? { top: found.top, bottom: found.bottom, left: found.left, right: found.right }
          : null;
      };
      const field = box('#confAddInput');
      return {
        popup: box('#confNotesPopup'),
        metrics: box('#matrixMetrics'),
        fieldShown: field !== null && field.top >= 0 && field.bottom <= window.innerHeight,
        width: document.documentElement.clientWidth,
      };
    });
    if (!boxes.popup || !boxes.metrics) throw new Error('the popup or the metrics are not drawn');
    expect(boxes.fieldShown).toBe(true);
    expect(boxes.popup.left).toBeLessThanOrEqual(16);
    expect(boxes.popup.right).toBeGreaterThanOrEqual(boxes.width - 16);
    // The metric cards come after it, none of them under it.
    expect(boxes.metrics.top).toBeGreaterThanOrEqual(boxes.popup.bottom);
    // It scrolls with the page, as the page's own content does.
    const before = await page.locator('#confNotesPopup').boundingBox();
    await page.evaluate(() => {
      window.scrollBy({ top: 200, behavior: 'instant' });
    });
    const after = await page.locator('#confNotesPopup').boundingBox();
    expect((before?.y ?? 0) - (after?.y ?? 0)).toBeCloseTo(200, 0);
  });
});
