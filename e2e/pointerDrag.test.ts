/**
 * The drag gesture on its own, in real Chromium (pointer capture, layout, scrolling and touch
 * are what happy-dom lacks), on a fixture page served from the sources by Vite.
 */
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './harness.js';

/**
 * One level above this folder, so Vite serves the sources and the fixture from the same root. The
 * fixture's URL starts with /e2e/ for that reason.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

let server: ViteDevServer;
let browser: Browser;
let baseUrl = '';
/**
 * The pages that openFixture has opened and the current test has not yet given back; afterEach
 * empties the list.
 */
const pages: Page[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the real number is known only after listen(). The
  // project's own Vite config is left out, and with discovery off and nothing to include, no
  // dependency is bundled ahead, which could otherwise reload the page in the middle of a test.
  server = await createServer({
    configFile: false,
    root: ROOT,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0 },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  // address() gives null when nothing listens and a string for a pipe; only the object form has a
  // port.
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Vite has no TCP address');
  baseUrl = `http://127.0.0.1:${address.port}`;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so no context is closed a second
  // time after the next test. Closing the context closes its page too.
  await Promise.all(pages.splice(0).map((page) => page.context().close()));
});

afterAll(async () => {
  await browser.close();
  await server.close();
});

/**
 * Gives each caller a context of its own. The 700-pixel height is part of the contract: the
 * edge-scrolling tests below compute their pointer positions from it.
 */
async function openFixture(touch = false): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 700 },
    hasTouch: touch,
  });
  const page = await context.newPage();
  pages.push(page);
  await page.goto(`${baseUrl}/e2e/fixtures/pointer-drag.html`);
  // The rows must exist before a test measures them. 'attached' asks only that the row is in the
  // document, not that it is visible.
  await page.locator('[data-row="29"]').waitFor({ state: 'attached' });
  return page;
}

/** The gesture's own calls, without the marks of each move or the page's pointer events. */
const drags = (log: string[]) => log.filter((entry) => /^(start|end|drop):/.test(entry));

/**
 * A snapshot of the log so far; call it again after further input. The cast is needed because
 * Window declares no dragLog.
 */
const dragLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { dragLog: string[] }).dragLog.slice());

/**
 * Measures in viewport coordinates, which the mouse and touch calls also take. The result is not
 * updated, so it goes stale once something scrolls. An element without a box throws here instead
 * of sending input to a wrong place.
 */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

type Finger = { x: number; y: number; id: number };

/**
 * Sends raw touch input through the DevTools protocol, which can hold several fingers down at
 * once. The id is what ties a point to the same finger from one event to the next.
 */
function touch(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  touchPoints: Finger[],
): Promise<unknown> {
  return cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
}

