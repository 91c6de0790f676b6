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

export const LOGIN_REQUIRED = 'Login is required.';
export const NOT_FOUND = 'Not found.';
export const INVALID_JSON = 'The request body is not valid JSON.';
const JSON_REQUIRED = 'Send the request body as JSON (Content-Type: application/json).';
const SERVER_FAULT = 'Something went wrong on the server. Please try again.';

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

function mebibytes(bytes: number): string {
  const value = bytes / (1024 * 1024);
  return `${Number.isInteger(value) ? value : value.toFixed(2)} MiB`;
}

/**
 * Turns every failure into `{"error": text}`. Texts of our own errors go out as they are;
 * Fastify's own client errors get plain wording; anything else is logged and hidden.
 */
export function errorHandler() {
  return (error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      void reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
      return;
    }
    const status = error.statusCode ?? 500;
    let message: string;
    switch (error.code) {
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        // The route's own limit where it has one (an import takes more than one document).
        message = `The request body is larger than the limit of ${mebibytes(request.routeOptions.bodyLimit)}.`;
        break;
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        // A form or plain-text body: 400 like any other bad input, which also keeps
        // cross-site form posts out.
        void reply.code(400).send({ error: JSON_REQUIRED });
        return;
      default:
        if (status >= 500) {
          // Code and stack only: other fields of an error object can carry request data.
          request.log.error({ code: error.code, stack: error.stack }, 'request failed');
          void reply.code(500).send({ error: SERVER_FAULT });
          return;
        }
        message = error.message;
    }
    void reply.code(status).send({ error: message });
  };
}
