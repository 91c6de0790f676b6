/** Steps of the report journeys: a stored board of completed tasks, and the report as printed. */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { newUser, registerThroughApi, waitForApp, waitForShown } from './journeys.js';

const run = promisify(execFile);
const DAY_MS = 24 * 3600_000;

export function taskRecord(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    notes: '',
    minutes: 30,
    priority: 'Priority 3',
    isStarred: false,
    productivity: 'Medium',
    feeling: 'Calm',
    status: 'completed',
    createdAt: new Date(Date.now() - 40 * DAY_MS).toISOString(),
    updatedAt: new Date().toISOString(),
    history: [],
    ...fields,
  };
}

export function completedDaysAgo(days: number): string {
  return new Date(Date.now() - days * DAY_MS).toISOString();
}

/**
 * A signed-up user whose stored board holds these tasks (and notes document these people),
 * with the report sub-tab open.
 */
export async function openReportWith(
  page: Page,
  tasks: Record<string, unknown>[],
  people: unknown[] = [],
): Promise<void> {
  await registerThroughApi(page, newUser('Report Reader'));
  const stored = await page.request.put('/api/state', {
    data: { tasks, lastUpdated: new Date().toISOString() },
  });
  expect(stored.ok()).toBe(true);
  if (people.length > 0) {
    const notes = await page.request.put('/api/conference-notes', { data: { people } });
    expect(notes.ok()).toBe(true);
  }
  await page.goto('/');
  await waitForApp(page);
  await page.click('[data-matrix-tab="report"]');
  await waitForShown(page, '#matrixReportInnerPanel');
}

/** One word as the printed page shows it, in points from the page's top left corner. */
export interface PrintedWord {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

export interface PrintedPage {
  height: number;
  words: PrintedWord[];
  /** The page's words in the order they are drawn, one space between them. */
  text: string;
}

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

function pagesOf(bboxMarkup: string): PrintedPage[] {
  return bboxMarkup
    .split('<page ')
    .slice(1)
    .map((markup) => {
      const height = Number(/height="([\d.]+)"/.exec(markup)?.[1] ?? Number.NaN);
      const words = [
        ...markup.matchAll(
          /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
        ),
      ].map(([, xMin, yMin, xMax, yMax, text]) => ({
        text: (text ?? '').replace(/&(amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity] ?? ''),
        xMin: Number(xMin),
        yMin: Number(yMin),
        xMax: Number(xMax),
        yMax: Number(yMax),
      }));
      return { height, words, text: words.map((word) => word.text).join(' ') };
    });
}

/** The page printed on A4 in print media, read back page by page with where each word lies. */
export async function printedPages(page: Page): Promise<PrintedPage[]> {
  await page.emulateMedia({ media: 'print' });
  const folder = await mkdtemp(path.join(tmpdir(), 'velquor-print-'));
  try {
    const pdf = path.join(folder, 'report.pdf');
    await writeFile(pdf, await page.pdf({ format: 'A4' }));
    return pagesOf((await run('pdftotext', ['-bbox', pdf, '-'], { maxBuffer: 64 << 20 })).stdout);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
