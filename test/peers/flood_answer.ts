import type { ServerResponse } from 'node:http';

const CHUNK = Buffer.alloc(64 * 1024, 'x');

/**
 * Answers with `totalBytes` of filler, chunked and without a declared length, at the pace the
 * reader takes it: one 64 KiB chunk is all the stand-in ever holds. Stops when the reader goes.
 */
export function streamFlood(
  res: ServerResponse,
  totalBytes: number,
  contentType = 'text/xml; charset=utf-8',
): void {
  res.writeHead(200, { 'content-type': contentType });
  let left = totalBytes;
  const pump = (): void => {
    while (left > 0 && !res.destroyed) {
      const chunk = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
      left -= chunk.length;
      if (!res.write(chunk)) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  res.on('error', () => undefined);
  pump();
}

/** The size of every flood the capped-answer tests send: far over any answer's cap. */
export const FLOOD_BYTES = 600 * 1024 * 1024;