describe('the drag gesture with a mouse', () => {
  it('starts only past the threshold, drops where it is released, and eats the click', async () => {
    const page = await openFixture();
    const from = await centre(page, '[data-row="1"] span:last-child');
    const to = await centre(page, '[data-row="3"]');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // 30 pixels across and 3 down log nothing, while the wobble test below starts a drag with 3
    // across and 6 down. So it is the vertical travel that counts towards the threshold.
    await page.mouse.move(from.x + 30, from.y + 3);
    expect(await dragLog(page)).toEqual([]);
    await page.mouse.move(to.x, to.y, { steps: 5 });
    await page.mouse.up();
    const log = await dragLog(page);
    expect(log[0]).toBe('start:1');
    expect(log).toContain('over:3');
    // The end is reported before the drop. Only the last two entries are compared, because the
    // number of over marks before them depends on the moves.
    expect(log.slice(-2)).toEqual(['end:1', 'drop:1>3']);
    expect(log).not.toContain('click');
    expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
  });

  it('leaves a press without movement a plain click', async () => {
    const page = await openFixture();
    await page.click('[data-row="2"] span:last-child');
    // The end is reported even though no start came before it, so a user of the gesture must cope
    // with an end on its own.
    expect(await dragLog(page)).toEqual(['end:2', 'click']);
  });

  it('ends on Escape without a drop, and the page does not see that Escape', async () => {
    const page = await openFixture();
    const from = await centre(page, '[data-row="0"]');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x, from.y + 60, { steps: 4 });
    await page.keyboard.press('Escape');
    await page.mouse.up();
    // By now the drag is over, so this second Escape does reach the page. The single page-key
    // entry below therefore belongs to it, and the first one was kept back.
    await page.keyboard.press('Escape');
    const log = await dragLog(page);
    expect(log.filter((entry) => !entry.startsWith('over'))).toEqual([
      'start:0',
      'end:0',
      'page-key:Escape',
    ]);
  });

  it('ends without a drop when the dragged row leaves the page', async () => {
    const page = await openFixture();
    const from = await centre(page, '[data-row="0"]');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x, from.y + 30, { steps: 3 });
    // The 30 pixels moved so far have the drag running; the moves and the release that follow
    // happen without the row it began on.
    await page.evaluate(() => document.querySelector('[data-row="0"]')?.remove());
    await page.mouse.move(from.x, from.y + 60, { steps: 3 });
    await page.mouse.up();
    const log = await dragLog(page);
    expect(log.at(-1)).toBe('end:0');
    expect(log.some((entry) => entry.startsWith('drop'))).toBe(false);
  });

  it('never scrolls for a wobble pressed inside an edge zone', async () => {
    const page = await openFixture();
    const list = await page.locator('#list').boundingBox();
    if (!list) throw new Error('no list');
    const x = list.x + 100;
    // Ten pixels above the list's lower edge, inside the zone where a resting pointer would scroll
    // it.
    const y = list.y + list.height - 10;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 3, y + 6, { steps: 3 });
    // Leaves time for animation frames, so that unwanted scrolling would show in scrollTop.
    await page.waitForTimeout(200);
    // The 6 pixels down did start a drag. Without this check a scrollTop of 0 could simply mean
    // that no drag was running.
    expect(await dragLog(page)).toContain('start:7');
    expect(await page.evaluate(() => document.getElementById('list')?.scrollTop)).toBe(0);
    await page.mouse.up();
  });

  it('scrolls the list while the pointer rests near its lower edge, then the window', async () => {
    const page = await openFixture();
    const list = await page.locator('#list').boundingBox();
    if (!list) throw new Error('no list');
    const from = await centre(page, '[data-row="2"]');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x, list.y + list.height - 4, { steps: 6 });
    const scrolled = () => page.evaluate(() => document.getElementById('list')?.scrollTop ?? 0);
    const first = await scrolled();
    expect(first).toBeGreaterThan(0);
    // No further move: the frames go on scrolling, and the target follows the rows.
    await expect.poll(scrolled).toBeGreaterThan(first + 100);
    // 698 is 2 pixels above the lower edge of the window, and the scrolling passes from the list
    // to the window.
    await page.mouse.move(from.x, 700 - 2);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await page.mouse.up();
    const overs = (await dragLog(page)).filter((entry) => entry.startsWith('over:'));
    // The Set counts different rows, not entries, so the target must really have changed while the
    // list moved.
    expect(new Set(overs).size).toBeGreaterThan(3);
  });
  it('scrolls the window at the lower edge of the part the user sees, above a phone keyboard', async () => {
    const page = await openFixture();
    // A keyboard over the lower 250 pixels of the 700-pixel window.
    await page.evaluate(() => {
      const seen = window.visualViewport;
      // The property on the object itself hides the inherited getter. Only the visible height
      // becomes 450; the window stays 700 high.
      if (seen) Object.defineProperty(seen, 'height', { get: () => 450 });
    });
    const from = await centre(page, '[data-row="2"]');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // 440 is 10 pixels above the visible edge at 450 but 260 above the window's own edge, so only
    // a zone measured from the visible part can scroll here.
    await page.mouse.move(from.x, 440, { steps: 6 });
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(40);
    await page.mouse.up();
  });
});

