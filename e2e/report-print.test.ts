import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.js';
import {
  completedDaysAgo,
  openReportWith,
  printedPages,
  taskRecord,
  type PrintedPage,
  type PrintedWord,
} from './reportSteps.js';

const harness = useHarness();

const QUADRANT_IDS = ['reactive', 'proactive', 'deceptive', 'escapist'] as const;
/** Wraps to three lines in a printed quadrant's half of the page. */
const WRAPPING = 'Reconcile the supplier invoices with the ledger and the bank';

function completed(id: string, title: string, quadrant: string): Record<string, unknown> {
  return taskRecord({ id, title, quadrant, completedAt: completedDaysAgo(1) });
}

/**
 * The pages a card's first word is printed on, and whether the rest of the card (its title's
 * other words, its priority and time) is printed on that page within the card's bounds. Each
 * title starts with a word no other text has.
 */
function printedCard(
  pages: readonly PrintedPage[],
  title: string,
): { pages: number[]; whole: boolean } {
  const [first, ...rest] = `${title} Priority 3 30m`.split(' ');
  const found = pages.flatMap((page, index) =>
    page.words.filter((word) => word.text === first).map((word) => ({ page, index, word })),
  );
  const [only] = found;
  if (found.length !== 1 || !only)
    return { pages: found.map(({ index }) => index + 1), whole: false };
  const start = only.word;
  const left = only.page.words.filter(
    (word) =>
      word.yMin > start.yMin - 1 &&
      word.yMax < start.yMin + 40 &&
      word.xMin > start.xMin - 1 &&
      word.xMax < start.xMin + 220,
  );
  const whole = rest.every((text) => {
    const at = left.findIndex((word) => word.text === text);
    if (at >= 0) left.splice(at, 1);
    return at >= 0;
  });
  return { pages: [only.index + 1], whole };
}

/** Pairs of words drawn over each other on one page. */
function overlappingWords(pages: readonly PrintedPage[]): string[] {
  const found: string[] = [];
  pages.forEach((page, index) => {
    page.words.forEach((word, at) => {
      for (const other of page.words.slice(at + 1)) {
        const across = Math.min(word.xMax, other.xMax) - Math.max(word.xMin, other.xMin);
        const down = Math.min(word.yMax, other.yMax) - Math.max(word.yMin, other.yMin);
        // Glyph boxes of a tight line-height touch; drawn over each other they share a third.
        const shortest = Math.min(word.yMax - word.yMin, other.yMax - other.yMin);
        if (across > 1 && down > shortest / 3)
          found.push(`page ${index + 1}: ${word.text} / ${other.text}`);
      }
    });
  });
  return found;
}

/**
 * The tallest band of a page with no word in it, as a share of the page: the margins, a gap
 * between cards, or paper left blank. Below the last page's last word does not count.
 */
function largestBlankBand(page: PrintedPage, isLast: boolean): number {
  const spans = page.words
    .map((word) => [word.yMin, word.yMax] as const)
    .sort((a, b) => a[0] - b[0]);
  let reached = 0;
  let largest = 0;
  for (const [top, bottom] of spans) {
    largest = Math.max(largest, top - reached);
    reached = Math.max(reached, bottom);
  }
  if (!isLast) largest = Math.max(largest, page.height - reached);
  return largest / page.height;
}

function isUpright(word: PrintedWord): boolean {
  return word.yMax - word.yMin > word.xMax - word.xMin;
}

/** Where a row's header is printed, and the edge labels printed upright beside its top. */
function headerAndLabels(
  pages: readonly PrintedPage[],
  header: string,
): { page: number; labels: string[] } {
  const page = pages.findIndex((each) => each.words.some((word) => word.text === header));
  const words = pages[page]?.words ?? [];
  const top = words.find((word) => word.text === header)?.yMin ?? Number.NaN;
  const labels = words
    .filter((word) => isUpright(word) && word.yMin < top + 130 && word.yMax > top - 30)
    .map((word) => word.text);
  return { page: page + 1, labels };
}

async function openBoard(page: Page, tasks: Record<string, unknown>[], people: unknown[] = []) {
  await openReportWith(page, tasks, people);
  await page.waitForSelector('#reportBoard .report-card');
}

