/**
 * The shipped nginx site (deploy/nginx-velquor.conf) in front of a real server process, with
 * TLS: a user signs up and saves through it, a second device sees the change live through the
 * event stream it passes on, and cookies and HSTS come out as over HTTPS.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, removeTestFolders } from '../server/test-support/app.js';
import { freePort } from '../server/test-support/free-port.js';
import { startServerProcess, type ServerProcess } from '../server/test-support/server-process.js';
import { findChromium } from './harness.js';
import { newUser, registerThroughApi, registerThroughPage, waitForApp } from './journeys.js';

/**
 * Resolved from this module's own location, so the tests find the site whatever directory they are
 * started from.
 */
const SITE = fileURLToPath(new URL('../deploy/nginx-velquor.conf', import.meta.url));

/**
 * Tries each directory of PATH in order, then /usr/sbin, which is often not on an ordinary user's
 * PATH. With PATH "/usr/bin:/bin" the candidates are /usr/bin/nginx, /bin/nginx and
 * /usr/sbin/nginx, and the first that exists is taken.
 */
function findNginx(): string {
  const candidates = [
    ...(process.env.PATH ?? '').split(path.delimiter).map((dir) => path.join(dir, 'nginx')),
    '/usr/sbin/nginx',
  ];
  const found = candidates.find((file) => existsSync(file));
  if (found === undefined) {
    throw new Error('nginx was not found: install the Debian package "nginx" (npm test does).');
  }
  return found;
}