describe('the drag gesture by touch', () => {
  it('drags from the grip without scrolling anything', async () => {
    const page = await openFixture(true);
    const cdp = await page.context().newCDPSession(page);
    const from = await centre(page, '[data-grip="1"]');
    const to = await centre(page, '[data-row="4"]');
    await touch(cdp, 'touchStart', [{ ...from, id: 1 }]);
    // The last move ends less than 10 pixels above the centre of row 4, or exactly on it.
    for (let y = from.y; y <= to.y; y += 10) {
      await touch(cdp, 'touchMove', [{ x: from.x, y, id: 1 }]);
    }
    await touch(cdp, 'touchEnd', []);
    expect((await dragLog(page)).slice(-2)).toEqual(['end:1', 'drop:1>4']);
    expect(
      await page.evaluate(() => [window.scrollY, document.getElementById('list')?.scrollTop]),
    ).toEqual([0, 0]);
  });

  it('scrolls the list on a touch off the grip, with no drag', async () => {
    const page = await openFixture(true);
    const cdp = await page.context().newCDPSession(page);
    const from = await centre(page, '[data-row="5"] span:last-child');
    await touch(cdp, 'touchStart', [{ ...from, id: 1 }]);
    // Ten moves of 15 pixels take the finger 150 pixels up, which pans the list towards its later
    // rows.
    for (let step = 1; step <= 10; step += 1) {
      await touch(cdp, 'touchMove', [{ x: from.x, y: from.y - step * 15, id: 1 }]);
    }
    await touch(cdp, 'touchEnd', []);
    await expect
      .poll(() => page.evaluate(() => document.getElementById('list')?.scrollTop ?? 0))
      .toBeGreaterThan(0);
    // A click is tolerated, but any start, over, end or drop would fail the test.
    expect((await dragLog(page)).filter((entry) => entry !== 'click')).toEqual([]);
  });

  it('keeps a drag through a second finger elsewhere; a second finger on a grip takes over', async () => {
    const page = await openFixture(true);
    const cdp = await page.context().newCDPSession(page);
    const first = await centre(page, '[data-grip="0"]');
    const other = await centre(page, '[data-grip="5"]');
    const free = { x: first.x + 200, y: first.y + 100, id: 2 };
    await touch(cdp, 'touchStart', [{ ...first, id: 1 }]);
    await touch(cdp, 'touchMove', [{ x: first.x, y: first.y + 30, id: 1 }]);
    // A touch start lists the finger already down, at its present position, together with the new
    // one.
    await touch(cdp, 'touchStart', [{ x: first.x, y: first.y + 30, id: 1 }, free]);
    await touch(cdp, 'touchMove', [
      { x: first.x, y: first.y + 50, id: 1 },
      { ...free, y: free.y + 20 },
    ]);
    // A touch end names the fingers lifted.
    await touch(cdp, 'touchEnd', [{ ...free, y: free.y + 20 }]);
    expect(drags(await dragLog(page))).toEqual(['start:0']);

    await touch(cdp, 'touchStart', [
      { x: first.x, y: first.y + 50, id: 1 },
      { ...other, id: 3 },
    ]);
    // The first drag ends without a drop as soon as finger 3 lands on the other grip. Row 5 has
    // not started yet, since that finger has not moved.
    expect(drags(await dragLog(page))).toEqual(['start:0', 'end:0']);
    await touch(cdp, 'touchMove', [
      { x: first.x, y: first.y + 50, id: 1 },
      { x: other.x, y: other.y + 40, id: 3 },
    ]);
    await touch(cdp, 'touchEnd', [{ x: other.x, y: other.y + 40, id: 3 }]);
    // Lifting the first finger adds nothing, because its drag ended when the other took over.
    await touch(cdp, 'touchEnd', [{ x: first.x, y: first.y + 50, id: 1 }]);
    expect(drags(await dragLog(page))).toEqual([
      'start:0',
      'end:0',
      'start:5',
      'end:5',
      'drop:5>6',
    ]);
  });
});
