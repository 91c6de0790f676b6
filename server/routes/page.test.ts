/*
 * Checks through running servers how the page, its assets, /config.js, the security headers, the
 * Android package and CORS grants are sent. A miniature client is written to a temporary folder
 * and handed to the app as clientDir; another group starts the app without that setting and
 * expects 503 for the page. Groups with one fixed setup share a server from beforeAll, while the
 * package tests each start their own, because each needs a different VELQUOR_APK_PATH, and close
 * it in finally.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { runInNewContext } from 'node:vm';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTestFolders, startTestApp, type TestApp } from '../test-support/app.js';
import { callBytes } from '../test-support/raw-bytes.js';

const INDEX = '<!doctype html><script src="/config.js"></script><p>Velquor</p>';
const ASSET = 'console.log("app");';

afterAll(removeTestFolders);

/** A built client in miniature: the page, one hashed asset with its compressed copies, a plain file. */
async function fakeClient(): Promise<string> {
  const dir = await makeTempDir('velquor-client-');
  await mkdir(path.join(dir, 'assets'));
  await writeFile(path.join(dir, 'index.html'), INDEX);
  await writeFile(path.join(dir, 'assets', 'main-3f9a1c2b.js'), ASSET);
  // The static plugin's preCompressed option finds a copy by the plain name plus .br or .gz, so
  // these names must follow the asset's.
  await writeFile(path.join(dir, 'assets', 'main-3f9a1c2b.js.br'), brotliCompressSync(ASSET));
  await writeFile(path.join(dir, 'assets', 'main-3f9a1c2b.js.gz'), gzipSync(ASSET));
  await writeFile(path.join(dir, 'index.html.br'), brotliCompressSync(INDEX));
  await writeFile(path.join(dir, 'manifest.webmanifest'), '{}');
  // Holds a word the 404 test can search for in the answer.
  await writeFile(path.join(dir, '.env'), 'SECRET=1');
  return dir;
}

