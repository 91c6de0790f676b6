/**
 * The notes popup's redraw in headless Chromium with 100 people of 50 notes each, all rows
 * open, against a floor measured in the same page: the very markup each redraw produced,
 * placed directly. Each step forces style and layout, so both sides pay for the same page
 * work and the ratio shows what building the markup costs on top. Needs the built client
 * (`npm run build:client`). Run by bench/run.ts, or alone:
 * `npx tsx bench/notes-popup.ts`.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness.js';
import { startLocalServer } from '../server/test-support/local-server.js';
import { median } from './stats.js';

const PEOPLE = Number(process.env.BENCH_NOTES_PEOPLE ?? 100);
const NOTES_PER_PERSON = 50;
/** Redraws per sample; each sample alternates two states, so every redraw changes the page. */
const REDRAWS = 6;
const SAMPLES = 5;
const TARGET_RATIO = 1.5;

const CLIENT_INDEX = fileURLToPath(new URL('../dist/client/index.html', import.meta.url));

function notesDocument(): unknown[] {
  const at = '2026-12-01T09:00:00.000Z';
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
    const page = await context.newPage();
    // tsx names the functions it compiles with a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (target) => target;' });
    await page.request.post('/api/register', {
      data: { name: 'Bench', email: 'bench-notes@example.com', password: 'correct horse' },
    });
    await page.request.put('/api/conference-notes', { data: { people: notesDocument() } });
    await page.goto('/');
    await page.locator('#appShell:not(.is-hidden)').waitFor();
    await page.click('#confNotesButton');
    await page.locator('#confPeopleList .conf-person-item').first().waitFor();
    // Open every row and completed section: the redraw then builds every note.
    await page.evaluate(() => {
      for (const header of document.querySelectorAll<HTMLElement>('.conf-person-header')) {
        header.click();
      }
      for (const toggle of document.querySelectorAll<HTMLElement>('.conf-completed-toggle')) {
        toggle.click();
      }
    });

    const samples = await page.evaluate(
      ({ redraws, samples }) => {
        const list = document.getElementById('confPeopleList');
        if (!list) throw new Error('No people list');
        const settle = () => list.offsetHeight;
        // Editing a note and cancelling redraw the popup and send nothing to the server.
        const startEdit = () => {
          list.querySelector<HTMLElement>('.conf-note-text[data-edit-note="note-0-1"]')?.click();
        };
        const cancelEdit = () => {
          list.querySelector<HTMLElement>('[data-cancel-edit]')?.click();
        };
        startEdit();
        const editing = list.innerHTML;
        cancelEdit();
        const viewing = list.innerHTML;
        if (editing === viewing) throw new Error('The redraw did not change the popup');

        const redraw: number[] = [];
        const floor: number[] = [];
        for (let sample = 0; sample < samples; sample += 1) {
          let start = performance.now();
          for (let i = 0; i < redraws; i += 1) {
            if (i % 2 === 0) startEdit();
            else cancelEdit();
            settle();
          }
          redraw.push((performance.now() - start) / redraws);

          start = performance.now();
          for (let i = 0; i < redraws; i += 1) {
            list.innerHTML = i % 2 === 0 ? editing : viewing;
            settle();
          }
          floor.push((performance.now() - start) / redraws);
        }
        return { redraw, floor, bytes: viewing.length };
      },
      { redraws: REDRAWS, samples: SAMPLES },
    );

    const redrawMs = median(samples.redraw);
    const floorMs = median(samples.floor);
    const ratio = median(
      samples.redraw.map((value, i) => value / (samples.floor[i] ?? Number.NaN)),
    );
    process.stdout.write(
      `Notes popup: ${PEOPLE} people x ${NOTES_PER_PERSON} notes, ` +
        `${(samples.bytes / 1024).toFixed(0)} KiB of markup; median of ${SAMPLES} samples of ${REDRAWS} redraws.\n`,
    );
    console.table([
      {
        benchmark: 'notes popup redraw',
        measured: `${redrawMs.toFixed(1)} ms`,
        baseline: `markup placed directly: ${floorMs.toFixed(1)} ms`,
        ratio: ratio.toFixed(2),
        target: `<= ${TARGET_RATIO}`,
        met: ratio <= TARGET_RATIO ? 'yes' : 'NO',
      },
    ]);
  } finally {
    await browser.close();
    await stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runNotesPopupBench();
