/**
 * The client in headless Chromium with a year-sized board, 1,000 active and 4,000 completed
 * tasks: each interaction of the board, through its own controls, against a floor measured in
 * the same run (the same visible change made by hand, and the same forced layout), the time
 * from the event to the next paint, the first full draw against setting its finished markup,
 * and the size of the shipped client after brotli. Run by bench/run.ts, or alone:
 * `npx tsx bench/client.ts` (after `npm run build:client`... it builds its own copy).
 * `BENCH_TRACE=run.json` also writes a Chromium trace of the measured rounds.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { findChromium } from '../e2e/harness.js';
import { startLocalServer } from '../server/test-support/local-server.js';
import { taskDocument } from './document.js';
import { median } from './stats.js';

const ROUNDS = 21;
const WARMUP_ROUNDS = 3;
/** The pause before each timed window, so it holds only its own interaction. */
const SETTLE_MS = 400;
const ACTIVE_TASKS = 1000;
const COMPLETED_TASKS = 4000;
/** Each interaction against its floor, and from the event to the next paint. */
const TARGET_RATIO = 3;
const PAINT_TARGET_MS = 50;
const FIRST_DRAW_RATIO = 1.5;
const CLIENT_BUDGET_KB = 60;
/** What the first view needs before it is drawn: the page and the files it names. */
const FIRST_LOAD_BUDGET_KB = 50;
const projectDir = fileURLToPath(new URL('..', import.meta.url));
const matrixSources = path.join(projectDir, 'client', 'features', 'matrix') + path.sep;
const matrixStyles = /[/\\]public[/\\]css[/\\]matrix[^/\\]*\.css$/;

function brotliBytes(text: string | Buffer): number {
  return brotliCompressSync(text, {
    params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY },
  }).length;
}

/** The code each source file contributed to the bundle, gathered while it is written. */
function moduleCollector(into: Map<string, string>): Plugin {
  return {
    name: 'bench-module-collector',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        for (const [id, rendered] of Object.entries(output.modules)) {
          into.set(id, rendered.code ?? '');
        }
      }
    },
  };
}

interface SizeFigures {
  /** The page and the files it names, and of them the scripts and the style sheets. */
  firstLoad: number;
  firstLoadJs: number;
  firstLoadCss: number;
  js: number;
  css: number;
  page: number;
  matrixJs: number;
  matrixCss: number;
}

async function buildClient(outDir: string): Promise<SizeFigures> {
  const modules = new Map<string, string>();
  await build({
    configFile: path.join(projectDir, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [moduleCollector(modules)],
    build: { outDir, emptyOutDir: true },
  });
  const sizes = { js: 0, css: 0, page: 0 };
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(file);
      else if (entry.name.endsWith('.js')) sizes.js += brotliBytes(await readFile(file));
      else if (entry.name.endsWith('.css')) sizes.css += brotliBytes(await readFile(file));
      else if (entry.name.endsWith('.html')) sizes.page += brotliBytes(await readFile(file));
    }
  };
  await walk(outDir);
  const matrixCode = [...modules]
    .filter(([id]) => id.startsWith(matrixSources))
    .map(([, code]) => code)
    .join('\n');
  const cssFolder = path.join(projectDir, 'public', 'css');
  const matrixCssFiles = (await readdir(cssFolder))
    .map((name) => path.join(cssFolder, name))
    .filter((file) => matrixStyles.test(file));
  // Comments and indentation stripped, roughly as the build minifies them.
  const matrixCss = (await Promise.all(matrixCssFiles.map((file) => readFile(file, 'utf8'))))
    .join('\n')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ');
  // The page names the files of the first view; every other chunk is fetched on first use.
  const page = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const named = [...page.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map(
    ([, file]) => file ?? '',
  );
  const first = { js: 0, css: 0 };
  for (const file of new Set(named)) {
    first[file.endsWith('.js') ? 'js' : 'css'] += brotliBytes(
      await readFile(path.join(outDir, file)),
    );
  }
  return {
    ...sizes,
    firstLoad: sizes.page + first.js + first.css,
    firstLoadJs: first.js,
    firstLoadCss: first.css,
    matrixJs: brotliBytes(matrixCode),
    matrixCss: brotliBytes(matrixCss),
  };
}

