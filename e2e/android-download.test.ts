/*
 * Builds the Android package into a temporary directory and downloads it through the account menu
 * link, to show that the server hands out the built file unchanged. The path is fixed while the
 * module loads, because the harness needs it in its settings, and the file itself is put there
 * before the test runs.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAndroid } from '../scripts/build-android.js';
import { useHarness } from './harness.js';
import { newUser, registerThroughApi, waitForApp, waitForShown } from './journeys.js';

const outDir = mkdtempSync(path.join(tmpdir(), 'velquor-apk-e2e-'));
const apk = path.join(outDir, 'Velquor.apk');
const harness = useHarness({ VELQUOR_APK_PATH: apk });

beforeAll(() => {
  // Works on a copy, so the settings for this build do not leak into the environment of the test
  // process.
  const env: NodeJS.ProcessEnv = { ...process.env, VELQUOR_APK_SERVER_URL: 'http://10.0.2.2:8080' };
  // A keystore configured on the machine must not reach this build, so its setting is taken out of
  // the copy.
  Reflect.deleteProperty(env, 'VELQUOR_APK_KEYSTORE');
  buildAndroid(env, outDir);
});
afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
});

describe('the Android package', () => {
  it('downloads from the account menu link as Velquor.apk, byte for byte as built', async () => {
    const page = await harness.newPage();
    await registerThroughApi(page, newUser());
    await page.goto('/');
    await waitForApp(page);
    await page.click('#accountButton');
    await waitForShown(page, '#accountMenu');
    // The wait for the download is set up together with the click, so the event cannot pass
    // unheard.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('#accountMenu a[href="/api/download-apk"]'),
    ]);
    expect(download.suggestedFilename()).toBe('Velquor.apk');
    // Compares the raw bytes and expects a plain true, which keeps a failure from printing two
    // whole packages.
    expect(readFileSync(await download.path()).equals(readFileSync(apk))).toBe(true);
  });
});
