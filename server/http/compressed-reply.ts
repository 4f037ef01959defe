import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Writable } from 'node:stream';
import { promisify } from 'node:util';
import {
  brotliCompress,
  createBrotliCompress,
  createGzip,
  gzip,
  constants as zlib,
} from 'node:zlib';
import { acceptedCodings, type Coding } from './content-encoding.ts';

/** Below this a body fits in a packet or two, and compressing it gains nothing worth the time. */
export const COMPRESS_FROM_BYTES = 1024;

/** Below this many bytes in all, pieces go out as one body with its length. */
export const STREAM_FROM_BYTES = 1024 * 1024;

// Fast settings: a read of the whole collection is tens of MB, compressed while others wait.
const brotliParams = (size: number) => ({
  [zlib.BROTLI_PARAM_QUALITY]: 4,
  [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
  [zlib.BROTLI_PARAM_SIZE_HINT]: size,
});
const GZIP_LEVEL = 6;

const compress: Record<Coding, (data: Buffer) => Promise<Buffer>> = {
  br: (data) => promisify(brotliCompress)(data, { params: brotliParams(data.length) }),
  gzip: (data) => promisify(gzip)(data, { level: GZIP_LEVEL }),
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
  body: string | Buffer,
): void {
  const data = typeof body === 'string' ? Buffer.from(body) : body;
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

/**
 * Sends a body given in pieces. A large one streams out with chunked encoding, compressed as
 * it goes (on the thread pool) when the client takes a coding, a piece at a time with the event
 * loop given back in between, so that a read of tens of MB never holds up other requests.
 */
export function sendPieces(
  res: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  pieces: readonly string[],
): void {
  let size = 0;
  for (const piece of pieces) size += piece.length;
  // Characters: a body this long is at least this many bytes.
  if (size < STREAM_FROM_BYTES) {
    sendBody(res, status, headers, pieces.join(''));
    return;
  }
  const coding = acceptedCodings(res.req.headers['accept-encoding'])[0];
  res.writeHead(status, {
    ...headers,
    Vary: 'Accept-Encoding',
    ...(coding ? { 'Content-Encoding': coding } : {}),
  });
  if (res.req.method === 'HEAD') {
    res.end();
    return;
  }
  let sink: Writable = res;
  if (coding) {
    const encoder =
      coding === 'br'
        ? createBrotliCompress({ params: brotliParams(size) })
        : createGzip({ level: GZIP_LEVEL });
    encoder.on('error', () => res.destroy());
    encoder.pipe(res);
    sink = encoder;
  }
  writeInTurns(sink, pieces, () => res.destroyed).catch(() => res.destroy());
}

/**
 * Writes the pieces one per turn of the event loop, waiting whenever the sink is full. Each is
 * encoded only as it is written, so that at most a few pieces' bytes are outside the heap.
 */
async function writeInTurns(
  sink: Writable,
  pieces: readonly string[],
  gone: () => boolean,
): Promise<void> {
  for (const piece of pieces) {
    if (gone()) return;
    if (!sink.write(piece)) await waitForDrain(sink);
    else await new Promise((done) => setImmediate(done));
  }
  sink.end();
}

function waitForDrain(sink: Writable): Promise<void> {
  return new Promise((done) => {
    const finish = () => {
      sink.off('drain', finish);
      sink.off('close', finish);
      done();
    };
    sink.on('drain', finish);
    sink.on('close', finish);
  });
}
