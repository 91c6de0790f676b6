/** Steps the goal tracker's journeys share: the sheet on a fixed day, its cells, its stored copy. */
import type { Page } from 'playwright-core';
import { waitForApp, waitForShown } from './journeys.js';

// 10 September 2026 at local noon: a 30-day month, starting on a Tuesday, with the 11th onwards locked.
export const SEPTEMBER_10 = new Date(2026, 8, 10, 12);

export async function openTracker(page: Page): Promise<void> {
  // Wide enough for every day column: the scroll to today cannot move a cell under the pointer.
  await page.setViewportSize({ width: 1700, height: 900 });
  await page.clock.setFixedTime(SEPTEMBER_10);
  await page.goto('/#goalTracker');
  await page.reload();
  await waitForApp(page);
  await waitForShown(page, '#goalTrackerView');
  await page.locator('#gtTableBody .gt-habit-row').first().waitFor();
}

export function cell(page: Page, taskId: string, day: number) {
  return page.locator(`[data-gt-check][data-task-id="${taskId}"][data-day="${day - 1}"]`);
}

/** The stored tracker document, straight from the server. */
export async function storedTracker(page: Page): Promise<Record<string, unknown> | undefined> {
  const answer = await page.request.get('/api/goal-tracker');
  return ((await answer.json()) as { goalTracker?: Record<string, unknown> }).goalTracker;
}
