import { DatabaseError } from '../core/database-error.ts';
import type { RulesInForce } from '../rules/rules-file.ts';
import { assertValidNamespace } from '../storage/namespace-name.ts';
import { type DurableNamespaceStore, openNamespaceStore } from '../storage/namespace-store.ts';
import type { StoreCapture } from '../storage/store-capture.ts';
import { Database } from './database.ts';

/** The namespace a request names when it names none, and the one the app's web config uses. */
export const DEFAULT_NAMESPACE = 'demo-orvessa';

/** A request named a namespace that this server does not serve. */
export class NamespaceNotServed extends DatabaseError {
  constructor(readonly namespace: string) {
    super(
      'not_served',
      `This server does not serve the namespace ${JSON.stringify(namespace.slice(0, 80))}.`,
    );
    this.name = 'NamespaceNotServed';
  }
}

/**
 * Reads NAMESPACES: names separated by commas, spaces around them ignored. Throws for a name
 * that could not be a namespace, so that a typing error stops the start instead of refusing
 * every request later.
 */
export function parseNamespaces(text: string): string[] {
  const names = text
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  for (const name of names) assertValidNamespace(name);
  return names;
}

/**
 * The databases of the namespaces this server serves, each opened on first use with one store
 * of its own, and closed together. A namespace that is not served is refused before anything
 * is made for it, on disk or in memory.
 */
export class Namespaces {
  private readonly open = new Map<string, Promise<Database>>();
  private readonly stores = new Map<string, DurableNamespaceStore>();
  private readonly served: ReadonlySet<string>;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly dataDir: string,
    served: Iterable<string>,
    private readonly rules: RulesInForce,
    private readonly log: (line: string) => void = () => {},
    /** Bytes a namespace may keep on disk before writes that add data are refused. */
    private readonly maxBytes?: number,
  ) {
    this.served = new Set(served);
    for (const name of this.served) assertValidNamespace(name);
  }

  /** Whether requests may name this namespace (every name served was checked when given). */
  serves(namespace: string): boolean {
    return this.served.has(namespace);
  }

  /**
   * The database of a namespace; rejects with NamespaceNotServed for one this server does not
   * serve, and after close.
   */
  get(namespace: string): Promise<Database> {
    if (this.closing) return Promise.reject(new Error('The server is shutting down.'));
    if (!this.serves(namespace)) return Promise.reject(new NamespaceNotServed(namespace));
    let database = this.open.get(namespace);
    if (!database) {
      database = this.openDatabase(namespace);
      this.open.set(namespace, database);
      // A failed open is forgotten so that a later request can try again.
      database.catch(() => this.open.delete(namespace));
    }
    return database;
  }

  /** A served namespace's acknowledged writes as of now, opening it if it is not open yet. */
  async capture(namespace: string): Promise<StoreCapture> {
    await this.get(namespace);
    const store = this.stores.get(namespace);
    if (!store) throw new Error(`The store of ${namespace} is not open.`);
    return store.capture();
  }

  /** Flushes and closes every open database; safe to call twice. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      const opened = await Promise.allSettled(this.open.values());
      await Promise.all(
        opened.map((result) => (result.status === 'fulfilled' ? result.value.close() : undefined)),
      );
    })();
    return this.closing;
  }

  private async openDatabase(namespace: string): Promise<Database> {
    let database: Database | undefined;
    const store = await openNamespaceStore(this.dataDir, namespace, {
      log: this.log,
      snapshot: () => (database as Database).snapshot(),
      snapshotText: () => (database as Database).snapshotText(),
    });
    database = Database.open(store, {
      log: this.log,
      rules: this.rules,
      namespace,
      ...(this.maxBytes === undefined ? {} : { maxBytes: this.maxBytes }),
    });
    this.stores.set(namespace, store);
    this.log(`database ${namespace} opened`);
    return database;
  }
}
