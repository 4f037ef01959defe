import type { AccessPolicy } from './access.ts';
import { Database } from './database.ts';
import { openNamespaceStore } from './storage/namespace-store.ts';

/** The namespace a request names when it names none, and the one the app's web config uses. */
export const DEFAULT_NAMESPACE = 'demo-orvessa';

/** Opens each namespace's database on first use, one store per namespace, and closes them all. */
export class Namespaces {
  private readonly open = new Map<string, Promise<Database>>();
  private closing: Promise<void> | undefined;

  constructor(
    private readonly dataDir: string,
    private readonly log: (line: string) => void = () => {},
    private readonly access?: AccessPolicy,
  ) {}

  /** The database of a namespace; rejects for a name the store refuses or after close. */
  get(namespace: string): Promise<Database> {
    if (this.closing) return Promise.reject(new Error('The server is shutting down.'));
    let database = this.open.get(namespace);
    if (!database) {
      database = this.openDatabase(namespace);
      this.open.set(namespace, database);
      // A failed open is forgotten so that a later request can try again.
      database.catch(() => this.open.delete(namespace));
    }
    return database;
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
    });
    database = Database.open(store, { log: this.log, access: this.access });
    this.log(`database ${namespace} opened`);
    return database;
  }
}
