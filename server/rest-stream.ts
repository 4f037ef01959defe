import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RestQuery } from './rest-query.ts';
import { keysOf, valueBelow, withoutPriorities } from './rest-values.ts';
import type { Json } from './storage/json.ts';

/** What the event stream needs of a database. */
export interface StreamSource {
  read(path: string, query?: RestQuery): Json;
  watch(path: string, onChange: (changedPath: string, value: Json) => void): () => void;
}

export interface StreamOptions {
  path: string;
  query: RestQuery | undefined;
  exportFormat: boolean;
  keepAliveMs: number;
}

export function wantsEventStream(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').includes('text/event-stream');
}

/**
 * Streams a location as server-sent events: a `put` of the whole value at '/', then a `put` for
 * each change (a `patch` when one write changed several children of one node at once), and a
 * `keep-alive` now and then so proxies and clients know the line is alive.
 */
export function streamLocation(
  req: IncomingMessage,
  res: ServerResponse,
  source: StreamSource,
  options: StreamOptions,
): void {
  const base = keysOf(options.path);
  const shape = (value: Json) => (options.exportFormat ? value : withoutPriorities(value));
  const send = (event: string, data: unknown) => {
    res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  };

  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  res.flushHeaders();

  // A change reported in the same tick as others is one write; they go out together.
  let pending: { keys: string[]; value: Json }[] = [];
  let lastQueryResult: string | undefined;
  const flush = () => {
    const changes = pending;
    pending = [];
    if (options.query) {
      // A query's window can gain or lose children on any change: send it whole when it moved.
      const text = JSON.stringify(shape(source.read(options.path, options.query)));
      if (text !== lastQueryResult) send('put', { path: '/', data: JSON.parse(text) as Json });
      lastQueryResult = text;
      return;
    }
    const parent = changes[0]?.keys.slice(0, -1);
    const siblings =
      parent !== undefined &&
      parent.length >= base.length &&
      changes.length > 1 &&
      changes.every(
        (c) => c.keys.length === parent.length + 1 && sameKeys(c.keys.slice(0, -1), parent),
      );
    if (siblings) {
      const data: Record<string, Json> = {};
      for (const change of changes)
        data[change.keys[change.keys.length - 1] as string] = shape(change.value);
      send('patch', { path: relative(base, parent), data });
      return;
    }
    for (const change of changes)
      send('put', { path: relative(base, change.keys), data: shape(change.value) });
  };

  const unwatch = source.watch(options.path, (changedPath, value) => {
    const keys = keysOf(changedPath);
    // A change above the stream's location is narrowed to the location itself.
    const change =
      keys.length < base.length
        ? { keys: base, value: valueBelow(value, keys, base) }
        : { keys, value };
    if (pending.length === 0) queueMicrotask(flush);
    pending.push(change);
  });

  const initial = shape(source.read(options.path, options.query));
  if (options.query) lastQueryResult = JSON.stringify(initial);
  send('put', { path: '/', data: initial });

  const keepAlive = setInterval(() => send('keep-alive', null), options.keepAliveMs);
  keepAlive.unref();
  const stop = () => {
    clearInterval(keepAlive);
    unwatch();
  };
  req.once('close', stop);
  res.once('close', stop);
}

function relative(base: readonly string[], keys: readonly string[]): string {
  return `/${keys.slice(base.length).join('/')}`;
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i]);
}
