/**
 * The notes popup in headless Chromium with 100 people of 50 notes each (every fifth note
 * completed), every row and completed section open: ticking one note complete and back, and
 * adding one, each to the end of the layout it causes and to the next paint; then the first
 * draw of the popup and of the report's notes section on a fresh page. Each figure has a floor
 * with the same forced layout: for an interaction, the same visible change made by hand to a
 * copy of the list in the same page (the row moved, the counts rewritten, a row appended); for
 * a first draw, the finished markup placed directly on another fresh page. The popup's first draw
 * is told twice: its opening frame, which draws the people who can be in view, and the moment
 * the whole list is laid out after it. Needs the built client
 * (`npm run build:client`). Run by bench/run.ts, or alone: `npx tsx bench/notes-popup.ts`.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../e2e/harness.js';
import { startLocalServer } from '../server/test-support/local-server.js';
import { median } from './stats.js';

const PEOPLE = Number(process.env.BENCH_NOTES_PEOPLE ?? 100);
const NOTES_PER_PERSON = 50;
const ROUNDS = 15;
const WARMUP_ROUNDS = 3;
const FIRST_DRAW_SAMPLES = 7;
const INTERACTION_RATIO = 3;
const FIRST_DRAW_RATIO = 1.5;
const PAINT_BUDGET_MS = 50;

const CLIENT_INDEX = fileURLToPath(new URL('../dist/client/index.html', import.meta.url));

function notesDocument(): unknown[] {
  const at = new Date().toISOString();
  return Array.from({ length: PEOPLE }, (_, p) => ({
    id: `person-${p}`,
    name: `Person ${p} of the regional working group`,
    createdAt: at,
    updatedAt: at,
    notes: Array.from({ length: NOTES_PER_PERSON }, (_, n) => ({
      id: `note-${p}-${n}`,
      text: `Note ${n}: follow up on the slides & "the budget" <by Friday>`,
      completed: n % 5 === 0,
      createdAt: at,
      updatedAt: at,
      ...(n % 5 === 0 ? { completedAt: at } : {}),
    })),
  }));
}

/** Per action: its own work, to the end of layout, and to the next paint. */
interface Figures {
  script: number[];
  layout: number[];
  paint: number[];
}

type Interactions = Record<'tick' | 'tickFloor' | 'add' | 'addFloor', Figures>;

async function openedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // tsx names the functions it compiles with a helper the page does not have.
  await page.addInitScript({ content: 'window.__name = (target) => target;' });
  const notesLoaded = page.waitForResponse(
    (response) =>
      response.url().endsWith('/api/conference-notes') && response.request().method() === 'GET',
  );
  await page.goto('/');
  await page.locator('#appShell:not(.is-hidden)').waitFor();
  await notesLoaded;
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        requestAnimationFrame(() => setTimeout(resolve, 50));
      }),
  );
  return page;
}

