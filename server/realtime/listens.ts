import type { AuthInfo } from '../core/identity.ts';
import type { AppliedWrite, Database } from '../database/database.ts';
import type { Path } from '../tree/path.ts';
import { Listen } from './listen.ts';

/** The listens of one connection, one per location and tag. */
export class Listens {
  private readonly byId = new Map<string, Listen>();

  /** Adds a started listen in place of one on the same location and tag. */
  add(listen: Listen): void {
    this.byId.get(listen.id)?.stop();
    this.byId.set(listen.id, listen);
  }

  /** Ends the listen on `path` with `tag`, if there is one. */
  remove(path: Path, tag: number | undefined): void {
    const id = Listen.idOf(path, tag);
    this.byId.get(id)?.stop();
    this.byId.delete(id);
  }

  /** Ends and returns each listen that the rules in force no longer let `auth` read. */
  revokeUnreadable(database: Database, auth: AuthInfo | null): Listen[] {
    const revoked: Listen[] = [];
    for (const [id, listen] of [...this.byId]) {
      if (database.mayRead(listen.path, auth, listen.query)) continue;
      listen.stop();
      this.byId.delete(id);
      revoked.push(listen);
    }
    return revoked;
  }

  /** The pushes a write makes for every listen, in the order the listens were made. */
  pushesFor(write: AppliedWrite): string[] {
    const pushes: string[] = [];
    for (const listen of this.byId.values()) pushes.push(...listen.onWrite(write));
    return pushes;
  }

  stopAll(): void {
    for (const listen of this.byId.values()) listen.stop();
    this.byId.clear();
  }
}