describe('the printed report', () => {
  it('keeps every card whole on one page, under nothing, from the first page on', async () => {
    const page = await harness.newPage();
    const reactive = Array.from({ length: 47 }, (_, index) =>
      completed(
        `r${index}`,
        index < 45 ? `R${index + 1} ${WRAPPING}` : `R${index + 1} short`,
        'reactive',
      ),
    );
    const escapist = Array.from({ length: 28 }, (_, index) =>
      completed(`e${index}`, `E${index + 1} Escapist item`, 'escapist'),
    );
    await openBoard(page, [...reactive, ...escapist]);
    const pages = await printedPages(page);

    // The fixture is what it means to be: a wrapped title takes three lines on paper.
    const words = pages.find((each) => each.text.includes('R1 '))?.words ?? [];
    const start = words.findIndex((word) => word.text === 'R1');
    const lines = new Set(words.slice(start, start + 11).map((word) => Math.round(word.yMin)));
    expect(lines.size).toBeGreaterThanOrEqual(3);

    for (const task of [...reactive, ...escapist]) {
      const title = String(task.title);
      expect(printedCard(pages, title), title).toEqual({
        pages: [expect.any(Number)],
        whole: true,
      });
    }
    expect(overlappingWords(pages)).toEqual([]);

    // The quadrants start on the first page, and no page is left blank in part.
    expect(pages[0]?.text).toContain('REACTIVE');
    expect(printedCard(pages, `R1 ${WRAPPING}`)).toEqual({ pages: [1], whole: true });
    const bands = pages.map((each, index) => largestBlankBand(each, index === pages.length - 1));
    expect(Math.max(...bands)).toBeLessThan(0.15);
    expect(pages.length).toBeLessThanOrEqual(4);

    // The edge labels stand beside their row's headers, on the same page.
    const important = headerAndLabels(pages, 'REACTIVE');
    expect(important.labels.filter((label) => label === 'IMPORTANT')).toHaveLength(2);
    const notImportant = headerAndLabels(pages, 'DECEPTIVE');
    expect(notImportant.page).toBeGreaterThan(important.page);
    expect(notImportant.labels.filter((label) => label === 'IMPORTANT')).toHaveLength(2);
  });

  it.each([
    { spread: 'in one quadrant', quadrantOf: () => 'proactive', pages: 3 },
    {
      spread: 'over the four quadrants',
      quadrantOf: (index: number) => QUADRANT_IDS[index % 4] ?? 'reactive',
      pages: 2,
    },
  ])('fills its pages: 80 one-line tasks $spread take $pages', async (board) => {
    const page = await harness.newPage();
    const tasks = Array.from({ length: 80 }, (_, index) =>
      completed(`t${index}`, `T${index + 1} finished on time`, board.quadrantOf(index)),
    );
    await openBoard(page, tasks);
    const pages = await printedPages(page);
    for (let index = 1; index <= 80; index += 1) {
      const title = `T${index} finished on time`;
      expect(printedCard(pages, title), title).toEqual({
        pages: [expect.any(Number)],
        whole: true,
      });
    }
    expect(overlappingWords(pages)).toEqual([]);
    expect(pages.length).toBeLessThanOrEqual(board.pages);
  });

  it('shows every note and every card a list holds in view, on paper and in a capture of the page', async () => {
    const page = await harness.newPage();
    await page.setViewportSize({ width: 1400, height: 900 });
    // The tallest quadrants, whose lists show more cards without scrolling than a short one.
    await page.addInitScript(() => {
      localStorage.setItem('velquor-ui-v1', JSON.stringify({ primaryQuadrantHeight: 1200 }));
    });
    const at = completedDaysAgo(1);
    const people = [1, 2].map((person) => ({
      id: `person-${person}`,
      name: `Person ${person}`,
      createdAt: at,
      updatedAt: at,
      notes: Array.from({ length: 30 }, (_, index) => ({
        id: `note-${person}-${index}`,
        text: `Point ${index + 1} raised by person ${person}`,
        completed: true,
        createdAt: at,
        updatedAt: at,
        completedAt: at,
      })),
    }));
    const tasks = Array.from({ length: 40 }, (_, index) =>
      completed(`d${index}`, `D${index + 1} answered`, 'deceptive'),
    );
    await openBoard(page, tasks, people);
    await page.waitForSelector('.report-note-row');

    // A capture paints the whole page at once, also what lies far below the window.
    const capture = (await page.screenshot({ fullPage: true })).toString('base64');
    const boxes = await page.evaluate(() => {
      const onPage = (element: Element) => {
        const box = element.getBoundingClientRect();
        return { x: box.x + scrollX, y: box.y + scrollY, width: box.width, height: box.height };
      };
      const list = document.querySelector('#reportBoard [data-list="deceptive"]');
      const bottom = list?.getBoundingClientRect().bottom ?? 0;
      const titles = [...document.querySelectorAll('#reportBoard .report-card .task-title')];
      return {
        notes: [...document.querySelectorAll('.report-note-text')].map(onPage),
        cards: titles.filter((title) => title.getBoundingClientRect().bottom < bottom).map(onPage),
      };
    });
    expect(boxes.notes).toHaveLength(60);
    expect(boxes.cards.length).toBeGreaterThan(16);
    const blank = await (
      await harness.newPage()
    ).evaluate(
      async ({ png, groups }) => {
        const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('No 2-D canvas');
        context.drawImage(image, 0, 0);
        // A drawn text has pixels apart from the colour behind it, found in its top left corner.
        const isBlank = (box: { x: number; y: number; width: number; height: number }) => {
          const { data } = context.getImageData(box.x, box.y, box.width, box.height);
          let inked = 0;
          for (let at = 4; at < data.length; at += 4) {
            const apart = [0, 1, 2].some(
              (c) => Math.abs((data[at + c] ?? 0) - (data[c] ?? 0)) > 40,
            );
            if (apart) inked += 1;
          }
          return inked < 20;
        };
        return Object.fromEntries(
          Object.entries(groups).map(([name, group]) => [
            name,
            group.flatMap((box, index) => (isBlank(box) ? [index + 1] : [])),
          ]),
        );
      },
      { png: capture, groups: boxes },
    );
    expect(blank).toEqual({ notes: [], cards: [] });

    const pages = await printedPages(page);
    const bands = pages.map((each, index) => largestBlankBand(each, index === pages.length - 1));
    expect(Math.max(...bands)).toBeLessThan(0.15);
    const text = pages.map((each) => each.text).join(' ');
    for (const person of [1, 2]) {
      for (let index = 1; index <= 30; index += 1) {
        expect(text).toContain(`Point ${index} raised by person ${person}`);
      }
    }
  });
});
