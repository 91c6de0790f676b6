/**
 * A stand-in for `fetch` that records every request and answers from a handler, so tests see
 * exactly what the client sent (address, method, headers, body) and control each answer.
 */
import { vi } from 'vitest';

export interface FakeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body text as sent, or undefined when there was none. */
  body: string | undefined;
  init: RequestInit;
}

export interface FakeAnswer {
  status?: number;
  /** A JSON value sent as its text. */
  json?: unknown;
  /** The raw body text; wins over `json`. */
  text?: string;
}

export type FakeHandler = (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  if (!headers) return {};
  if (headers instanceof Headers) return Object.fromEntries(headers.entries());
  if (Array.isArray(headers)) return Object.fromEntries(headers);
  return { ...headers };
}

/** Installs the fake and returns the list it records requests into (those `record` keeps). */
export function installFakeFetch(
  handler: FakeHandler,
  record: (request: FakeRequest) => boolean = () => true,
): FakeRequest[] {
  const requests: FakeRequest[] = [];
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const request: FakeRequest = {
      url: input,
      method: init.method ?? 'GET',
      headers: headerRecord(init.headers),
      body: typeof init.body === 'string' ? init.body : undefined,
      init,
    };
    if (record(request)) requests.push(request);
    const answer = await handler(request);
    const text = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
    return new Response(text, { status: answer.status ?? 200 });
  });
  return requests;
}

/** A promise with its resolve function outside, for answers the test releases by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}