/** Runs in the page: the tick and the add, each beside its floor, round after round. */
async function measureInteractions(page: Page): Promise<Interactions> {
  await page.click('#confNotesButton');
  await page.locator('#confPeopleList .conf-person-item').first().waitFor();
  await page.evaluate(() => {
    for (const header of document.querySelectorAll<HTMLElement>('.conf-person-header')) {
      if (!header.closest('.is-expanded')) header.click();
    }
    for (const toggle of document.querySelectorAll<HTMLElement>('.conf-completed-toggle')) {
      if (!toggle.closest('.is-expanded')) toggle.click();
    }
  });
  return page.evaluate(
    async ({ rounds, warmup, person }) => {
      const list = document.getElementById('confPeopleList');
      if (!list) throw new Error('No people list');
      const nextPaint = () =>
        new Promise<void>((resolve) => {
          requestAnimationFrame(() => {
            setTimeout(resolve, 0);
          });
        });
      const figures = () => ({
        script: [] as number[],
        layout: [] as number[],
        paint: [] as number[],
      });
      const fresh = () => ({
        tick: figures(),
        tickFloor: figures(),
        add: figures(),
        addFloor: figures(),
      });
      const result = fresh();
      /** `prepare` finds what the action works on, outside the time measured. */
      const measure = async (
        into: { script: number[]; layout: number[]; paint: number[] },
        prepare: () => () => void,
      ) => {
        await nextPaint();
        const act = prepare();
        const start = performance.now();
        act();
        const script = performance.now() - start;
        list.getBoundingClientRect();
        const layout = performance.now() - start;
        await nextPaint();
        into.script.push(script);
        into.layout.push(layout);
        into.paint.push(performance.now() - start);
      };
      const personId = `person-${person}`;
      const noteId = `note-${person}-1`;
      const within = (root: ParentNode, selector: string): HTMLElement => {
        const found = root.querySelector<HTMLElement>(selector);
        if (!found) throw new Error(`Nothing matches ${selector}`);
        return found;
      };
      const personSelector = `.conf-person-item[data-person-id="${personId}"]`;
      const isAtTop = (scroller: HTMLElement, row: HTMLElement) =>
        Math.abs(row.getBoundingClientRect().top - scroller.getBoundingClientRect().top) < 1;
      within(list, personSelector).scrollIntoView({ block: 'start' });

      const appTick = () => {
        const box = within(list, `${personSelector} [data-note-check="${noteId}"]`);
        return () => {
          box.click();
        };
      };
      let added = 0;
      const appAdd = () => {
        const field = within(list, `${personSelector} .conf-add-note-form input`);
        if (!(field instanceof HTMLInputElement) || !field.form) throw new Error('No add field');
        const form = field.form;
        added += 1;
        const text = `Added note ${String(added)}`;
        return () => {
          field.value = text;
          form.requestSubmit();
        };
      };

      /** The same changes by hand, on a copy shown in place of the list. */
      const floorRound = async (into: typeof result) => {
        const copy = list.cloneNode(true) as HTMLElement;
        copy.removeAttribute('id');
        copy.className = list.className;
        list.after(copy);
        list.style.display = 'none';
        const row = within(copy, personSelector);
        // Scrolled to the row as the list is. A fresh copy's people have no remembered height:
        // the list's scroll position would leave the row out of view, where it is not laid out
        // at all, and people drawn near it as it comes into view push it away, so it is
        // scrolled to until it stays.
        for (let tries = 0; tries < 5 && !isAtTop(copy, row); tries += 1) {
          row.scrollIntoView({ block: 'start' });
          await nextPaint();
          await nextPaint();
        }
        if (!isAtTop(copy, row)) throw new Error('The copied row does not stay in view');
        const active = within(row, '[data-note-list][data-note-status="active"]');
        const done = within(row, '[data-note-list][data-note-status="completed"]');
        const count = within(row, '.conf-person-count');
        const doneLabel = within(row, '.conf-completed-toggle span');
        const note = within(row, `.conf-note-item[data-note-id="${noteId}"]`);
        const box = within(note, 'input[type="checkbox"]') as HTMLInputElement;
        const activeCount = () => active.querySelectorAll('.conf-note-item').length;
        const doneCount = () => done.querySelectorAll('.conf-note-item').length;
        const toast = within(document, '#toast');
        await nextPaint();
        await measure(into.tickFloor, () => () => {
          box.checked = true;
          note.classList.add('is-completed');
          note.dataset.noteStatus = 'completed';
          done.insertBefore(note, done.children[1] ?? null);
          count.textContent = `(${activeCount()})`;
          doneLabel.textContent = `Completed (${doneCount()})`;
        });
        await measure(into.tickFloor, () => () => {
          // Restoring shows a toast.
          toast.textContent = 'Restored note for someone';
          toast.classList.add('is-visible');
          box.checked = false;
          note.classList.remove('is-completed');
          note.dataset.noteStatus = 'active';
          active.insertBefore(note, active.firstChild);
          count.textContent = `(${activeCount()})`;
          doneLabel.textContent = `Completed (${doneCount()})`;
        });
        const field = within(row, '.conf-add-note-form input') as HTMLInputElement;
        await measure(into.addFloor, () => () => {
          const last = active.lastElementChild;
          if (!last) return;
          const copyRow = last.cloneNode(true) as HTMLElement;
          copyRow.dataset.noteId = `floor-${String(added)}`;
          within(copyRow, '.conf-note-text').textContent = `Added note ${String(added)}`;
          active.append(copyRow);
          count.textContent = `(${activeCount()})`;
          field.value = '';
          active.scrollTop = active.scrollHeight;
          field.focus({ preventScroll: true });
        });
        copy.remove();
        list.style.display = '';
      };

      for (let round = 0; round < rounds + warmup; round += 1) {
        // The first rounds warm the page up and are not kept.
        const into = round < warmup ? fresh() : result;
        await measure(into.tick, appTick);
        await measure(into.tick, appTick);
        await measure(into.add, appAdd);
        await floorRound(into);
      }
      return result;
    },
    { rounds: ROUNDS, warmup: WARMUP_ROUNDS, person: Math.floor(PEOPLE / 2) },
  );
}

/**
 * A region's first draw. The popup draws the people who can be in view in the frame that opens
 * it and the rest once that frame has painted: `draw` is that opening frame, `complete` the
 * whole list laid out, and `rest` the part of it from the opening frame's animation frame on
 * (its paint, then the rest of the list). The report draws everything at once.
 */
interface FirstDraw {
  draw: number;
  complete: number;
  rest: number;
  /** What the opening frame drew, and the whole list. */
  openingMarkup: string;
  markup: string;
  focusedId: string | null;
}

