import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import { acceptedCodings, type Coding } from './content-encoding.ts';

/** Below this a body fits in a packet or two, and compressing it gains nothing worth the time. */
export const COMPRESS_FROM_BYTES = 1024;

const compress: Record<Coding, (data: Buffer) => Promise<Buffer>> = {
  // Fast settings: a read of the whole collection is tens of MB, compressed while others wait.
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 4,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => promisify(gzip)(data, { level: 6 }),
};

/**
 * Sends a whole body, compressed when it is large and the client takes a coding we have. The
 * compression runs on the thread pool, so a large answer never stalls the other requests. A
 * HEAD answer carries the same headers as the GET would, its body left out by Node.
 */
export function sendBody(
  res: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  body: string,
): void {
  const data = Buffer.from(body);
  const coding =
    data.length >= COMPRESS_FROM_BYTES
      ? acceptedCodings(res.req.headers['accept-encoding'])[0]
      : undefined;
  if (data.length >= COMPRESS_FROM_BYTES) res.setHeader('Vary', 'Accept-Encoding');
  if (!coding) {
    res.writeHead(status, { ...headers, 'Content-Length': data.length });
    res.end(data);
    return;
  }
  compress[coding](data).then(
    (compressed) => {
      // The request may have ended meanwhile; then there is no one left to answer.
      if (res.destroyed || res.headersSent) return;
      res.writeHead(status, {
        ...headers,
        'Content-Encoding': coding,
        'Content-Length': compressed.length,
      });
      res.end(compressed);
    },
    () => res.destroy(),
  );
}
