import type { Path } from '../tree/path.ts';

interface Place<T> {
  /** Observers registered here, with how many times each is. */
  readonly here: Map<T, number>;
  readonly below: Map<string, Place<T>>;
}

const place = <T>(): Place<T> => ({ here: new Map(), below: new Map() });

/**
 * Observers by the locations they watch, so that a write reaches only those that watch at,
 * above or below what it touched, however many watch elsewhere. One observer may watch many
 * locations; it is found once per write all the same.
 */
export class ObserverIndex<T> {
  private readonly root = place<T>();

  /** Registers `observer` at `path`; returns its removal (which does nothing the second time). */
  add(path: Path, observer: T): () => void {
    let at = this.root;
    for (const key of path) {
      let next = at.below.get(key);
      if (!next) {
        next = place<T>();
        at.below.set(key, next);
      }
      at = next;
    }
    at.here.set(observer, (at.here.get(observer) ?? 0) + 1);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.remove(path, observer);
    };
  }

  /** The observers of a change at any of `touched`: at, above or below one of them. */
  matching(touched: readonly Path[]): Set<T> {
    const found = new Set<T>();
    for (const path of touched) {
      let at: Place<T> | undefined = this.root;
      for (let i = 0; at && i <= path.length; i++) {
        if (i === path.length) collectAll(at, found);
        else {
          for (const observer of at.here.keys()) found.add(observer);
          at = at.below.get(path[i] as string);
        }
      }
    }
    return found;
  }

  private remove(path: Path, observer: T): void {
    const trail: Place<T>[] = [this.root];
    for (const key of path) {
      const next = trail[trail.length - 1]?.below.get(key);
      if (!next) return;
      trail.push(next);
    }
    const at = trail[trail.length - 1] as Place<T>;
    const count = (at.here.get(observer) ?? 0) - 1;
    if (count > 0) at.here.set(observer, count);
    else at.here.delete(observer);
    // Places left with nothing go, so that the index does not grow with every path once watched.
    for (let i = path.length; i > 0; i--) {
      const empty = trail[i] as Place<T>;
      if (empty.here.size > 0 || empty.below.size > 0) break;
      trail[i - 1]?.below.delete(path[i - 1] as string);
    }
  }
}

function collectAll<T>(at: Place<T>, found: Set<T>): void {
  for (const observer of at.here.keys()) found.add(observer);
  for (const next of at.below.values()) collectAll(next, found);
}