/** A year of use: 1,000 active tasks and 4,000 completed ones, completed over the last days. */
function benchDocument(): { tasks: Record<string, unknown>[]; lastUpdated: string } {
  const document = taskDocument(ACTIVE_TASKS + COMPLETED_TASKS);
  const now = Date.now();
  const tasks = document.tasks.map((entry, index) => {
    const task = { ...(entry as Record<string, unknown>) };
    const completed = index % 5 !== 0;
    // Spread the active ones over every priority, with a pinned task now and then.
    const place = Math.floor(index / 5);
    task.priority = `Priority ${(place % 5) + 1}`;
    task.isStarred = place % 11 === 0;
    task.status = completed ? 'completed' : 'active';
    task.completedAt = completed ? new Date(now - index * 60_000).toISOString() : null;
    return task;
  });
  return { tasks, lastUpdated: new Date(now).toISOString() };
}

/** Per round: to the end of the layout the change causes, and to the paint after it. */
interface Samples {
  total: number[];
  paint: number[];
}

type Measure =
  | 'firstDraw'
  | 'redraw'
  | 'complete'
  | 'pin'
  | 'add'
  | 'priority'
  | 'globalSearch'
  | 'globalClear'
  | 'quadrantSearch'
  | 'drop';

interface Timings {
  measured: Record<Measure, Samples>;
  floor: Record<Measure, Samples>;
}

/**
 * Runs in the page. Each interaction goes through the page's own controls; its floor makes the
 * same visible change by hand (remove, move, insert, hide, set the finished markup) and pays
 * for the same forced layout. Floors are undone untimed, so the page stays the app's own.
 */
