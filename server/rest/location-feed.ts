import type { AuthInfo } from '../core/identity.ts';
import type { Database, Json, QueryParams } from '../database/database.ts';
import { type Path, parseRequestPath, splitPath } from '../tree/path.ts';
import { loadsAllData } from '../tree/query.ts';
import { IndexHold, queryIndexesOf } from '../tree/query-indexes.ts';
import { withoutPriorities } from './rest-values.ts';
import { type Piece, patchEvent, putAtRoot, putEvent } from './stream-events.ts';

export interface FeedOptions {
  path: string;
  query: QueryParams | undefined;
  exportFormat: boolean;
  /** Children the namespace's query indexes may hold, as for realtime query listens. */
  maxIndexedChildren: number;
}

/**
 * What an event stream of one location is sent: the whole value first, then an event for each
 * durable write that reaches it. A query's feed sends its whole window again whenever it changed.
 */
export class LocationFeed {
  readonly keys: Path;
  private readonly hold: IndexHold | undefined;
  private lastWindow: string | undefined;
  private unwatch = () => {};

  constructor(
    private readonly database: Database,
    private readonly options: FeedOptions,
  ) {
    this.keys = parseRequestPath(options.path);
    const query = options.query;
    // A query feed keeps the shared index of its order, so that a read after each write does not
    // sort the whole location (past the budget it still sorts).
    this.hold =
      query && !loadsAllData(query)
        ? new IndexHold(
            queryIndexesOf(database),
            query.index ?? { kind: 'priority' },
            options.maxIndexedChildren,
          )
        : undefined;
  }

  /**
   * Starts: `first` gets the whole value once the writes it holds are durable, and `events` the
   * events of every later write, after it. Watching starts before the first read, so no write
   * falls between the two; a bad path is refused by both before anything is sent.
   */
  start(first: (pieces: Piece[]) => void, events: (pieces: Piece[]) => void): void {
    const { database, options } = this;
    const relative = (path: string) => `/${splitPath(path).slice(this.keys.length).join('/')}`;
    this.unwatch = database.watchWrites(options.path, (write) => {
      if (options.query) {
        // Any write under the location can move children into or out of the window.
        const text = this.readText();
        if (text !== this.lastWindow) events(putAtRoot(text));
        this.lastWindow = text;
      } else if (write.op === 'put') {
        events(putEvent(relative(write.path), write.value, options.exportFormat));
      } else {
        events(patchEvent(relative(write.path), write.changes, options.exportFormat));
      }
    });
    try {
      database.readSettled(
        () => this.readText(),
        (initial) => {
          if (options.query) this.lastWindow = initial;
          first(putAtRoot(initial));
        },
      );
    } catch (error) {
      this.stop();
      throw error;
    }
  }

  /** Whether the rules in force let `auth` read what the feed sends. */
  mayBeReadBy(auth: AuthInfo | null): boolean {
    return this.database.mayRead(this.keys, auth, this.options.query);
  }

  stop(): void {
    this.unwatch();
    this.hold?.release();
  }

  // The location's text is cached by the tree, so every reader of it shares one copy.
  private readText(): string {
    this.hold?.on(this.database.nodeAt(this.keys));
    const text = this.database.readTextAt(this.keys, this.options.query);
    if (this.options.exportFormat || !text.includes('".priority"')) return text;
    return JSON.stringify(withoutPriorities(JSON.parse(text) as Json));
  }
}