/** The site as shipped, on this machine's ports and a throwaway certificate. */
function localSite(
  site: string,
  upstream: string,
  ports: { plain: number; tls: number },
  dir: string,
) {
  // Both upstream addresses end up at the one server process of this test. Lines with an IPv6
  // listener are dropped whole, which leaves only the two loopback listeners written below. A
  // replace whose text is absent changes nothing and raises no error, so these strings must match
  // the site file exactly: rewording a listen line there would leave nginx on its original port.
  return site
    .replaceAll('127.0.0.1:8081', upstream)
    .replaceAll('127.0.0.1:8082', upstream)
    .split('\n')
    .filter((line) => !line.includes('[::]'))
    .join('\n')
    .replace('listen 80;', `listen 127.0.0.1:${ports.plain};`)
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${ports.tls} ssl http2;`)
    .replace('/etc/letsencrypt/live/velquor.example.org/fullchain.pem', path.join(dir, 'cert.pem'))
    .replace('/etc/letsencrypt/live/velquor.example.org/privkey.pem', path.join(dir, 'key.pem'));
}

/**
 * Each is set as soon as its process is up, so that afterAll can stop whatever did start when
 * beforeAll fails halfway.
 */
let server: ServerProcess | undefined;
let nginx: ChildProcess | undefined;
let browser: Browser | undefined;
let origin: string;
let plainOrigin: string;

beforeAll(async () => {
  const started = await startServerProcess({
    VELQUOR_DATA_DIR: await makeTempDir(),
    VELQUOR_TRUSTED_PROXIES: '127.0.0.1',
  });
  server = started;
  const dir = await makeTempDir('velquor-nginx-');
  // A self-signed certificate, valid for one day. -nodes leaves the key without a passphrase, as
  // nobody is there to type one when nginx starts. The two file names must be those that localSite
  // writes into the site.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-keyout',
      path.join(dir, 'key.pem'),
      '-out',
      path.join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  // The ports have to be known before nginx starts, because they are written into its
  // configuration.
  const ports = { plain: await freePort(), tls: await freePort() };
  const site = localSite(await readFile(SITE, 'utf8'), new URL(started.url).host, ports, dir);
  await writeFile(path.join(dir, 'site.conf'), site);
  // nginx creates the last directory of a temp path itself but not its parents, so this one must
  // exist first.
  await mkdir(path.join(dir, 'temp'));
  // Gives, for example, "proxy_temp_path <dir>/temp/proxy;". Without these lines nginx uses the
  // paths it was built with, which an ordinary user usually may not write to.
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, 'temp', name)};`;
  await writeFile(
    path.join(dir, 'nginx.conf'),
    [
      // As root the workers would otherwise run as nobody, who cannot enter this folder.
      process.getuid?.() === 0 ? 'user root;' : '',
      'worker_processes 1;',
      `pid ${path.join(dir, 'nginx.pid')};`,
      `error_log ${path.join(dir, 'error.log')} warn;`,
      'events {}',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${temp(name)}`),
      `  include ${path.join(dir, 'site.conf')};`,
      '}',
    ].join('\n'),
  );
  // "daemon off" keeps the master process as our direct child. Otherwise it would fork and exit,
  // and neither the exitCode check below nor the signal in afterAll would reach the running nginx.
  const proxy = spawn(
    findNginx(),
    ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  nginx = proxy;
  let nginxLog = '';
  // Collected for the error message below: a mistake in the configuration is reported on stderr,
  // and without this text a failed start would give no reason.
  proxy.stderr.on('data', (chunk: Buffer) => (nginxLog += chunk.toString()));
  origin = `https://127.0.0.1:${ports.tls}`;
  plainOrigin = `http://127.0.0.1:${ports.plain}`;
  const deadline = Date.now() + 15_000;
  // Any HTTP answer counts as started, whatever its status. The redirect is not followed, since
  // Node's fetch would reject the self-signed certificate at the HTTPS address and a running nginx
  // would look as if it were down.
  while (
    !(await fetch(`${plainOrigin}/`, { redirect: 'manual' }).then(
      () => true,
      () => false,
    ))
  ) {
    // Stops at once when nginx has exited, instead of polling for the full 15 seconds.
    if (proxy.exitCode !== null || Date.now() > deadline) {
      throw new Error(`nginx did not start:\n${nginxLog}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});

afterAll(async () => {
  // The browser goes first: SIGQUIT lets nginx finish its open connections, and a page still
  // holding its event stream would keep it waiting. The folders go last, when the processes using
  // them have ended.
  await browser?.close();
  if (nginx !== undefined && nginx.exitCode === null) {
    // Listening starts before the signal is sent, so the exit cannot slip by unnoticed.
    const exited = once(nginx, 'exit');
    nginx.kill('SIGQUIT');
    await exited;
  }
  await server?.stop();
  await removeTestFolders();
});

/**
 * Each call opens a context of its own, with separate cookies and storage, so two pages act as two
 * devices. The certificate is self-signed, hence ignoreHTTPSErrors.
 */
async function newPage(): Promise<Page> {
  if (browser === undefined) throw new Error('The browser has not started');
  const context = await browser.newContext({ baseURL: origin, ignoreHTTPSErrors: true });
  context.setDefaultTimeout(10_000);
  return context.newPage();
}

async function addTask(page: Page, title: string): Promise<void> {
  const field = page.locator('#matrixBoard [data-add-title="reactive"]');
  await field.fill(title);
  await field.press('Enter');
}

/**
 * Reads only the cards that are not hidden, and sorts the titles so that a comparison does not
 * depend on their order on the board.
 */
const titles = (page: Page) =>
  page.$$eval('#matrixBoard .task-card:not([hidden]) .task-title', (elements) =>
    elements.map((element) => element.textContent.trim()).sort(),
  );

describe('through the nginx site of deploy/', () => {
  it('sends plain HTTP to HTTPS', async () => {
    // The redirect itself is under test, so fetch must hand it back rather than follow it.
    const answer = await fetch(`${plainOrigin}/api/health`, { redirect: 'manual' });
    expect(answer.status).toBe(301);
    expect(answer.headers.get('location')).toMatch(/^https:\/\/.*\/api\/health$/);
    // Browsers ignore this header over plain HTTP, so it belongs only on the HTTPS answers, as the
    // next test checks.
    expect(answer.headers.get('strict-transport-security')).toBeNull();
  });

  it('signs up, saves, and brings a change to another device live, over HTTPS', async () => {
    const user = newUser();
    const first = await newPage();
    // The wait begins before the page is opened, otherwise the response could arrive with nobody
    // listening.
    const answer = first.waitForResponse((response) => response.url().endsWith('/config.js'));
    await registerThroughPage(first, user);
    // The value is in seconds: 365 days of 86,400 seconds.
    expect((await answer).headers()['strict-transport-security']).toBe('max-age=31536000');
    const cookies = await first.context().cookies();
    // every() is true for an empty list, so the next check would pass without any cookie if this
    // one did not come first.
    expect(cookies.length).toBeGreaterThan(0);
    expect(cookies.every((cookie) => cookie.secure)).toBe(true);
    await addTask(first, 'Through the proxy');

    const second = await newPage();
    // page.request shares its cookies with the page's context, so the page opened next is already
    // signed in.
    const login = await second.request.post('/api/login', {
      data: { email: user.email, password: user.password },
    });
    expect(login.ok()).toBe(true);
    await second.goto('/');
    await waitForApp(second);
    await expect.poll(() => titles(second)).toEqual(['Through the proxy']);

    // Live: the event stream comes through nginx unbuffered.
    await addTask(first, 'Seen at once');
    // The second page is not reloaded in between. The sorted titles put "Seen at once" first.
    await expect.poll(() => titles(second)).toEqual(['Seen at once', 'Through the proxy']);
  });

  it('takes an import above the server’s own body limit, as the site’s body size allows', async () => {
    const page = await newPage();
    await registerThroughApi(page, newUser());
    // 9 MiB of one-byte characters, split below into 4 and 5 MiB. With the JSON around them the
    // body comes to a little over 9,437,184 bytes.
    const big = 'x'.repeat(9 * 1024 * 1024);
    const file = JSON.stringify({
      format: 'velquor-export',
      version: 1,
      documents: {
        people: [big.slice(0, 4 * 1024 * 1024)],
        quadrants: [big.slice(0, 5 * 1024 * 1024)],
      },
    });
    const imported = await page.request.post('/api/import', {
      data: file,
      headers: { 'content-type': 'application/json' },
    });
    expect(imported.status()).toBe(200);
  });
});