async function measureInPage(page: Page): Promise<Timings> {
  // tsx names inner functions through a helper of its own, which the page does not have.
  await page.evaluate('globalThis.__name = (fn) => fn');
  return page.evaluate(
    async ({ rounds, warmup, settle: SETTLE_MS }) => {
      type Sample = { label: string; total: number[]; paint: number[] };
      const names = [
        'firstDraw',
        'redraw',
        'complete',
        'pin',
        'add',
        'priority',
        'globalSearch',
        'globalClear',
        'quadrantSearch',
        'drop',
      ] as const;
      type Name = (typeof names)[number];
      const table = (side: string): Record<Name, Sample> =>
        Object.fromEntries(
          names.map((name): [Name, Sample] => [
            name,
            { label: `${side} ${name}`, total: [], paint: [] },
          ]),
        ) as Record<Name, Sample>;
      const result = { measured: table('measured'), floor: table('floor') };
      const nextPaint = (): Promise<void> =>
        new Promise((resolve) => {
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              resolve();
            };
            channel.port2.postMessage(0);
          });
        });
      const layout = (): number => document.body.offsetHeight;
      let keep = false;
      const timed = async (into: Sample, action: () => void): Promise<void> => {
        // Each window starts on a settled page. About 100 ms after form fields are added to the
        // page or taken from it, Chromium's autofill reads every field of the page in one task
        // (100-200 ms on this board), which would otherwise fall in the next window.
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
        await nextPaint();
        const start = performance.now();
        action();
        layout();
        const total = performance.now() - start;
        await nextPaint();
        const paint = performance.now() - start;
        // Named in a trace of the run, so what else ran in the window can be seen.
        performance.measure(into.label, { start, duration: paint });
        if (keep) {
          into.total.push(total);
          into.paint.push(paint);
        }
      };
      const byId = (id: string): HTMLElement => {
        const element = document.getElementById(id);
        if (!element) throw new Error(`#${id} is missing`);
        return element;
      };
      const board = byId('matrixBoard');
      const range = byId('reportRange');
      const search = byId('globalTaskSearch') as HTMLInputElement;
      const list = (quadrant: string): HTMLElement => {
        const found = board.querySelector<HTMLElement>(`[data-list="${quadrant}"]`);
        if (!found) throw new Error(`no list ${quadrant}`);
        return found;
      };
      const cards = (quadrant: string): HTMLElement[] => [
        ...list(quadrant).querySelectorAll<HTMLElement>(':scope > [data-task-id]'),
      ];
      const must = <T>(value: T | undefined | null, what: string): T => {
        if (value === undefined || value === null) throw new Error(`no ${what}`);
        return value;
      };
      /** Takes a card out and puts it back where it was: the undo of a floor. */
      const placeBack = (card: Element): (() => void) => {
        const parent = must(card.parentNode, 'parent');
        const next = card.nextSibling;
        return () => {
          parent.insertBefore(card, next);
        };
      };
      const fullRedraw = (): void => {
        range.dispatchEvent(new Event('change'));
      };
      /** Forgets what the template library drew into the board, so the next draw is a first one. */
      const forgetBoard = (): void => {
        board.textContent = '';
        delete (board as unknown as Record<string, unknown>)._$litPart$;
      };
      const type = (field: HTMLInputElement, text: string): void => {
        field.focus();
        field.value = text;
        field.dispatchEvent(new InputEvent('input', { bubbles: true, data: text.slice(-1) }));
      };
      const hideUnmatched = (quadrants: readonly string[], text: string): (() => void) => {
        const hidden = quadrants
          .flatMap(cards)
          .filter((card) => !(card.querySelector('.task-title')?.textContent ?? '').includes(text));
        return () => {
          for (const card of hidden) card.style.display = 'none';
        };
      };
      /**
       * What an interaction changed beside the cards it removes, moves or hides: counts, the
       * toast, a quadrant's drop marker. Noted in the warm-up rounds; each floor then makes the
       * same changes by hand. The cards' own classes are the app's cost, not part of the floor.
       */
      type SideChange = {
        element: Element;
        attribute: string | null;
        value: string | null;
        /** For the toast, whose message and button are put in whole: what it then held. */
        children?: Node[];
      };
      const sideChanges = new Map<Name, SideChange[]>();
      const besideCards = (node: Node): Element | null => {
        const element = node instanceof Element ? node : node.parentElement;
        return element && !element.closest('[data-task-id]') ? element : null;
      };
      const noted = (records: readonly MutationRecord[]): SideChange[] => {
        const changes: SideChange[] = [];
        const texts = new Map<Element, SideChange>();
        for (const record of records) {
          const element = besideCards(record.target);
          if (!element) continue;
          const toast = element.closest('#toast');
          if (toast && record.type === 'childList') {
            const children = [...toast.childNodes].map((node) => node.cloneNode(true));
            texts.set(toast, { element: toast, attribute: null, value: null, children });
            continue;
          }
          if (toast && record.type !== 'attributes') continue;
          if (record.type === 'attributes' && record.attributeName) {
            const attribute = record.attributeName;
            const seen = changes.some(
              (change) => change.element === element && change.attribute === attribute,
            );
            if (!seen) changes.push({ element, attribute, value: element.getAttribute(attribute) });
          } else if (record.type === 'characterData') {
            texts.set(element, { element, attribute: null, value: null });
          } else if (!element.matches('[data-list]')) {
            const nodes = [...record.addedNodes, ...record.removedNodes];
            if (nodes.some((node) => !(node instanceof Text))) {
              throw new Error(
                `a floor cannot make this change in ${element.outerHTML.slice(0, 80)}`,
              );
            }
            texts.set(element, { element, attribute: null, value: null });
          }
        }
        return [...changes, ...texts.values()];
      };
      const noting = async (name: Name, run: () => Promise<void>): Promise<void> => {
        if (keep) return run();
        const records: MutationRecord[] = [];
        const observer = new MutationObserver((batch) => {
          records.push(...batch);
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        await run();
        records.push(...observer.takeRecords());
        sideChanges.set(name, noted(records));
        observer.disconnect();
      };
      /** Makes the interaction's side changes by hand; returns their undo. */
      const changeBeside = (name: Name): (() => void) => {
        const undo: (() => void)[] = [];
        for (const { element, attribute, value, children } of sideChanges.get(name) ?? []) {
          if (children) {
            const was = [...element.childNodes];
            element.replaceChildren(...children.map((node) => node.cloneNode(true)));
            undo.push(() => {
              element.replaceChildren(...was);
            });
            continue;
          }
          if (attribute !== null) {
            const was = element.getAttribute(attribute);
            if (value === null) element.removeAttribute(attribute);
            else element.setAttribute(attribute, value);
            undo.push(() => {
              if (was === null) element.removeAttribute(attribute);
              else element.setAttribute(attribute, was);
            });
            continue;
          }
          // The text node itself changes: the template library keeps markers beside it.
          const text = [...element.childNodes].find((node) => node instanceof Text);
          if (text) {
            const was = text.data;
            text.data = was.replace(/\d|$/, (digit) => String((Number(digit) + 1) % 10));
            undo.push(() => {
              text.data = was;
            });
          } else {
            const added = element.appendChild(new Text('0'));
            undo.push(() => {
              added.remove();
            });
          }
        }
        return () => {
          for (const step of undo.reverse()) step();
        };
      };
      const QUADRANTS = ['reactive', 'proactive', 'deceptive', 'escapist'];
      /** As a user would, the card or form acted on is on screen first. */
      const inView = (element: Element): void => {
        element.scrollIntoView({ block: 'nearest' });
        layout();
      };

      for (let round = 0; round < warmup + rounds; round += 1) {
        keep = round >= warmup;
        const m = result.measured;
        const f = result.floor;

        // First full draw, against setting the finished markup.
        const markup = board.innerHTML;
        forgetBoard();
        layout();
        await timed(m.firstDraw, fullRedraw);
        board.textContent = '';
        layout();
        await timed(f.firstDraw, () => {
          board.innerHTML = markup;
        });
        forgetBoard();
        fullRedraw();

        await timed(m.redraw, fullRedraw);
        {
          const [card] = cards('escapist');
          const text = must(card?.querySelector('.task-title'), 'title');
          const was = text.textContent;
          await timed(f.redraw, () => {
            text.textContent = `${was} `;
          });
          text.textContent = was;
        }

        // Tick complete: the card leaves the board.
        {
          const card = must(cards('reactive')[0], 'card');
          inView(card);
          const undo = placeBack(card);
          let undoBeside = (): void => undefined;
          await timed(f.complete, () => {
            card.remove();
            undoBeside = changeBeside('complete');
          });
          undoBeside();
          undo();
          const box = must(
            cards('reactive')[0]?.querySelector<HTMLInputElement>('[data-complete]'),
            'box',
          );
          await noting('complete', () =>
            timed(m.complete, () => {
              box.click();
            }),
          );
        }

        // Pin: an unpinned card deep in the list goes to the top.
        {
          const all = cards('proactive');
          const card = must(
            all.filter((entry) => !entry.classList.contains('is-starred')).at(-1),
            'card',
          );
          inView(card);
          const undo = placeBack(card);
          let undoBeside = (): void => undefined;
          await timed(f.pin, () => {
            list('proactive').prepend(card);
            card.classList.add('is-starred');
            undoBeside = changeBeside('pin');
          });
          undoBeside();
          card.classList.remove('is-starred');
          undo();
          const star = must(card.querySelector<HTMLInputElement>('[data-star-task]'), 'pin');
          inView(card);
          await noting('pin', () =>
            timed(m.pin, () => {
              star.click();
            }),
          );
        }

        // Add a task to a quadrant: Enter in the form's title field.
        {
          // The user is typing in the form's title field.
          const form = must(board.querySelector<HTMLFormElement>('[data-form="escapist"]'), 'form');
          const title = must(form.querySelector<HTMLInputElement>('[data-add-title]'), 'title');
          title.focus();
          inView(form);
          // A new task leads its priority group, below the pinned and higher priorities.
          const all = cards('escapist');
          const next = all.find(
            (entry) =>
              !entry.classList.contains('is-starred') &&
              ['priority-3', 'priority-4', 'priority-5'].some((name) =>
                entry.classList.contains(name),
              ),
          );
          const copy = must(all[0], 'card').cloneNode(true) as HTMLElement;
          let undoBeside = (): void => undefined;
          await timed(f.add, () => {
            list('escapist').insertBefore(copy, next ?? null);
            undoBeside = changeBeside('add');
          });
          undoBeside();
          copy.remove();
          title.value = `Added in round ${round}`;
          await noting('add', () =>
            timed(m.add, () => {
              title.dispatchEvent(
                new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
              );
            }),
          );
        }

        // A card's priority: it moves to the top of its new group.
        {
          const card = must(
            cards('deceptive')
              .filter((entry) => !entry.classList.contains('priority-1'))
              .at(-1),
            'card',
          );
          inView(card);
          const undo = placeBack(card);
          const classes = card.className;
          let undoBeside = (): void => undefined;
          await timed(f.priority, () => {
            list('deceptive').prepend(card);
            card.className = `${classes} priority-1`;
            undoBeside = changeBeside('priority');
          });
          undoBeside();
          card.className = classes;
          undo();
          const choice = must(
            card.querySelector<HTMLSelectElement>('.priority-select'),
            'priority choice',
          );
          inView(card);
          choice.value = 'Priority 1';
          await noting('priority', () =>
            timed(m.priority, () => {
              choice.dispatchEvent(new Event('change', { bubbles: true }));
            }),
          );
        }

        // One keystroke in the global search, the one that clears it again, then one in a
        // quadrant's: the cards that no longer match go, and come back. The field has the focus
        // before the key is pressed, as a user's would.
        {
          search.focus();
          const hide = hideUnmatched(QUADRANTS, '7');
          const shown = QUADRANTS.flatMap(cards);
          let undoBeside = (): void => undefined;
          await timed(f.globalSearch, () => {
            hide();
            undoBeside = changeBeside('globalSearch');
          });
          undoBeside();
          await timed(f.globalClear, () => {
            for (const card of shown) card.style.display = '';
            undoBeside = changeBeside('globalClear');
          });
          undoBeside();
          await noting('globalSearch', () =>
            timed(m.globalSearch, () => {
              type(search, '7');
            }),
          );
          await noting('globalClear', () =>
            timed(m.globalClear, () => {
              type(search, '');
            }),
          );
          const field = must(
            board.querySelector<HTMLInputElement>('[data-filter="reactive"]'),
            'search',
          );
          field.focus();
          const hideOne = hideUnmatched(['reactive'], '7');
          const shownOne = cards('reactive');
          await timed(f.quadrantSearch, () => {
            hideOne();
            undoBeside = changeBeside('quadrantSearch');
          });
          undoBeside();
          for (const card of shownOne) card.style.display = '';
          await noting('quadrantSearch', () =>
            timed(m.quadrantSearch, () => {
              type(field, '7');
            }),
          );
          type(field, '');
          search.blur();
        }

        // A drop into another quadrant: pressed on a card, past the threshold over the other
        // quadrant's list, then released; the release is what is timed. Its floor starts from
        // the same drag markers and moves the card where the drop puts it.
        {
          const dragged = must(cards('reactive')[1], 'card');
          inView(dragged);
          const to = list('proactive');
          const box = to.getBoundingClientRect();
          const x = box.left + 24;
          // The first card of the list that shows under its own middle: the sticky bars above
          // the board cover the ones scrolled beneath them.
          const middle = (card: Element): number => {
            const rect = card.getBoundingClientRect();
            return rect.top + rect.height / 2;
          };
          const target = must(
            [...to.querySelectorAll<HTMLElement>('[data-task-id]')].find((card) => {
              const y = middle(card);
              return (
                y > 0 && y < window.innerHeight && card.contains(document.elementFromPoint(x, y))
              );
            }),
            'card under the drop',
          );
          const y = middle(target);
          const targetBox = target.getBoundingClientRect();
          const after = y > targetBox.top + targetBox.height / 2;
          const marks: [Element, string][] = [
            [dragged, 'is-dragging'],
            [to, 'is-over'],
            [must(to.closest('[data-quadrant]'), 'quadrant'), 'is-over'],
            [target, after ? 'is-drop-after' : 'is-drop-before'],
          ];
          for (const [element, marker] of marks) element.classList.add(marker);
          const undo = placeBack(dragged);
          let undoBeside = (): void => undefined;
          await timed(f.drop, () => {
            dragged.classList.remove('is-dragging');
            target.classList.remove('is-drop-before', 'is-drop-after');
            to.insertBefore(dragged, after ? target.nextSibling : target);
            undoBeside = changeBeside('drop');
          });
          undoBeside();
          for (const [element, marker] of marks) element.classList.remove(marker);
          undo();
          const from = must(dragged.querySelector('.task-title'), 'title').getBoundingClientRect();
          const pointer = (type: string, atX: number, atY: number) =>
            new PointerEvent(type, {
              bubbles: true,
              cancelable: true,
              pointerId: 1,
              pointerType: 'mouse',
              isPrimary: true,
              button: 0,
              clientX: atX,
              clientY: atY,
            });
          dragged.dispatchEvent(pointer('pointerdown', from.left + 5, from.top + 5));
          document.dispatchEvent(pointer('pointermove', x, y));
          await noting('drop', () =>
            timed(m.drop, () => {
              document.dispatchEvent(pointer('pointerup', x, y));
            }),
          );
        }
      }
      return result;
    },
    { rounds: ROUNDS, warmup: WARMUP_ROUNDS, settle: SETTLE_MS },
  );
}

