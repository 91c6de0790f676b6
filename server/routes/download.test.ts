/*
 * Starts one server whose package path points into a fresh temporary folder, then checks the
 * download route while that path is empty, while it holds a folder, and finally while it holds a
 * real file. The tests share the one path, so each 404 case clears it again before the next one
 * runs.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTestFolders, startTestApp, type TestApp } from '../test-support/app.js';

afterAll(removeTestFolders);

describe('GET /api/download-apk', () => {
  let server: TestApp;
  let apkPath: string;
  beforeAll(async () => {
    apkPath = path.join(await makeTempDir('velquor-apk-'), 'Velquor.apk');
    server = await startTestApp({ env: { VELQUOR_APK_PATH: apkPath } });
  });
  afterAll(() => server.close());

  it.each([
    ['no file yet', async () => rm(apkPath, { recursive: true, force: true })],
    ['a folder in its place', async () => mkdir(apkPath, { recursive: true })],
  ])('answers 404 with an error for %s', async (_case, arrange) => {
    await arrange();
    const answer = await server.call('/api/download-apk');
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: expect.stringMatching(/Android app/) as unknown });
    // A folder left at this path would make the later writeFile fail.
    await rm(apkPath, { recursive: true, force: true });
  });

  it('sends a package built after the server started, byte for byte', async () => {
    // More than the 65,536 bytes a file stream reads at a time by default, so the body spans
    // several chunks.
    const bytes = randomBytes(70_000);
    await writeFile(apkPath, bytes);
    const response = await fetch(`${server.url}/api/download-apk`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="Velquor.apk"');
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });
});
