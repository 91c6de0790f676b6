/*
 * Streams the Android package from a configured path, taking its size from a stat made first, so
 * that a path without a regular file is answered with 404 before any stream is opened.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../http/errors.js';

const APK_MISSING = 'The Android app is not available on this server.';

async function fileSize(filePath: string): Promise<number | undefined> {
  try {
    const info = await stat(filePath);
    return info.isFile() ? info.size : undefined;
  } catch {
    // Every stat failure, not just a missing file, becomes undefined and so the same 404.
    return undefined;
  }
}

// Looked up on every request, so a package built while the server runs is offered at once.
export function registerDownloadRoute(app: FastifyInstance, apkPath: string): void {
  app.get('/api/download-apk', async (_request, reply) => {
    const size = await fileSize(apkPath);
    if (size === undefined) throw new HttpError(404, APK_MISSING);
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-length', String(size))
      .header('content-disposition', 'attachment; filename="Velquor.apk"')
      .header('cache-control', 'no-cache')
      .send(createReadStream(apkPath));
  });
}
