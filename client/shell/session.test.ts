/*
 * Pins down how the session module picks the server address, keeps the token, builds requests,
 * reads answers and ends a sign-in. Most tests put state into localStorage or through the module's
 * setters, install a fake fetch that records what is sent, call apiRequest, and then compare the
 * recorded requests or the state left behind. The signed-in user and the leaving-page flag live in
 * the module and outlast a test, so they have to be reset by hand. The last group follows a
 * sign-out made offline until the server can be told of it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { gunzipSync } from 'node:zlib';
import { deferred, installFakeFetch, type FakeAnswer } from '../test-support/fakeFetch.js';
import {
  apiRequest,
  CACHED_USER_KEY,
  COMPRESS_BODY_FROM,
  currentUser,
  getAuthToken,
  getServerUrl,
  INVALID_RESPONSE_MESSAGE,
  REVOCATION_PENDING_MESSAGE,
  revokeCurrentSession,
  SERVER_URL_KEY,
  setAuthToken,
  setCurrentUser,
  setLeavingPage,
  setServerUrl,
  setSignedOutHandler,
  TOKEN_KEY,
  type ApiRequestOptions,
} from './session.js';

const ALICE = { id: 'u-1', name: 'Alice', email: 'alice@example.com' };

beforeEach(() => {
  localStorage.clear();
  // The user is held in a module variable that clearing localStorage does not reach; without this,
  // one test's user would still be signed in for the next.
  setCurrentUser(null);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('the server address', () => {
  // Each row gives a title, the stored address, the page setting and the expected result. An empty
  // result means the page's own origin, so request paths stay relative. The rows also fix the
  // order: a usable stored address wins, then the page setting, then the empty default.
  it.each([
    ['nothing stored or set', null, undefined, ''],
    [
      'an absolute stored address, trailing slashes stripped',
      'https://sync.example.com//',
      undefined,
      'https://sync.example.com',
    ],
    [
      'the stored address before the page setting',
      'https://a.example.com',
      'https://b.example.com',
      'https://a.example.com',
    ],
    [
      'the page setting when nothing is stored',
      null,
      'https://b.example.com/',
      'https://b.example.com',
    ],
    ['a stored address equal to the page origin', 'http://localhost:3000///', undefined, ''],
    ['the page setting equal to the page origin', null, 'http://LOCALHOST:3000', ''],
    [
      'a stored address that is not absolute falls through',
      'sync.example.com',
      'https://b.example.com',
      'https://b.example.com',
    ],
    ['a stored script address is refused', 'javascript:alert(1)', undefined, ''],
    ['a blank page setting', null, '   ', ''],
  ])('%s', (_case, stored, pageSetting, expected) => {
    // Storing null would save the text "null", so the row with nothing stored must skip the call.
    if (stored !== null) localStorage.setItem(SERVER_URL_KEY, stored);
    vi.stubGlobal('VELQUOR_SERVER_URL', pageSetting);
    expect(getServerUrl()).toBe(expected);
  });

  it('stores an address trimmed without trailing slashes and removes it for an empty one', () => {
    setServerUrl('  https://sync.example.com/ ');
    expect(localStorage.getItem(SERVER_URL_KEY)).toBe('https://sync.example.com');
    setServerUrl('');
    expect(localStorage.getItem(SERVER_URL_KEY)).toBeNull();
  });
});

describe('the token', () => {
  it('is stored trimmed, and removed for an empty or missing one', () => {
    setAuthToken('  abc  ');
    expect(getAuthToken()).toBe('abc');
    setAuthToken(null);
    expect(localStorage.getItem(TOKEN_KEY)).toBeNull();
    // A missing token reads back as empty text, not null, so callers need only one check.
    expect(getAuthToken()).toBe('');
  });
});

describe('apiRequest: what is sent', () => {
  // One request as it should go out. The headers are compared as a whole, so an unexpected header
  // fails the case too, and a body left out means that none may be sent.
  interface SentCase {
    name: string;
    path: string;
    options?: ApiRequestOptions;
    token?: string;
    serverUrl?: string;
    url: string;
    credentials: RequestCredentials;
    headers: Record<string, string>;
    body?: string;
  }
  // The bodies false, 0 and null are here because a plain truthiness test would drop them; only an
  // undefined body means there is none. The login and register cases set a token on purpose, to
  // show that it is held back.
  const cases: SentCase[] = [
    {
      name: 'a GET with a token carries both token headers and no body',
      path: '/api/state',
      token: 't-1',
      url: '/api/state',
      credentials: 'same-origin',
      headers: { Accept: 'application/json', Authorization: 'Bearer t-1', 'X-Auth-Token': 't-1' },
    },
    {
      name: 'without a token no token header is sent',
      path: '/api/state',
      url: '/api/state',
      credentials: 'same-origin',
      headers: { Accept: 'application/json' },
    },
    {
      name: 'login never carries the token',
      path: '/api/login',
      options: { method: 'POST', body: { email: 'a@b.c', password: ' pw ' } },
      token: 't-1',
      url: '/api/login',
      credentials: 'same-origin',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: '{"email":"a@b.c","password":" pw "}',
    },
    {
      name: 'register never carries the token',
      path: '/api/register',
      options: { method: 'POST', body: {} },
      token: 't-1',
      url: '/api/register',
      credentials: 'same-origin',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: '{}',
    },
    {
      name: 'JSON false is a body',
      path: '/api/state',
      options: { method: 'PUT', body: false },
      url: '/api/state',
      credentials: 'same-origin',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: 'false',
    },
    {
      name: 'JSON 0 is a body',
      path: '/api/state',
      options: { method: 'PUT', body: 0 },
      url: '/api/state',
      credentials: 'same-origin',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: '0',
    },
    {
      name: 'JSON null is a body',
      path: '/api/state',
      options: { method: 'PUT', body: null },
      url: '/api/state',
      credentials: 'same-origin',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: 'null',
    },
    {
      name: "the caller's headers come last",
      path: '/api/state',
      options: { headers: { Accept: 'text/plain', 'X-Extra': '1' } },
      token: 't-1',
      url: '/api/state',
      credentials: 'same-origin',
      headers: {
        Accept: 'text/plain',
        Authorization: 'Bearer t-1',
        'X-Auth-Token': 't-1',
        'X-Extra': '1',
      },
    },
    {
      name: 'an absolute server address sends cookies across origins',
      path: '/api/session',
      serverUrl: 'https://sync.example.com/',
      url: 'https://sync.example.com/api/session',
      credentials: 'include',
      headers: { Accept: 'application/json' },
    },
    {
      name: 'a server address equal to the page origin stays relative',
      path: '/api/session',
      serverUrl: 'http://localhost:3000//',
      url: '/api/session',
      credentials: 'same-origin',
      headers: { Accept: 'application/json' },
    },
    {
      name: 'a path that is already an address is used as it is',
      path: 'https://other.example.com/api/x',
      serverUrl: 'https://sync.example.com',
      url: 'https://other.example.com/api/x',
      credentials: 'include',
      headers: { Accept: 'application/json' },
    },
  ];

  it.each(cases)('$name', async (sent) => {
    if (sent.token) setAuthToken(sent.token);
    // Written straight to storage instead of through setServerUrl, which would strip the trailing
    // slashes; this way the cleaning on reading is tested as well.
    if (sent.serverUrl) localStorage.setItem(SERVER_URL_KEY, sent.serverUrl);
    const requests = installFakeFetch(() => ({ json: { ok: true } }));
    await apiRequest(sent.path, sent.options);
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request?.url).toBe(sent.url);
    expect(request?.method).toBe(sent.options?.method ?? 'GET');
    expect(request?.headers).toEqual(sent.headers);
    expect(request?.body).toBe(sent.body);
    expect(request?.init.credentials).toBe(sent.credentials);
    expect(request?.init.cache).toBe('no-store');
  });

  it('sends what goes out as the page is left so that it outlives the page, uncompressed', async () => {
    const requests = installFakeFetch(() => ({ json: { ok: true } }));
    // The flag stays set for the module until it is reset, so the finally block clears it even
    // when a request fails; otherwise later tests would send with keepalive and without
    // compression.
    setLeavingPage(true);
    try {
      // Twice the compression size, so this body would be compressed at any other time; going out
      // plain shows that leaving the page turns compression off.
      const fits = { tasks: ['x'.repeat(COMPRESS_BODY_FROM * 2)] };
      // Browsers refuse keepalive bodies beyond 64 KiB, which is 65,536 bytes. This text alone has
      // 71,680, so it must be sent without keepalive or the request would fail outright.
      const tooLarge = { tasks: ['x'.repeat(70 * 1024)] };
      await apiRequest('/api/state', { method: 'PUT', body: fits });
      await apiRequest('/api/state', { method: 'PUT', body: tooLarge });
    } finally {
      setLeavingPage(false);
    }
    await apiRequest('/api/state', { method: 'PUT', body: { tasks: [] } });
    // In order: the body that fits, the one too large for keepalive, and a small one sent after
    // the flag was cleared.
    expect(requests.map((request) => request.init.keepalive ?? false)).toEqual([
      true,
      false,
      false,
    ]);
    expect(requests.map((request) => request.headers['Content-Encoding'])).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('sends a large body gzip-compressed and a body just below the size plain', async () => {
    const requests = installFakeFetch(() => ({ json: { ok: true } }));
    // The JSON around the text adds 14 characters. The large body is therefore 14 above
    // COMPRESS_BODY_FROM, and the small one, with 20 fewer characters in its text, ends up 6 below
    // it.
    const large = { tasks: ['x'.repeat(COMPRESS_BODY_FROM)] };
    const small = { tasks: ['x'.repeat(COMPRESS_BODY_FROM - 20)] };
    await apiRequest('/api/state', { method: 'PUT', body: large });
    await apiRequest('/api/state', { method: 'PUT', body: small });
    const [compressed, plain] = requests;
    expect(compressed?.headers['Content-Encoding']).toBe('gzip');
    const bytes = compressed?.init.body as ArrayBuffer;
    // Unpacking proves that the bytes are real gzip of the same JSON, not just a header saying so.
    expect(gunzipSync(new Uint8Array(bytes)).toString()).toBe(JSON.stringify(large));
    expect(bytes.byteLength).toBeLessThan(COMPRESS_BODY_FROM / 10);
    expect(plain?.headers['Content-Encoding']).toBeUndefined();
    expect(plain?.body).toBe(JSON.stringify(small));
  });
});

describe('apiRequest: what comes back', () => {
  // JSON true and the list show that an answer need not be an object.
  it.each<[string, FakeAnswer, unknown]>([
    ['an object', { json: { user: ALICE } }, { user: ALICE }],
    ['a list', { json: [1] }, [1]],
    ['JSON true', { text: 'true' }, true],
    ['a 201 object', { status: 201, json: { ok: 1 } }, { ok: 1 }],
  ])('returns %s', async (_case, answer, expected) => {
    installFakeFetch(() => answer);
    await expect(apiRequest('/api/x')).resolves.toEqual(expected);
  });

  // A success whose JSON is null, false, 0 or empty text counts as invalid, just like one that
  // cannot be parsed. A failure uses the server's error only if it is non-empty text; otherwise
  // the message is built from the status.
  it.each<[string, FakeAnswer, string]>([
    ['a success with an empty body', { text: '' }, INVALID_RESPONSE_MESSAGE],
    ['a success with a body that is not JSON', { text: '<html>' }, INVALID_RESPONSE_MESSAGE],
    ['a success with JSON null', { text: 'null' }, INVALID_RESPONSE_MESSAGE],
    ['a success with JSON false', { text: 'false' }, INVALID_RESPONSE_MESSAGE],
    ['a success with JSON 0', { text: '0' }, INVALID_RESPONSE_MESSAGE],
    ['a success with empty JSON text', { text: '""' }, INVALID_RESPONSE_MESSAGE],
    [
      'a failure with an error text',
      { status: 409, json: { error: 'Email taken.' } },
      'Email taken.',
    ],
    [
      'a failure with an empty error text',
      { status: 400, json: { error: '' } },
      'Request failed with 400',
    ],
    [
      'a failure with an error that is not text',
      { status: 400, json: { error: 7 } },
      'Request failed with 400',
    ],
    ['a failure without a body', { status: 500, text: '' }, 'Request failed with 500'],
    [
      'a failure with a body that is not JSON',
      { status: 502, text: 'Bad gateway' },
      'Request failed with 502',
    ],
  ])('fails on %s', async (_case, answer, message) => {
    installFakeFetch(() => answer);
    await expect(apiRequest('/api/x')).rejects.toThrow(message);
  });

  it('fails with the HTTP client message when no answer comes, and signs nobody out', async () => {
    setCurrentUser(ALICE);
    setAuthToken('t-1');
    // The fetch itself rejects, so there is no status to read. Being offline must not be taken for
    // an ended session, hence the checks that user and token are untouched.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(apiRequest('/api/state')).rejects.toThrow('Failed to fetch');
    expect(currentUser).toEqual(ALICE);
    expect(getAuthToken()).toBe('t-1');
  });
});

describe('apiRequest: 401 answers', () => {
  // The last column says whether a 401 ends the sign-in. For the session check, login and
  // registration it is an ordinary answer about that attempt, so the user and token stay.
  it.each([
    ['a data call signs out', '/api/state', true],
    ['a profile save signs out', '/api/profile', true],
    ['the session check does not', '/api/session', false],
    ['a login does not', '/api/login', false],
    ['a registration does not', '/api/register', false],
  ])('%s', async (_case, path, signsOut) => {
    const signedOut = vi.fn();
    setSignedOutHandler(signedOut);
    setCurrentUser(ALICE);
    setAuthToken('t-1');
    localStorage.setItem(CACHED_USER_KEY, JSON.stringify(ALICE));
    // Stored only so that the last check can show a sign-out leaves the server address alone.
    localStorage.setItem(SERVER_URL_KEY, 'https://sync.example.com');
    installFakeFetch(() => ({ status: 401, json: { error: 'Login is required.' } }));

    // The caller gets the error in every row, whether or not the sign-in is ended.
    await expect(apiRequest(path, { method: 'POST', body: {} })).rejects.toThrow(
      'Login is required.',
    );

    expect(signedOut).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    expect(currentUser).toEqual(signsOut ? null : ALICE);
    expect(getAuthToken()).toBe(signsOut ? '' : 't-1');
    expect(localStorage.getItem(CACHED_USER_KEY) === null).toBe(signsOut);
    // Nothing else is reset.
    expect(localStorage.getItem(SERVER_URL_KEY)).toBe('https://sync.example.com');
  });

  it('does not sign out the next user when a call of an ended sign-in is answered late', async () => {
    const signedOut = vi.fn();
    setSignedOutHandler(signedOut);
    setCurrentUser(ALICE);
    setAuthToken('t-alice');
    // Holds the answer back until the test resolves it, so the users can change while the request
    // is still open.
    const answer = deferred<FakeAnswer>();
    installFakeFetch(() => answer.promise);
    // Deliberately not awaited: the call starts under Alice's sign-in and is answered under Bob's.
    const late = apiRequest('/api/state');

    const bob = { id: 'u-2', name: 'Bob', email: 'bob@example.com' };
    // Alice's sign-in ends before Bob's begins, as in a real change of user. The late 401 belongs
    // to the ended one and may not touch Bob's user or token.
    setCurrentUser(null);
    setCurrentUser(bob);
    setAuthToken('t-bob');
    answer.resolve({ status: 401, json: { error: 'Login is required.' } });

    await expect(late).rejects.toThrow('Login is required.');
    expect(signedOut).not.toHaveBeenCalled();
    expect(currentUser).toEqual(bob);
    expect(getAuthToken()).toBe('t-bob');
  });

  it('is signed out before the caller sees the failure', async () => {
    setCurrentUser(ALICE);
    installFakeFetch(() => ({ status: 401, text: '' }));
    // The rejection handler reads currentUser at the moment the failure arrives, so the text
    // records whether the sign-out had already happened by then.
    const seen = await apiRequest('/api/state').then(
      () => 'resolved',
      (error: unknown) => `${String(error)} with user ${JSON.stringify(currentUser)}`,
    );
    expect(seen).toBe('Error: Request failed with 401 with user null');
  });
});

describe('a sign-out the server has not heard of yet', () => {
  // Leaves a revocation waiting without contacting the server. The order matters:
  // revokeCurrentSession runs while the token is still set, since the later request has to carry
  // it after the page has dropped it.
  function signOutOffline(token: string): void {
    setCurrentUser(ALICE);
    setAuthToken(token);
    revokeCurrentSession();
    setAuthToken('');
    setCurrentUser(null);
  }

  it('revokes only that session, before anything else, once the server answers', async () => {
    signOutOffline('t-old');
    let online = false;
    // The answer is chosen anew for each request, so switching online changes what later requests
    // get without installing another fake.
    const requests = installFakeFetch(() =>
      online ? { json: { ok: true } } : Promise.reject(new TypeError('Failed to fetch')),
    );
    // Unreachable: nothing goes out with the cookie the sign-out left.
    await expect(apiRequest('/api/session')).rejects.toThrow(REVOCATION_PENDING_MESSAGE);
    // Only the logout was tried; the session check itself was held back.
    expect(requests.map((request) => request.url)).toEqual(['/api/logout']);

    online = true;
    // Somebody signed in again meanwhile: the cookie is theirs and stays out of the revocation.
    setAuthToken('t-new');
    // This one call causes two requests: first the waiting logout, then the state request itself.
    await apiRequest('/api/state');
    // The skipped first entry is the logout that failed while offline.
    const [, revocation, next] = requests;
    expect(revocation?.url).toBe('/api/logout');
    expect(revocation?.headers.Authorization).toBe('Bearer t-old');
    // The old token alone names the session to end. Sending the cookie as well would bring the new
    // sign-in into its own predecessor's revocation.
    expect(revocation?.init.credentials).toBe('omit');
    expect(next?.headers.Authorization).toBe('Bearer t-new');
    // Once the server has accepted the revocation it is not sent again, so four requests remain in
    // all: the failed logout, the successful one and two state calls.
    await apiRequest('/api/state');
    expect(requests.map((request) => request.url)).toEqual([
      '/api/logout',
      '/api/logout',
      '/api/state',
      '/api/state',
    ]);
  });

  it('carries the cookie when nobody signed in since, and a page still showing the session follows it', async () => {
    signOutOffline('t-old');
    const signedOut = vi.fn();
    setSignedOutHandler(signedOut);
    // A tab that missed the sign-out made in another.
    setCurrentUser(ALICE);
    // The server answers this time, but with an error, and that leaves the revocation pending just
    // as an unreachable server does.
    const requests = installFakeFetch(() => ({ status: 503, text: '' }));
    await expect(apiRequest('/api/state')).rejects.toThrow(REVOCATION_PENDING_MESSAGE);
    // The handler is given the user who was signed in, although currentUser is null by the time
    // the call has failed.
    expect(signedOut).toHaveBeenCalledWith(ALICE);
    expect(currentUser).toBeNull();
    expect(requests).toHaveLength(1);
    // No new token was set after the sign-out, so the cookie can still be the old session's and
    // goes along with the logout, unlike in the test above.
    expect(requests[0]?.init.credentials).toBe('same-origin');
  });
});
