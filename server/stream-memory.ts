/**
 * What an open event stream may hold in memory: its connection's own state, and the events
 * waiting for a client that reads slowly or not at all. The default connection cap follows
 * from it, so that a server full of streams cannot run out of memory.
 */
import type { Writable } from 'node:stream';

/** Events waiting for one client; a client that lets more wait is cut off. */
export const MAX_UNSENT_BYTES = 64 * 1024;
/** Node's own memory for one open stream's socket, HTTP parser, request and response. */
export const STREAM_STATE_BYTES = 20 * 1000;
export const STREAM_MEMORY_BYTES = STREAM_STATE_BYTES + MAX_UNSENT_BYTES;

/**
 * Queues `text` on the stream unless that would leave more than MAX_UNSENT_BYTES waiting; then
 * the stream is cut off instead. Resolves whether the text was queued.
 */
export function writeBounded(stream: Writable, text: string): boolean {
  if (stream.destroyed) return false;
  if (stream.writableLength + Buffer.byteLength(text) > MAX_UNSENT_BYTES) {
    stream.destroy();
    return false;
  }
  stream.write(text);
  return true;
}
