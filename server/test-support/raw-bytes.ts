/** A request whose answer comes back as the bytes on the wire, never inflated. */
import { request } from 'node:http';

export interface BytesAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

export function callBytes(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<BytesAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      { method: options.method ?? 'GET', headers: options.headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          resolve({
            status: answer.statusCode ?? 0,
            headers: answer.headers,
            body: Buffer.concat(chunks),
          });
        });
        answer.on('error', reject);
      },
    );
    // The server may refuse a body before reading it all; that is an answer, not a failure.
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}
