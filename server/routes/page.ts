import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { PAGE_PATHS } from '../../shared/documents.js';
import { HttpError } from '../http/errors.js';
import type { RegistrationMode } from '../settings.js';

const CLIENT_MISSING =
  'The web client has not been built. Run "npm run build:client", then start the server again.';

/** Vite names every file in assets/ after a hash of its content, so it can be kept for good. */
const ASSET_CACHE = 'public, max-age=31536000, immutable';
/** The page and the other files are checked again each time, so a new build shows at once. */
const PAGE_CACHE = 'no-cache';

/**
 * JSON text that is also safe as a script: "<" and the two line separators are escaped too,
 * so nothing in the value can end the script or break the statement.
 */
function scriptLiteral(value: string): string {
  return JSON.stringify(value).replace(
    /[<\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

export async function registerPageRoutes(
  app: FastifyInstance,
  options: { clientDir: string; serverUrl: string; registration: RegistrationMode },
): Promise<void> {
  const { clientDir } = options;
  // The sign-in view shows the registration form this server takes: open, with a code, or none.
  const configScript =
    `window.VELQUOR_SERVER_URL = ${scriptLiteral(options.serverUrl)};\n` +
    `window.VELQUOR_REGISTRATION = ${scriptLiteral(options.registration)};\n`;

  // Loaded by the page before its module script: the page holds no inline script.
  app.get('/config.js', (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(configScript),
  );

  if (!existsSync(path.join(clientDir, 'index.html'))) {
    for (const url of [...PAGE_PATHS, '/assets/*']) {
      app.get(url, () => {
        throw new HttpError(503, CLIENT_MISSING);
      });
    }
    return;
  }

  const assetsDir = path.join(clientDir, 'assets') + path.sep;
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: false,
    dotfiles: 'ignore',
    cacheControl: false,
    preCompressed: true,
    setHeaders: (reply, filePath) => {
      void reply.header('cache-control', filePath.startsWith(assetsDir) ? ASSET_CACHE : PAGE_CACHE);
      // The same address is sent as brotli, gzip or plain, as the browser accepts.
      void reply.header('vary', 'Accept-Encoding');
    },
  });
  for (const url of PAGE_PATHS) {
    app.get(url, (_request, reply) => reply.sendFile('index.html'));
  }
}
