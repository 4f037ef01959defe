import { setChild } from '../core/json.ts';
import { exportAt, exportText, type Json, nodeAt, type TreeNode } from '../tree/node.ts';
import { isPrefix, joinPath, type Path } from '../tree/path.ts';

/** One applied write as observers see it, while it is being applied. */
export interface AppliedWrite {
  /** Locations the write replaced: one for a put, one per key for a merge. */
  readonly touched: readonly Path[];
  /** The value at a path just after this write, as export JSON; memoised per path. */
  valueAt(path: Path): Json;
  /** The same as JSON text; memoised per path. */
  textAt(path: Path): string;
  /** The node at a path just after this write; read it only during the call. */
  nodeAt(path: Path): TreeNode | undefined;
}

/**
 * Sees every write at the moment it is applied in memory and returns what to do once that write
 * is durable (or nothing). Whatever it will send must be computed now, not in the returned step.
 */
export type WriteObserver = (write: AppliedWrite) => (() => void) | undefined;

/** A write as a watcher of one location receives it. */
export type WatchedWrite =
  | { op: 'put'; path: string; value: Json }
  | { op: 'merge'; path: string; changes: Record<string, Json> };

/** The view observers get of a write: values are read lazily and memoised per path. */
export class AppliedWriteView implements AppliedWrite {
  // Made when first asked: most writes have no observer that asks.
  private values: Map<string, Json> | undefined;
  private texts: Map<string, string> | undefined;

  constructor(
    private readonly root: TreeNode | undefined,
    readonly touched: readonly Path[],
  ) {}

  nodeAt(path: Path): TreeNode | undefined {
    return nodeAt(this.root, path);
  }

  valueAt(path: Path): Json {
    const id = path.join('/');
    this.values ??= new Map();
    if (!this.values.has(id)) this.values.set(id, exportAt(this.root, path));
    return this.values.get(id) as Json;
  }

  textAt(path: Path): string {
    const id = path.join('/');
    this.texts ??= new Map();
    let text = this.texts.get(id);
    if (text === undefined) {
      text = exportText(nodeAt(this.root, path));
      this.texts.set(id, text);
    }
    return text;
  }
}

/** The write as seen from one location: nothing, a put of the location, or changes under it. */
export function watchedWrites(at: Path, write: AppliedWrite): WatchedWrite[] {
  const under: Path[] = [];
  for (const path of write.touched) {
    if (isPrefix(path, at)) return [{ op: 'put', path: joinPath(at), value: write.valueAt(at) }];
    if (isPrefix(at, path)) under.push(path);
  }
  if (under.length === 0) return [];
  if (under.length === 1) {
    const path = under[0] as Path;
    return [{ op: 'put', path: joinPath(path), value: write.valueAt(path) }];
  }
  const base = commonPrefix(under);
  const changes: Record<string, Json> = {};
  for (const path of under)
    setChild(changes, path.slice(base.length).join('/'), write.valueAt(path));
  return [{ op: 'merge', path: joinPath(base), changes }];
}

function commonPrefix(paths: Path[]): Path {
  let prefix = paths[0] as Path;
  for (const path of paths) {
    let i = 0;
    while (i < prefix.length && i < path.length && prefix[i] === path[i]) i++;
    prefix = prefix.slice(0, i);
  }
  return prefix;
}
