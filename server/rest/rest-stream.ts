import type { IncomingMessage, ServerResponse } from 'node:http';
import { CredentialHold } from '../auth/credential-hold.ts';
import type { AuthInfo } from '../core/identity.ts';
import type { Database } from '../database/database.ts';
import type { LiveReaders } from '../database/live-readers.ts';
import { EventStream } from './event-stream.ts';
import { type FeedOptions, LocationFeed } from './location-feed.ts';
import type { StreamBudget } from './stream-budget.ts';

export interface StreamOptions extends FeedOptions {
  keepAliveMs: number;
  /** Bytes of events queued since the reader last caught up beyond which the stream ends. */
  closeBytes: number;
  log: (line: string) => void;
  /** Who reads: the rules are checked again for them after a reload. */
  auth?: AuthInfo | null;
  /** When the reader's credential runs out (epoch ms); the stream ends with `auth_revoked` then. */
  expiresAt?: number | null;
  clock?: () => number;
  /** Where the stream is listed while it is open. */
  readers?: LiveReaders;
  /** What all event streams may hold unsent together. */
  budget?: StreamBudget;
}

export function wantsEventStream(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').includes('text/event-stream');
}

/**
 * Streams a location as server-sent events: a `put` of the whole value at '/', then a `put` or
 * `patch` for each durable write that reaches it, and a `keep-alive` now and then. A query
 * stream sends its whole window whenever it changed. It ends with `cancel` when the rules in
 * force stop letting its reader read, and with `auth_revoked` when the reader's credential runs
 * out or its account is removed.
 */
export function streamLocation(
  req: IncomingMessage,
  res: ServerResponse,
  database: Database,
  options: StreamOptions,
): void {
  const feed = new LocationFeed(database, options);
  const stream = new EventStream(res, options.closeBytes, options.path, options.log);
  // The first put waits for the writes it holds to be durable, and comes before the events of
  // any later write; bad paths throw here, before any header is sent.
  feed.start(
    (first) => {
      // The whole location goes out whatever its size; the backlog counts what follows it.
      if (!res.destroyed) stream.write(first);
    },
    (events) => stream.send(events),
  );
  stream.whenStopped(() => feed.stop());
  stream.open(options.keepAliveMs);
  if (options.budget) stream.joinBudget(options.budget);
  const finish = (event: string, data: string, why: string) =>
    stream.finish(event, data, why, (step) => database.afterPending(step));
  const auth = options.auth ?? null;
  if (options.readers) {
    const unlist = options.readers.add({
      recheck() {
        if (!feed.mayBeReadBy(auth))
          finish('cancel', 'null', 'the rules no longer let its reader read it');
      },
      revokeUser(uid) {
        if (auth?.uid === uid)
          finish('auth_revoked', '"The credential is no longer valid."', 'its account was removed');
      },
    });
    stream.whenStopped(unlist);
  }
  const expiresAt = options.expiresAt ?? null;
  if (expiresAt !== null) {
    const credential = new CredentialHold(options.clock ?? Date.now, () =>
      finish('auth_revoked', '"The credential has expired."', 'its credential expired'),
    );
    credential.set({ expiresAt });
    stream.whenStopped(() => credential.end());
    // One that ran out already ends the stream now.
    void credential.current;
  }
  const stop = () => stream.stop();
  req.once('close', stop);
  res.once('close', stop);
}
