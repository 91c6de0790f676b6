/**
 * Behind a TLS proxy: with an https public address every cookie is Secure and HSTS is sent,
 * and no answer that goes out over plain HTTP carries HSTS.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { readSettings } from './settings.js';
import { removeTestFolders, startTestApp, type TestApp } from './test-support/app.js';

afterAll(removeTestFolders);
/**
 * Filled by start and emptied after each test, so a test that fails midway still has its server
 * closed.
 */
const apps: TestApp[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so no later test closes them again.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

async function start(env: Record<string, string>): Promise<TestApp> {
  const app = await startTestApp({ env });
  apps.push(app);
  return app;
}

/** A registration's answer: its cookies and its HSTS header. */
async function register(app: TestApp, headers: Record<string, string> = {}) {
  const answer = await app.call('/api/register', {
    body: { name: 'Ada', email: `${Math.random()}@example.com`, password: 'a long secret' },
    headers,
  });
  expect(answer.status).toBe(200);
  // getSetCookie keeps each cookie as its own entry, and an absent HSTS header reads as null,
  // which the checks below compare with.
  return {
    cookies: answer.headers.getSetCookie(),
    hsts: answer.headers.get('strict-transport-security'),
  };
}

/**
 * The tests' own requests come from this address, so listing it makes the test client itself the
 * trusted proxy.
 */
const PROXY = { VELQUOR_TRUSTED_PROXIES: '127.0.0.1' };

// Secure follows the public address when there is one, otherwise the protocol a trusted proxy
// reports. HSTS differs from it in one row: with an https address and a trusted proxy saying http,
// cookies stay Secure but HSTS is left out, because that answer travels over plain HTTP.
describe.each([
  { case: 'plain HTTP, no public address', env: {}, headers: {}, secure: false, hsts: false },
  {
    case: 'an http public address',
    env: { VELQUOR_PUBLIC_URL: 'http://velquor.example.org' },
    headers: {},
    secure: false,
    hsts: false,
  },
  {
    case: 'an https public address, the proxy not listed',
    env: { VELQUOR_PUBLIC_URL: 'https://velquor.example.org/' },
    headers: {},
    secure: true,
    hsts: true,
  },
  {
    case: 'an https public address, a trusted proxy saying plain HTTP',
    env: { VELQUOR_PUBLIC_URL: 'https://velquor.example.org', ...PROXY },
    headers: { 'x-forwarded-proto': 'http' },
    secure: true,
    hsts: false,
  },
  {
    case: 'no public address, a trusted proxy saying https',
    env: PROXY,
    headers: { 'x-forwarded-proto': 'https' },
    secure: true,
    hsts: true,
  },
  {
    case: 'no public address, an untrusted client saying https',
    env: {},
    headers: { 'x-forwarded-proto': 'https' },
    secure: false,
    hsts: false,
  },
])('with $case', ({ env, headers, secure, hsts }) => {
  it(`sends cookies ${secure ? 'Secure' : 'without Secure'} and ${hsts ? 'HSTS' : 'no HSTS'}`, async () => {
    const app = await start(env);
    const answer = await register(app, headers);
    expect(answer.cookies.length).toBeGreaterThan(0);
    // The cookie is compared along with its flag so that a failure shows which cookie was wrong.
    for (const cookie of answer.cookies)
      expect([cookie, /; Secure/.test(cookie)]).toEqual([cookie, secure]);
    // The max-age is in seconds: 365 days of 86400.
    expect(answer.hsts).toBe(hsts ? 'max-age=31536000' : null);
    // Pages and every other answer alike.
    expect(
      (await app.call('/api/health', { headers })).headers.get('strict-transport-security'),
    ).toBe(hsts ? 'max-age=31536000' : null);
  });
});

describe('VELQUOR_PUBLIC_URL', () => {
  // In turn: a scheme other than http or https, no scheme at all, and an address carrying a user
  // name and password.
  it.each(['ftp://velquor.example.org', 'velquor.example.org', 'https://a:b@velquor.example.org'])(
    'refuses %s, naming the setting',
    (value) => {
      expect(() => readSettings({ VELQUOR_PUBLIC_URL: value })).toThrow(/VELQUOR_PUBLIC_URL/);
    },
  );
});
