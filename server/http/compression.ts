import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants as zlib, createGunzip } from 'node:zlib';
import { HttpError } from './errors.js';

/**
 * Answers below this size go out plain: compressing them saves less than it costs. Answers
 * built from parts (a stored document inside a JSON object) are sent as one buffer below it,
 * so their size can be seen here.
 */
export const COMPRESSION_THRESHOLD_BYTES = 4096;

/**
 * Brotli quality for answers compressed as they are sent, chosen by measurement
 * (bench/compression.ts, a 683 KiB session answer of 1,000 tasks): quality 5 gives 23 KiB in
 * about 4 ms, where gzip gives 42 KiB in about 5 ms and quality 4 leaves 35 KiB; from quality 7
 * on the time grows fourfold and more for no smaller answer.
 */
export const ANSWER_BROTLI_QUALITY = 5;

/**
 * The inflater's output comes in pieces of this size. Each piece costs the event loop a
 * callback, a buffer and a copy; at Node's default of 16 KiB the pieces of a document of a
 * hundred kilobytes cost more of the event loop than the JSON parse of it did.
 */
const INFLATE_CHUNK_BYTES = 128 * 1024;

/**
 * Compressed answers per Accept-Encoding, and gzip request bodies. The body limit applies to
 * the inflated bytes: the body reader counts what comes out of the inflater and stops it at
 * the limit, so a small body that would inflate past it is refused without inflating it all.
 * Registered before the static files, which send their prebuilt copies instead.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    threshold: COMPRESSION_THRESHOLD_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: ANSWER_BROTLI_QUALITY } },
    // "identity" is no encoding at all, and is read as plain JSON.
    requestEncodings: ['gzip', 'identity'],
    zlib: { createGunzip: () => createGunzip({ chunkSize: INFLATE_CHUNK_BYTES }) },
    onUnsupportedRequestEncoding: (encoding) =>
      new HttpError(
        415,
        `A request body encoded as "${encoding}" is not accepted; send gzip or plain JSON.`,
      ),
  });
  // Content codings are named in any letter case.
  app.addHook('onRequest', (request, _reply, done) => {
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined) request.headers['content-encoding'] = encoding.trim().toLowerCase();
    done();
  });
}
