import { isSchemaNewer, SCHEMA_NEWER_TEXT } from '../store/schema-guard.js';
import type {
  FastifyError,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';

/** A failure with the status and text the client is meant to see. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

const BUSY = 'The server is busy.';
/** Seconds a client refused for a busy server is asked to wait. */
export const BUSY_RETRY_AFTER_S = 2;

/** The answer of a server past its capacity, for now: 503 with Retry-After. */
export function serverBusy(retryAfterSeconds = BUSY_RETRY_AFTER_S): HttpError {
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
  return new HttpError(503, `${BUSY} Try again in ${seconds} seconds.`, {
    'retry-after': String(seconds),
  });
}

export function isServerBusy(error: unknown): boolean {
  return error instanceof HttpError && error.statusCode === 503 && error.message.startsWith(BUSY);
}

export const LOGIN_REQUIRED = 'Login is required.';
export const NOT_FOUND = 'Not found.';
export const INVALID_JSON = 'The request body is not valid JSON.';
const JSON_REQUIRED = 'Send the request body as JSON (Content-Type: application/json).';
const SERVER_FAULT = 'Something went wrong on the server. Please try again.';
export const STORAGE_UNAVAILABLE =
  'The server cannot store data right now. Please try again in a minute.';
/** Seconds a client is asked to wait while the storage is out. */
const STORAGE_RETRY_AFTER_S = 30;
/** While the storage stays out, one line says so this often, not one per refused request. */
const STORAGE_LOG_INTERVAL_MS = 60_000;
/** Seconds a client of a process that a newer version has outdated is asked to wait. */
const UPGRADE_RETRY_AFTER_S = 5;

/**
 * Error codes of storage that is out for now, not of a fault in the request or the code: a
 * full disk or quota, failing or read-only storage, a database that is locked too long, down,
 * unreachable or refusing connections, by SQLite, by the system and by PostgreSQL (SQLSTATE
 * classes 08 connection, 53 resources, 57P shutdown, 58 system).
 */
const STORAGE_CODES =
  /^(SQLITE_(FULL|IOERR|BUSY|LOCKED|CANTOPEN|READONLY|NOMEM|PROTOCOL)\w*|ENOSPC|EDQUOT|EIO|EROFS|EMFILE|ENFILE|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN|08\w{3}|53\w{3}|57P0[1-3]|58\w{3})$/;
/** The PostgreSQL driver's own words for a connection that broke or never came; they carry no code. */
const STORAGE_MESSAGES = new Set([
  'Connection terminated',
  'Connection terminated unexpectedly',
  'Connection terminated due to connection timeout',
  'Client has encountered a connection error and is not queryable',
  'timeout exceeded when trying to connect',
]);

/** Whether the error, or one it was caused by, says the storage is out for now. */
export function isStorageUnavailable(error: unknown, depth = 0): boolean {
  if (!(error instanceof Error) || depth > 5) return false;
  const { code } = error as { code?: unknown };
  if (typeof code === 'string' && STORAGE_CODES.test(code)) return true;
  if (STORAGE_MESSAGES.has(error.message)) return true;
  if (error instanceof AggregateError) {
    return error.errors.some((each) => isStorageUnavailable(each, depth + 1));
  }
  return isStorageUnavailable(error.cause, depth + 1);
}

const TYPE_WORDS: Readonly<Record<string, string>> = {
  string: 'text',
  array: 'a list',
  object: 'an object',
  number: 'a number',
  boolean: 'true or false',
};

/** One plain sentence for the first thing wrong with a request's shape. */
export function describeSchemaErrors(
  errors: FastifySchemaValidationError[],
  dataVar: string,
): Error {
  const first = errors[0];
  const field = first?.instancePath.replace(/^\//, '').replaceAll('/', '.') ?? '';
  const params = first?.params ?? {};
  let message = `The request ${dataVar} is not valid.`;
  if (first?.keyword === 'required' && typeof params.missingProperty === 'string') {
    message = `The field "${params.missingProperty}" is required.`;
  } else if (first?.keyword === 'type' && typeof params.type === 'string') {
    const expected = TYPE_WORDS[params.type] ?? params.type;
    message =
      field === ''
        ? `The request ${dataVar} must be ${expected === 'an object' ? 'a JSON object' : expected}.`
        : `The field "${field}" must be ${expected}.`;
  }
  return new HttpError(400, message);
}

/** A size for messages: KiB below a mebibyte, MiB from there (two decimals at most). */
export function sizeText(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  if (mib < 1) return `${Math.round(bytes / 1024)} KiB`;
  return `${Number.isInteger(mib) ? mib : mib.toFixed(2)} MiB`;
}

/** Plain texts for Fastify's own client errors whose messages could repeat the request. */
const STATUS_TEXTS: Readonly<Record<number, string>> = {
  400: 'The request could not be read.',
  404: NOT_FOUND,
  405: 'This method is not allowed here.',
  408: 'The request took too long to arrive.',
  413: 'The request is too large.',
  414: 'The address of the request is too long.',
  415: JSON_REQUIRED,
  431: 'The request headers are too large.',
};
const CLIENT_FAULT = 'The request could not be handled.';

/** Fastify errors whose messages are fixed texts, safe to pass on. */
const PASSED_ON_CODES = new Set(['FST_ERR_CTP_INVALID_CONTENT_LENGTH', 'FST_ERR_CTP_EMPTY_TYPE']);

/**
 * Turns every failure into `{"error": text}`. Texts of our own errors go out as they are;
 * Fastify's own client errors get plain wording; anything else is logged and hidden.
 */
export function errorHandler(headers: Readonly<Record<string, string>>) {
  let storageLoggedAt = Number.NEGATIVE_INFINITY;
  let refusedSinceLogged = 0;
  return (error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    // An error can be raised before the hook that sets these has run.
    void reply.headers(headers).header('cache-control', 'no-store');
    if (error instanceof HttpError) {
      void reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
      return;
    }
    const status = error.statusCode ?? 500;
    let message: string;
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        message = `The request body is larger than the limit of ${sizeText(request.routeOptions.bodyLimit)}.`;
        break;
      case 'FST_CP_ERR_INVALID_CONTENT':
        // The inflater's own words name zlib's internals, not what the sender did wrong.
        message = 'The request body is not valid gzip.';
        break;
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        // A form or plain-text body: 400 like any other bad input, which also keeps
        // cross-site form posts out.
        void reply.code(400).send({ error: JSON_REQUIRED });
        return;
      default:
        // Nothing was written; a balancer that checks readiness sends the retry elsewhere.
        if (isSchemaNewer(error)) {
          request.log.warn('the database schema is newer than this process: answered 503');
          void reply
            .code(503)
            .header('retry-after', String(UPGRADE_RETRY_AFTER_S))
            .send({ error: SCHEMA_NEWER_TEXT });
          return;
        }
        // Only failures of our own: a client's dropped connection carries a 400 and ECONNRESET.
        if (status >= 500 && isStorageUnavailable(error)) {
          const now = Date.now();
          if (now - storageLoggedAt >= STORAGE_LOG_INTERVAL_MS) {
            // A full disk refuses every write: a line a minute, with the cause, is enough.
            request.log.error(
              { code: error.code, reason: error.message, refusedSinceLastLine: refusedSinceLogged },
              'storage unavailable: answered 503',
            );
            storageLoggedAt = now;
            refusedSinceLogged = 0;
          } else refusedSinceLogged += 1;
          void reply
            .code(503)
            .header('retry-after', String(STORAGE_RETRY_AFTER_S))
            .send({ error: STORAGE_UNAVAILABLE });
          return;
        }
        if (status >= 500) {
          // Code and stack only: other fields of an error object can carry request data.
          request.log.error({ code: error.code, stack: error.stack }, 'request failed');
          void reply.code(500).send({ error: SERVER_FAULT });
          return;
        }
        // Validation texts come from describeSchemaErrors; other texts of Fastify's may
        // quote the request, so they give way to a plain one.
        message =
          error.validation !== undefined || PASSED_ON_CODES.has(error.code)
            ? error.message
            : (STATUS_TEXTS[status] ?? CLIENT_FAULT);
    }
    void reply.code(status).send({ error: message });
  };
}

/** Texts for what Node's HTTP parser refuses before any route sees the request. */
function clientErrorAnswer(code: string | undefined): [number, string, string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'Request Timeout', STATUS_TEXTS[408] ?? ''];
  if (code === 'HPE_HEADER_OVERFLOW') {
    return [431, 'Request Header Fields Too Large', STATUS_TEXTS[431] ?? ''];
  }
  return [400, 'Bad Request', STATUS_TEXTS[400] ?? ''];
}

