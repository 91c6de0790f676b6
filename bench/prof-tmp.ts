/*
 * Profiles the click that opens the bucket view in Chromium, against a local server filled with
 * 2,000 goals. Four rounds each load a fresh page, record a CPU profile around one click and add
 * each sample's time to the functions on its stack. The sums gather in one map across the rounds
 * and are printed at the end as inclusive milliseconds per round, for a chosen list of function
 * names.
 */
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness.js';
import { startLocalServer } from '../server/test-support/local-server.js';
const { origin, stop } = await startLocalServer({ clientDir: '/tmp/vq-bucket-client' });
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
await page.goto(origin);
// Must precede the PUT below, which carries no token and relies on the cookies page.request shares
// with the page.
await page.request.post(origin + '/api/register', { data: { name: 'B', email: 'b@example.com', password: 'correct horse' } });
const at = '2026-01-05T09:00:00.000Z';
const quadrants = Array.from({ length: 8 }, (_, q) => ({ id: `quad-${q}`, title: `Q ${q}`, color: '#3b82f6', items: Array.from({ length: 250 }, (_, g) => ({ id: `goal-${q}-${g}`, title: `Goal ${g}`, remarks: g % 3 === 0 ? 'A short note' : '', goalDate: '2027-01-01', isAchieved: g % 4 === 3, createdAt: at, updatedAt: at })) }));
await page.request.put(origin + '/api/bucket-list', { data: { quadrants } });
const incl = new Map<string, number>();
for (let round = 0; round < 4; round++) {
// An address differing only in its hash does not load the document again, so the reload makes each
// round start afresh.
await page.goto(origin + '/#matrix'); await page.reload();
await page.locator('#appShell:not(.is-hidden)').waitFor();
await page.waitForTimeout(1000);
const cdp = await page.context().newCDPSession(page);
await cdp.send('Profiler.enable');
await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
await cdp.send('Profiler.start');
// Reading the rectangle forces layout at once: the first figure is the click's script time, the
// second adds layout.
const t = await page.evaluate(() => { const s = performance.now(); (document.querySelector('[data-view="bucket"]') as HTMLElement).click(); const a = performance.now() - s; document.body.getBoundingClientRect(); return [a, performance.now() - s]; });
const { profile } = await cdp.send('Profiler.stop') as any;
console.log('script, total', t);
const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const dt = profile.timeDeltas as number[];
profile.samples.forEach((id: number, i: number) => {
  const seen = new Set<string>();
  for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
    const n = byId.get(cur); const k = n.callFrame.functionName || '(anon)';
    // A recursive function counts once per sample; otherwise its inclusive time could exceed the
    // time that passed.
    if (seen.has(k)) continue; seen.add(k);
    // Deltas are in microseconds: 200 adds 0.2 ms.
    incl.set(k, (incl.get(k) ?? 0) + (dt[i] ?? 0) / 1000);
  }
});
}
const names = ['setView','enterView','renderBucketList','render','foldRemarks','readBucketList','gridTemplate','quadrantTemplate','goalTemplate','getDaysRemainingInfo','formatDateString','bucketMetrics','syncBucketModals','importNode','insertBefore','getBoundingClientRect','_$AI','_$AC','_$AE','update','guard','withKeys','(program)','(garbage collector)', 'setAttribute', 'createTextNode', 'nextNode', 'load', 'apiRequest', 'replaceWith'];
// The divisor must match the number of rounds above: 50 ms in total prints 12.5.
for (const n of names) console.log(n, ((incl.get(n) ?? 0)/4).toFixed(1));
await browser.close(); await stop();
