import type { AuthInfo } from '../core/identity.ts';
import type { AppliedWrite, Database } from '../database/database.ts';
import type { Path } from '../tree/path.ts';
import { Listen } from './listen.ts';

/**
 * The listens of one connection, one per location and tag, each watching its location for
 * writes through `watch` while it is open.
 */
export class Listens {
  private readonly byId = new Map<string, { listen: Listen; unwatch: () => void }>();

  constructor(private readonly watch: (path: Path) => () => void) {}

  /** Adds a started listen in place of one on the same location and tag. */
  add(listen: Listen): void {
    this.end(listen.id);
    this.byId.set(listen.id, { listen, unwatch: this.watch(listen.path) });
  }

  /** Ends the listen on `path` with `tag`, if there is one. */
  remove(path: Path, tag: number | undefined): void {
    this.end(Listen.idOf(path, tag));
  }

  /** Ends and returns each listen that the rules in force no longer let `auth` read. */
  revokeUnreadable(database: Database, auth: AuthInfo | null): Listen[] {
    const revoked: Listen[] = [];
    for (const [id, { listen }] of [...this.byId]) {
      if (database.mayRead(listen.path, auth, listen.query)) continue;
      this.end(id);
      revoked.push(listen);
    }
    return revoked;
  }

  /** The pushes a write makes for every listen, in the order the listens were made. */
  pushesFor(write: AppliedWrite): string[] {
    const pushes: string[] = [];
    for (const { listen } of this.byId.values()) pushes.push(...listen.onWrite(write));
    return pushes;
  }

  stopAll(): void {
    for (const id of [...this.byId.keys()]) this.end(id);
  }

  private end(id: string): void {
    const open = this.byId.get(id);
    if (!open) return;
    open.listen.stop();
    open.unwatch();
    this.byId.delete(id);
  }
}