/**
 * Runs `work` under a Chromium trace written to `file` when one is named: each round's window
 * is a user-timing measure ("measured add", "floor add", …) beside the page's tasks.
 */
async function traced<T>(page: Page, file: string | undefined, work: () => Promise<T>): Promise<T> {
  if (!file) return work();
  const session = await page.context().newCDPSession(page);
  const events: unknown[] = [];
  session.on('Tracing.dataCollected', ({ value }) => {
    events.push(...value);
  });
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['devtools.timeline', 'blink.user_timing', 'toplevel', 'v8.execute'],
    },
  });
  const result = await work();
  const complete = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
  await session.send('Tracing.end');
  await complete;
  await writeFile(file, JSON.stringify({ traceEvents: events }));
  console.log(`Trace written to ${file} (open it in the browser's performance panel)`);
  return result;
}

/** The median of the per-round ratios, so a slow spell of the machine hits both sides alike. */
function ratio(measured: readonly number[], floor: readonly number[]): number {
  return median(measured.map((value, index) => value / (floor[index] ?? Number.NaN)));
}

const LABELS: Readonly<Record<Measure, [string, number]>> = {
  firstDraw: ['first full draw of the board (floor: its finished markup set)', FIRST_DRAW_RATIO],
  redraw: ['full redraw, nothing changed (for reference; floor: one title updated)', Infinity],
  complete: ['tick complete (floor: the card removed)', TARGET_RATIO],
  pin: ['pin (floor: the card moved to the top)', TARGET_RATIO],
  add: ['add a task (floor: a card inserted)', TARGET_RATIO],
  priority: ["change a card's priority (floor: the card moved, its class set)", TARGET_RATIO],
  globalSearch: ['global search keystroke (floor: unmatched cards hidden)', TARGET_RATIO],
  globalClear: ['the keystroke that clears it (floor: the hidden cards shown)', TARGET_RATIO],
  quadrantSearch: ['quadrant search keystroke (floor: unmatched cards hidden)', TARGET_RATIO],
  drop: ['drop into another quadrant (floor: the card moved)', TARGET_RATIO],
};