/** Runs in a fresh page: the first time a region is shown, from the click to the end of its layout. */
async function measureFirstDraw(
  page: Page,
  click: string,
  regionId: string,
  panelId: string,
  rows: { selector: string; count: number },
): Promise<FirstDraw> {
  return page.evaluate(
    async ({ click, regionId, panelId, rows }) => {
      const region = document.getElementById(regionId);
      const panel = document.getElementById(panelId);
      const control = document.querySelector<HTMLElement>(click);
      if (!region || !panel || !control) throw new Error(`No ${regionId} or ${click}`);
      await new Promise((resolve) => {
        requestAnimationFrame(() => setTimeout(resolve, 0));
      });
      const drawnRows = () => region.querySelectorAll(rows.selector).length;
      const start = performance.now();
      control.click();
      region.getBoundingClientRect();
      const draw = performance.now() - start;
      // Showing the popup puts the focus in its first field: part of the same visible change.
      const focused = document.activeElement;
      const focusedId = focused && panel.contains(focused) && focused.id ? focused.id : null;
      const openingMarkup = region.innerHTML;
      let frameAt = start + draw;
      requestAnimationFrame(() => {
        frameAt = performance.now();
      });
      const complete = await new Promise<number>((resolve) => {
        if (drawnRows() >= rows.count) {
          resolve(draw);
          return;
        }
        const watch = new MutationObserver(() => {
          if (drawnRows() < rows.count) return;
          watch.disconnect();
          region.getBoundingClientRect();
          resolve(performance.now() - start);
        });
        watch.observe(region, { childList: true });
      });
      if (drawnRows() !== rows.count) throw new Error(`${regionId} drew ${drawnRows()} rows`);
      return {
        draw,
        complete,
        rest: complete === draw ? 0 : start + complete - frameAt,
        openingMarkup,
        markup: region.innerHTML,
        focusedId,
      };
    },
    { click, regionId, panelId, rows },
  );
}

/**
 * Runs in another fresh page: the floor of a first draw. The region's panel is shown by hand,
 * as the click showed it (its own class and its sibling's), with the finished markup placed
 * into a fresh copy of the region and the focus put where the draw put it, to the end of the
 * same layout. A page of its own, as the draw had: in the page that drew, the copy would find
 * the texts shaped and the styles matched already. Hidden again after.
 */
async function measureFirstDrawFloor(
  page: Page,
  drawn: { markup: string; focusedId: string | null },
  regionId: string,
  panelId: string,
): Promise<number> {
  return page.evaluate(
    async ({ markup, focusedId, regionId, panelId }) => {
      const region = document.getElementById(regionId);
      const panel = document.getElementById(panelId);
      if (!region || !panel) throw new Error(`No ${regionId} or ${panelId}`);
      const focus = focusedId === null ? null : document.getElementById(focusedId);
      const sibling =
        panel.id === 'matrixReportInnerPanel' ? document.getElementById('matrixBoardPanel') : null;
      const nextPaint = () =>
        new Promise((resolve) => {
          requestAnimationFrame(() => setTimeout(resolve, 0));
        });
      const copy = region.cloneNode(false) as HTMLElement;
      copy.removeAttribute('id');
      region.style.display = 'none';
      region.after(copy);
      await nextPaint();
      await nextPaint();
      const start = performance.now();
      panel.classList.remove('is-hidden');
      sibling?.classList.add('is-hidden');
      copy.innerHTML = markup;
      focus?.focus();
      copy.getBoundingClientRect();
      const floor = performance.now() - start;
      focus?.blur();
      panel.classList.add('is-hidden');
      sibling?.classList.remove('is-hidden');
      copy.remove();
      region.style.display = '';
      return floor;
    },
    { markup: drawn.markup, focusedId: drawn.focusedId, regionId, panelId },
  );
}

/** A figure against its floor; one with no target is shown for what it tells. */
function row(name: string, measured: number[], floor: number[], target?: number) {
  const ratios = measured.map((value, i) => value / (floor[i] ?? Number.NaN));
  const ratio = median(ratios);
  return {
    benchmark: name,
    measured: `${median(measured).toFixed(1)} ms`,
    floor: `${median(floor).toFixed(1)} ms`,
    ratio: ratio.toFixed(2),
    target: target === undefined ? '-' : `<= ${target}`,
    met: target === undefined ? '-' : ratio <= target ? 'yes' : 'NO',
  };
}

