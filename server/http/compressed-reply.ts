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
import type { ChunkSink } from '../core/chunk-sink.ts';
import { acceptedCodings, type Coding } from './content-encoding.ts';

/** Below this a body fits in a packet or two, and compressing it gains nothing worth the time. */
export const COMPRESS_FROM_BYTES = 1024;

// Fast settings: a read of the whole collection is tens of MB, compressed while others wait.
const brotliParams = (size?: number) => ({
  [zlib.BROTLI_PARAM_QUALITY]: 4,
  [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
  ...(size === undefined ? {} : { [zlib.BROTLI_PARAM_SIZE_HINT]: size }),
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
 * Sends a body that `produce` streams to the sink it is given, as a SlicedExport does: one that
 * ends within its first chunk goes out whole, with its length; a larger one streams out with
 * chunked encoding, compressed as it goes (on the thread pool) when the client takes a coding.
 * Each chunk is written before the next is asked for, so that a read of hundreds of MB never
 * holds up other requests nor piles up in memory. `tail` follows the last chunk.
 */
export async function sendStream(
  res: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  produce: (sink: ChunkSink) => Promise<void>,
  tail: string,
): Promise<void> {
  let sink: Writable | undefined;
  try {
    await produce(async (chunk, last) => {
      if (!sink) {
        if (last) {
          // The chunk is only lent: the whole body is a copy.
          sendBody(res, status, headers, Buffer.concat([chunk, Buffer.from(tail)]));
          return;
        }
        sink = openStream(res, status, headers);
      }
      await writeChunk(sink, chunk);
      if (last) sink.end(tail);
    });
  } catch (error) {
    res.destroy();
    if (!(error instanceof ReaderGone)) throw error;
  }
}

/** The client went away, or asked for the headers only: the rest is not built. */
class ReaderGone extends Error {}

function openStream(res: ServerResponse, status: number, headers: OutgoingHttpHeaders): Writable {
  const coding = acceptedCodings(res.req.headers['accept-encoding'])[0];
  res.writeHead(status, {
    ...headers,
    Vary: 'Accept-Encoding',
    ...(coding ? { 'Content-Encoding': coding } : {}),
  });
  if (res.req.method === 'HEAD') {
    res.end();
    throw new ReaderGone();
  }
  if (!coding) return res;
  const encoder =
    coding === 'br'
      ? createBrotliCompress({ params: brotliParams() })
      : createGzip({ level: GZIP_LEVEL });
  encoder.on('error', () => res.destroy());
  encoder.pipe(res);
  return encoder;
}

/** Resolves once the sink is done with the chunk (so that its buffer may be reused). */
function writeChunk(sink: Writable, chunk: Buffer): Promise<void> {
  return new Promise((done, fail) => {
    if (sink.destroyed) {
      fail(new ReaderGone());
      return;
    }
    const gone = () => fail(new ReaderGone());
    sink.once('close', gone);
    sink.write(chunk, (error) => {
      sink.off('close', gone);
      if (error) fail(new ReaderGone());
      else done();
    });
  });
}