export async function runClientBench(): Promise<void> {
  const folder = await mkdtemp(path.join(tmpdir(), 'velquor-bench-client-'));
  const clientDir = path.join(folder, 'client');
  const sizes = await buildClient(clientDir);
  const { origin, stop } = await startLocalServer({ clientDir });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext({
      baseURL: origin,
      viewport: { width: 1400, height: 900 },
    });
    const page = await context.newPage();
    await page.goto('/');
    const registered = await page.request.post('/api/register', {
      data: { name: 'Bench', email: 'bench-client@example.com', password: 'correct horse battery' },
    });
    if (!registered.ok()) throw new Error(`register: ${registered.status()}`);
    const stored = await page.request.put('/api/state', { data: benchDocument() });
    if (!stored.ok()) throw new Error(`PUT /api/state: ${stored.status()}`);
    await page.goto('/');
    await page.locator('#appShell:not(.is-hidden)').waitFor();
    await page.locator('#matrixBoard .task-card').first().waitFor({ state: 'attached' });
    const timings = await traced(page, process.env.BENCH_TRACE, () => measureInPage(page));
    console.log(
      `Client in Chromium, ${ACTIVE_TASKS} active and ${COMPLETED_TASKS} completed tasks, median of ${ROUNDS} rounds:`,
    );
    console.table(
      (Object.keys(LABELS) as Measure[]).map((name) => {
        const [label, target] = LABELS[name];
        const measured = timings.measured[name];
        const floor = timings.floor[name];
        const figure = ratio(measured.total, floor.total);
        const paint = median(measured.paint);
        const paintMet = name === 'firstDraw' || name === 'redraw' || paint < PAINT_TARGET_MS;
        const floorPaint = median(floor.paint);
        return {
          benchmark: label,
          'to end of layout': `${median(measured.total).toFixed(1)} ms`,
          floor: `${median(floor.total).toFixed(1)} ms`,
          ratio: Number.isFinite(figure) ? figure.toFixed(2) : '-',
          target: Number.isFinite(target) ? `<= ${target}` : '-',
          'to next paint': `${paint.toFixed(1)} ms`,
          'floor to next paint': `${floorPaint.toFixed(1)} ms`,
          met: figure <= target && paintMet ? 'yes' : 'NO',
        };
      }),
    );
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
    const total = sizes.js + sizes.css + sizes.page;
    console.log('Shipped client after brotli (quality 11):');
    console.table([
      { part: 'page (index.html)', brotli: kb(sizes.page) },
      { part: 'first load: JavaScript the page names', brotli: kb(sizes.firstLoadJs) },
      { part: 'first load: CSS the page names', brotli: kb(sizes.firstLoadCss) },
      {
        part: `first load: the page and the files it names (budget ${FIRST_LOAD_BUDGET_KB} kB)`,
        brotli: kb(sizes.firstLoad),
        met: sizes.firstLoad <= FIRST_LOAD_BUDGET_KB * 1024 ? 'yes' : 'NO',
      },
      { part: 'whole: JavaScript, every file', brotli: kb(sizes.js) },
      { part: 'whole: CSS, every file', brotli: kb(sizes.css) },
      {
        part: `whole client (budget ${CLIENT_BUDGET_KB} kB)`,
        brotli: kb(total),
        met: total <= CLIENT_BUDGET_KB * 1024 ? 'yes' : 'NO',
      },
      { part: 'of it the Matrix code (client/features/matrix, alone)', brotli: kb(sizes.matrixJs) },
      { part: 'of it the Matrix styles (css/matrix*, alone)', brotli: kb(sizes.matrixCss) },
    ]);
  } finally {
    await browser.close();
    await stop();
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await runClientBench();