export async function runNotesPopupBench(): Promise<void> {
  if (!existsSync(CLIENT_INDEX)) {
    process.stdout.write('Notes popup: skipped, the client is not built (npm run build:client).\n');
    return;
  }
  const { origin, stop } = await startLocalServer();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const context = await browser.newContext({
      baseURL: origin,
      viewport: { width: 1400, height: 900 },
    });
    const setup = await context.newPage();
    await setup.request.post('/api/register', {
      data: { name: 'Bench', email: 'bench-notes@example.com', password: 'correct horse' },
    });
    await setup.request.put('/api/conference-notes', { data: { people: notesDocument() } });
    await setup.close();

    const popup = ['confPeopleList', 'confNotesPopup'] as const;
    const report = ['reportNotesContainer', 'matrixReportInnerPanel'] as const;
    const popupDraws: { draw: FirstDraw; floor: number; openingFloor: number }[] = [];
    const reportDraws: { draw: number; floor: number }[] = [];
    const personRows = { selector: '.conf-person-item', count: PEOPLE };
    const reportGroups = { selector: '.report-person-group', count: PEOPLE };
    for (let sample = 0; sample < FIRST_DRAW_SAMPLES; sample += 1) {
      const drawing = await openedPage(context);
      const popupDraw = await measureFirstDraw(drawing, '#confNotesButton', ...popup, personRows);
      await drawing.keyboard.press('Escape');
      const reportDraw = await measureFirstDraw(
        drawing,
        '[data-matrix-tab="report"]',
        ...report,
        reportGroups,
      );
      await drawing.close();
      const placing = await openedPage(context);
      const floor = await measureFirstDrawFloor(placing, popupDraw, ...popup);
      reportDraws.push({
        draw: reportDraw.draw,
        floor: await measureFirstDrawFloor(placing, reportDraw, ...report),
      });
      await placing.close();
      const placingOpening = await openedPage(context);
      const opening = { markup: popupDraw.openingMarkup, focusedId: popupDraw.focusedId };
      popupDraws.push({
        draw: popupDraw,
        floor,
        openingFloor: await measureFirstDrawFloor(placingOpening, opening, ...popup),
      });
      await placingOpening.close();
    }
    const popupFloors = popupDraws.map((d) => d.floor);
    const range = (values: number[]) =>
      `${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)}`;
    const openingRatios = popupDraws.map((d) => d.draw.draw / d.floor);

    const page = await openedPage(context);
    const figures = await measureInteractions(page);
    await page.close();

    process.stdout.write(
      `Notes popup: ${PEOPLE} people x ${NOTES_PER_PERSON} notes, every row open; ` +
        `median of ${ROUNDS} rounds (${FIRST_DRAW_SAMPLES} fresh pages for first draws).\n`,
    );
    console.table([
      row(
        'tick one note, to layout',
        figures.tick.layout,
        figures.tickFloor.layout,
        INTERACTION_RATIO,
      ),
      row(
        'add one note, to layout',
        figures.add.layout,
        figures.addFloor.layout,
        INTERACTION_RATIO,
      ),
      row(
        'popup opening frame, to layout',
        popupDraws.map((d) => d.draw.draw),
        popupFloors,
        FIRST_DRAW_RATIO,
      ),
      row(
        'popup whole list laid out',
        popupDraws.map((d) => d.draw.complete),
        popupFloors,
      ),
      row(
        'popup opening frame, own markup',
        popupDraws.map((d) => d.draw.draw),
        popupDraws.map((d) => d.openingFloor),
      ),
      row(
        'report notes first draw',
        reportDraws.map((d) => d.draw),
        reportDraws.map((d) => d.floor),
        FIRST_DRAW_RATIO,
      ),
    ]);
    console.table(
      (['tick', 'add'] as const).map((name) => {
        const paint = median(figures[name].paint);
        return {
          benchmark: `${name}: its own work; event to next paint`,
          'own work': `${median(figures[name].script).toFixed(1)} ms`,
          'floor work': `${median(figures[`${name}Floor`].script).toFixed(1)} ms`,
          measured: `${paint.toFixed(1)} ms`,
          floor: `${median(figures[`${name}Floor`].paint).toFixed(1)} ms`,
          target: `< ${PAINT_BUDGET_MS} ms`,
          met: paint < PAINT_BUDGET_MS ? 'yes' : 'NO',
        };
      }),
    );
    process.stdout.write(
      `Popup first draw: the opening frame draws the people who can be in view, ` +
        `${median(popupDraws.map((d) => d.draw.openingMarkup.split('<article').length - 1))} of ` +
        `${PEOPLE}, to the end of its layout (ratio ${range(openingRatios)} over the pages); ` +
        `the whole list is laid out ${median(popupDraws.map((d) => d.draw.rest)).toFixed(1)} ms ` +
        `after the opening frame's animation frame (its paint, then the rest). Both are against ` +
        `the whole list's markup placed on a fresh page; "own markup" places only what the ` +
        `opening frame drew.\n`,
    );
  } finally {
    await browser.close();
    await stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runNotesPopupBench();