describe('with a built client', () => {
  let server: TestApp;
  beforeAll(async () => {
    server = await startTestApp({
      settings: { clientDir: await fakeClient() },
      env: { VELQUOR_SERVER_URL: 'https://sync.example.com/"+alert(1)+"</script>\u2028' },
    });
  });
  afterAll(() => server.close());

  // Only index.html exists on disk, so the other paths have to be answered with that same file by
  // their own routes.
  it.each(['/', '/matrix', '/bucket', '/goalTracker'])(
    'serves the page at %s, never cached',
    async (url) => {
      const answer = await server.call(url, { headers: { accept: 'text/html' } });
      expect(answer.status).toBe(200);
      expect(answer.text).toBe(INDEX);
      expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
      expect(answer.headers.get('cache-control')).toBe('no-cache');
    },
  );

  // The folder decides, not the hash in the name: a file under assets/ is kept for a year, while
  // the manifest beside index.html gets no-cache.
  it('serves hashed assets for a year, immutable, and other files revalidated', async () => {
    const asset = await server.call('/assets/main-3f9a1c2b.js');
    expect(asset.status).toBe(200);
    expect(asset.text).toBe(ASSET);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const manifest = await server.call('/manifest.webmanifest');
    expect(manifest.status).toBe(200);
    expect(manifest.headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    { url: '/assets/main-3f9a1c2b.js', accept: 'gzip, deflate, br', sent: 'br', plain: ASSET },
    { url: '/assets/main-3f9a1c2b.js', accept: 'gzip', sent: 'gzip', plain: ASSET },
    { url: '/assets/main-3f9a1c2b.js', accept: 'identity', sent: undefined, plain: ASSET },
    { url: '/matrix', accept: 'br', sent: 'br', plain: INDEX },
  ])(
    'sends $url for "$accept" as $sent from the prebuilt copies',
    async ({ url, accept, sent, plain }) => {
      // fetch would decompress the body by itself, so a raw call is needed to see the bytes as
      // they were sent.
      const answer = await callBytes(`${server.url}${url}`, {
        headers: { 'accept-encoding': accept },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(sent);
      // Expected for the plain answer too: a cache without it could hand a brotli body to a client
      // that accepts only identity.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      // For identity, sent is undefined, so no decoder is found and the body passes through
      // unchanged.
      const inflate =
        { br: brotliDecompressSync, gzip: gunzipSync }[sent ?? ''] ?? ((body: Buffer) => body);
      expect(inflate(answer.body).toString()).toBe(plain);
      // The type has to describe the plain file, not the .br or .gz copy the bytes came from.
      expect(answer.headers['content-type']).toMatch(
        url.endsWith('.js') ? /javascript/ : /^text\/html/,
      );
    },
  );

  // The .env file does exist in the client folder, so its 404 comes from dotfiles being ignored,
  // not from a missing file.
  it.each(['/.env', '/assets/missing.js', '/../package.json', '/%2e%2e/package.json'])(
    'answers %s with 404',
    async (url) => {
      const answer = await server.call(url);
      expect(answer.status).toBe(404);
      expect(answer.text).not.toContain('SECRET');
    },
  );

  it('sends the server address in /config.js as a string literal nothing can break out of', async () => {
    const answer = await server.call('/config.js');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    // Running the script would not catch these two: a closing tag matters only to an HTML parser,
    // and current engines accept U+2028 inside a string.
    expect(answer.text).not.toMatch(/<\/script|\u2028/);
    const window: { VELQUOR_SERVER_URL?: unknown } = {};
    // Evaluates the answer with an empty window object; a broken literal would throw here or leave
    // another value behind.
    runInNewContext(answer.text, { window });
    // Compared with the setting the app holds, so this tests the round trip through the script and
    // not how the environment text is read.
    expect(window.VELQUOR_SERVER_URL).toBe(server.settings.serverUrl);
  });

  it('sends a strict content security policy without inline script', async () => {
    const policy = (await server.call('/')).headers.get('content-security-policy') ?? '';
    // Maps each directive to its sources, so "object-src 'none'" becomes object-src with one
    // entry. The exact comparisons below then also fail on an added source such as
    // 'unsafe-inline'.
    const directives = new Map(
      policy.split(';').map((item) => {
        const [name = '', ...values] = item.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('script-src-attr')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    // The page may call the configured sync server at its own origin.
    expect(directives.get('connect-src')).toEqual(["'self'", 'https://sync.example.com']);
  });

  it('sends the other security headers on pages and API answers alike', async () => {
    // One address is a static page and the other an API answer, so headers set for only one kind
    // would fail.
    for (const url of ['/', '/api/health']) {
      const { headers } = await server.call(url);
      expect(headers.get('x-content-type-options')).toBe('nosniff');
      expect(headers.get('referrer-policy')).toBe('no-referrer');
      expect(headers.get('x-frame-options')).toBe('DENY');
      expect(headers.get('x-powered-by')).toBeNull();
    }
  });
});

describe('without a built client', () => {
  let server: TestApp;
  beforeAll(async () => {
    server = await startTestApp();
  });
  afterAll(() => server.close());

  it.each(['/', '/matrix', '/assets/main.js'])('answers %s with a clear 503', async (url) => {
    const answer = await server.call(url);
    expect(answer.status).toBe(503);
    expect(answer.json).toEqual({
      error:
        'The web client has not been built. Run "npm run build:client", then start the server again.',
    });
  });

  // This route is registered before the check for index.html, so it answers with or without a
  // client.
  it('still serves /config.js with an empty address', async () => {
    const answer = await server.call('/config.js');
    expect(answer.text).toBe(
      'window.VELQUOR_SERVER_URL = "";\nwindow.VELQUOR_REGISTRATION = "open";\n',
    );
  });
});

describe('GET /api/download-apk', () => {
  it('sends the configured package as Velquor.apk', async () => {
    const dir = await makeTempDir();
    // Named differently from the download, which shows that the name in the header is fixed and
    // not taken from the path.
    const apk = path.join(dir, 'build-42.apk');
    const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 1, 2, 255]);
    await writeFile(apk, bytes);
    const server = await startTestApp({ env: { VELQUOR_APK_PATH: apk } });
    try {
      const answer = await fetch(`${server.url}/api/download-apk`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('application/vnd.android.package-archive');
      expect(answer.headers.get('content-disposition')).toBe('attachment; filename="Velquor.apk"');
      // Compared as bytes, since 255 is never valid in UTF-8 and would be lost in decoding to
      // text.
      expect(Buffer.from(await answer.arrayBuffer())).toEqual(bytes);
    } finally {
      await server.close();
    }
  });

  it('sends a package built after the server started', async () => {
    const apk = path.join(await makeTempDir(), 'Velquor.apk');
    const server = await startTestApp({ env: { VELQUOR_APK_PATH: apk } });
    try {
      // Asking before the file exists also shows that a miss is not remembered: the route looks at
      // the path again on the next request.
      expect((await server.call('/api/download-apk')).status).toBe(404);
      await writeFile(apk, 'PK built later');
      const answer = await server.call('/api/download-apk');
      expect(answer.status).toBe(200);
      expect(answer.text).toBe('PK built later');
    } finally {
      await server.close();
    }
  });

  // The first path makes stat fail; the second passes stat but is not a regular file. Both must
  // end in the same answer.
  it.each([
    {
      case: 'the configured file is missing',
      env: { VELQUOR_APK_PATH: '/nonexistent/velquor.apk' },
    },
    { case: 'the configured path is a folder', env: { VELQUOR_APK_PATH: '/' } },
  ])('answers 404 when $case', async ({ env }) => {
    const server = await startTestApp({ env });
    try {
      const answer = await server.call('/api/download-apk');
      expect(answer.status).toBe(404);
      expect(answer.json).toEqual({ error: 'The Android app is not available on this server.' });
    } finally {
      await server.close();
    }
  });
});

describe('cross-origin calls', () => {
  let server: TestApp;
  beforeAll(async () => {
    server = await startTestApp({ env: { VELQUOR_CORS_ORIGINS: 'https://app.example.com' } });
  });
  afterAll(() => server.close());

  it('allows a listed origin with credentials, preflight included', async () => {
    const origin = 'https://app.example.com';
    // What a browser sends ahead of a PUT with these headers. It carries no session, so it has to
    // be answered without one.
    const preflight = await server.call('/api/state', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization, x-auth-token, content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-credentials')).toBe('true');
    // Header names are case-insensitive, so the list is lowercased before the search.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'x-auth-token',
    );
    const answer = await server.call('/api/health', { headers: { origin } });
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    // The grant depends on the asking origin, so a cache must not reuse this answer for another.
    expect(answer.headers.get('vary')).toMatch(/origin/i);
  });

  it('gives no CORS grant to any other origin', async () => {
    // The second origin begins with the listed one, so matching by prefix would let it in. The
    // text "null" is what browsers send for opaque origins, such as sandboxed frames.
    for (const origin of ['https://evil.example.com', 'https://app.example.com.evil.net', 'null']) {
      const answer = await server.call('/api/health', { headers: { origin } });
      // Only the grant is checked, not the status: without this header the browser keeps the
      // answer from the calling page.
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});