interface ClientSocket {
  destroyed: boolean;
  writable: boolean;
  /** Node's response in progress on this socket, if any. */
  _httpMessage?: { headersSent?: boolean } | null;
  end(data: string): unknown;
  destroy(): unknown;
}

/**
 * For Node's 'clientError' (a malformed request, headers too large, a request or its headers
 * not arriving in time): the same `{"error": text}` and headers as every other answer, written
 * by hand because no request object exists, then the connection is closed.
 */
export function clientErrorHandler(headers: Readonly<Record<string, string>>) {
  const headerLines = Object.entries({ ...headers, 'cache-control': 'no-store' })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (error: Error & { code?: string }, socket: ClientSocket): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    // Once an answer has begun, nothing more can be written on this connection.
    if (!socket.writable || socket._httpMessage?.headersSent === true) {
      socket.destroy();
      return;
    }
    const [status, reason, text] = clientErrorAnswer(error.code);
    const body = JSON.stringify({ error: text });
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\n` +
        `content-type: application/json; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\n` +
        headerLines +
        'connection: close\r\n\r\n' +
        body,
    );
    // A client that never reads the answer does not keep the connection.
    setTimeout(() => socket.destroy(), 1000).unref();
  };
}

/** For what Fastify's router refuses before routing: a malformed URL, say. */
export function frameworkErrorHandler(headers: Readonly<Record<string, string>>) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
    const text =
      error.code === 'FST_ERR_BAD_URL'
        ? 'The address of the request is not valid.'
        : (STATUS_TEXTS[status] ?? CLIENT_FAULT);
    void reply
      .headers(headers)
      .header('cache-control', 'no-store')
      .code(error.code === 'FST_ERR_ASYNC_CONSTRAINT' ? 500 : status)
      .send({ error: error.code === 'FST_ERR_ASYNC_CONSTRAINT' ? SERVER_FAULT : text });
  };
}
