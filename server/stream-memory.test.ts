/*
 * Drives writeBounded against two in-memory streams, one that never finishes a write and one that
 * finishes each at once, to pin down that the bound applies to bytes still waiting, not to the
 * total sent.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { MAX_UNSENT_BYTES, writeBounded } from './stream-memory.js';

const EVENT = `id: 1.2.3.4\nevent: document\ndata: ${JSON.stringify({ document: 'people', revision: 12345 })}\n\n`;

/** A client that reads nothing: no write ever completes, so every one waits. */
function deafClient(): Writable {
  return new Writable({ highWaterMark: 1, write: () => undefined });
}

describe('an event stream', () => {
  it('never holds more than its bound for a client that reads nothing, and is cut off at it', () => {
    const stream = deafClient();
    let queued = 0;
    let largest = 0;
    for (;;) {
      const written = writeBounded(stream, EVENT);
      largest = Math.max(largest, stream.writableLength);
      if (!written) break;
      queued += 1;
      // Ends the loop with a failure if nothing is ever refused; events are longer than one byte,
      // so a working bound stops well before this count.
      expect(queued).toBeLessThan(MAX_UNSENT_BYTES);
    }
    expect(largest).toBeLessThanOrEqual(MAX_UNSENT_BYTES);
    // EVENT is ASCII, so its length equals its bytes; refusal may come only when less than one
    // event's room remains.
    expect(largest).toBeGreaterThan(MAX_UNSENT_BYTES - EVENT.length);
    expect(stream.destroyed).toBe(true);
    expect(writeBounded(stream, EVENT)).toBe(false);
  });

  it('is never cut off while its client keeps up', () => {
    const written: Buffer[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        written.push(chunk);
        done();
      },
    });
    // Four times the bound in total, so counting sent bytes as unsent would fail here.
    const events = Math.ceil((4 * MAX_UNSENT_BYTES) / EVENT.length);
    for (let i = 0; i < events; i += 1) expect(writeBounded(stream, EVENT)).toBe(true);
    expect(stream.destroyed).toBe(false);
    expect(written).toHaveLength(events);
  });
});
