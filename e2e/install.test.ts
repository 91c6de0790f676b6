/*
 * Drives a real Chromium against the harness's server to ask, over the DevTools protocol, whether
 * the page can be installed, then compares the icon files on disk with freshly drawn ones.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { iconPng } from '../scripts/icon.js';
import { findChromium, useHarness } from './harness.js';
import { openSignIn } from './journeys.js';

const harness = useHarness();

describe('the installable page', () => {
  it('passes the browser’s installability check with every icon it names', async () => {
    // A profile of its own: the browser offers no installing in a private window.
    const profile = await mkdtemp(path.join(tmpdir(), 'velquor-profile-'));
    // This browser is separate from the harness's, whose hooks close only contexts made by
    // newPage, so the test must close it itself.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      baseURL: harness.baseUrl,
      args: ['--disable-gpu', '--no-first-run'],
    });
    try {
      const page = await context.newPage();
      await openSignIn(page);
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);

      const described = JSON.parse(manifest.data ?? '{}') as { icons: { src: string }[] };
      // An empty list would let the loop below pass without checking anything.
      expect(described.icons.length).toBeGreaterThan(1);
      for (const icon of described.icons) {
        // The sources must be relative with no leading slash: "icons/a.png" becomes "/icons/a.png"
        // on baseURL, while "/icons/a.png" would become "//icons/a.png" and name another host.
        const answer = await page.request.get(`/${icon.src}`);
        expect(answer.status(), icon.src).toBe(200);
      }
    } finally {
      // Closed first, since a running browser still writes to its profile.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  it.each([
    { file: 'icon-192.png', size: 192, maskable: false },
    { file: 'icon-512.png', size: 512, maskable: false },
    { file: 'icon-maskable-512.png', size: 512, maskable: true },
  ])('has $file drawn from the current icon', async ({ file, size, maskable }) => {
    const stored = await readFile(new URL(`../public/icons/${file}`, import.meta.url));
    // Compares every byte, so a change to the drawing fails here until the stored files are drawn
    // again.
    expect(stored.equals(iconPng(size, maskable))).toBe(true);
  });
});
