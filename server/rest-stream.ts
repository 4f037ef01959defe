import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database, Json, QueryParams } from './database.ts';
import { keysOf, withoutPriorities } from './rest-values.ts';
import { setChild } from './storage/json.ts';

const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

export interface StreamOptions {
  path: string;
  query: QueryParams | undefined;
  exportFormat: boolean;
  keepAliveMs: number;
}

export function wantsEventStream(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').includes('text/event-stream');
}

/**
 * Streams a location as server-sent events: a `put` of the whole value at '/', then a `put` or
 * `patch` for each durable write that reaches it, and a `keep-alive` now and then so clients and
 * proxies know the line is alive. A query stream sends its whole window whenever it changed.
 */
export function streamLocation(
  req: IncomingMessage,
  res: ServerResponse,
  database: Database,
  options: StreamOptions,
): void {
  const base = keysOf(options.path);
  const relative = (path: string) => `/${keysOf(path).slice(base.length).join('/')}`;
  const shape = (value: Json) => (options.exportFormat ? value : withoutPriorities(value));
  const send = (event: string, data: unknown) => {
    // A reader that stops reading must not make the server buffer every later write for it.
    if (res.writableLength > MAX_BUFFERED_BYTES) {
      res.destroy();
      return;
    }
    res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  };
  const readNow = () => shape(database.read(options.path, options.query));

  let lastWindow: string | undefined;
  const unwatch = database.watchWrites(options.path, (write) => {
    if (options.query) {
      // Any write under the location can move children into or out of the window.
      const text = JSON.stringify(readNow());
      if (text !== lastWindow) send('put', { path: '/', data: JSON.parse(text) as Json });
      lastWindow = text;
    } else if (write.op === 'put') {
      send('put', { path: relative(write.path), data: shape(write.value) });
    } else {
      const data: Record<string, Json> = {};
      for (const [key, value] of Object.entries(write.changes)) setChild(data, key, shape(value));
      send('patch', { path: relative(write.path), data });
    }
  });

  // Watching starts before the first read, so no write falls between the two; bad paths are
  // refused by both before any header is sent. The first put waits, as every send does, for
  // the writes it holds to be durable.
  try {
    database.readSettled(readNow, (initial) => {
      if (options.query) lastWindow = JSON.stringify(initial);
      send('put', { path: '/', data: initial });
    });
  } catch (error) {
    unwatch();
    throw error;
  }
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
  });

  const keepAlive = setInterval(() => send('keep-alive', null), options.keepAliveMs);
  keepAlive.unref();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(keepAlive);
    unwatch();
  };
  req.once('close', stop);
  res.once('close', stop);
}
