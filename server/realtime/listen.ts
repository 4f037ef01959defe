import { type AppliedWrite, type Database, DatabaseError } from '../database/database.ts';
import { hashNode } from '../tree/hash.ts';
import { exportText, type TreeNode } from '../tree/node.ts';
import { isPrefix, joinPath, type Path } from '../tree/path.ts';
import {
  loadsAllData,
  type QueryParams,
  queryIdentity,
  sortedWindowKeys,
  windowOf,
} from '../tree/query.ts';
import { IndexHold, type QueryIndexes } from '../tree/query-indexes.ts';
import { mergeText, pushFrame } from './messages.ts';

/**
 * One listen of one connection: a whole location, or a tagged query over its children. It turns
 * each applied write into the pushes that bring the client's view of it up to date.
 */
export class Listen {
  /** The query object as the client sent it, which names the listen when it is revoked. */
  readonly wireQuery: unknown;
  /** For a tagged query: the children the client now holds, in window order. */
  private window: string[] = [];
  /** For a tagged query: the shared ordered index of the location's children it reads. */
  private readonly hold: IndexHold;

  constructor(
    readonly path: Path,
    readonly query: QueryParams,
    readonly tag: number | undefined,
    private readonly indexes: QueryIndexes,
    maxIndexedChildren: number,
    options: { wireQuery?: unknown } = {},
  ) {
    this.wireQuery = options.wireQuery;
    this.hold = new IndexHold(indexes, query.index ?? { kind: 'priority' }, maxIndexedChildren);
  }

  static idOf(path: Path, tag: number | undefined): string {
    return `${tag ?? ''}:${joinPath(path)}`;
  }

  get id(): string {
    return Listen.idOf(this.path, this.tag);
  }

  describe(): string {
    return this.tag === undefined
      ? joinPath(this.path)
      : `${joinPath(this.path)} ${queryIdentity(this.query)}`;
  }

  private get isQuery(): boolean {
    return this.tag !== undefined && !loadsAllData(this.query);
  }

  /**
   * The pushes that answer the listen, read now: none when the client's hash shows it already
   * has the data.
   */
  start(database: Database, clientHash: string): string[] {
    const node = database.nodeAt(this.path);
    let view = node;
    if (this.isQuery) {
      if (node && !node.isLeaf() && !this.hold.on(node)) {
        throw new DatabaseError(
          'too_big',
          `The query needs ${node.children?.size} children kept in order, and this database's ` +
            `query listens already keep ${this.indexes.indexedChildren} of at most ` +
            `${this.hold.maxChildren}.`,
        );
      }
      this.window = this.keysIn(node);
      view = windowOf(node, this.window);
    }
    if (clientHash !== '' && clientHash === hashNode(view)) return [];
    return [pushFrame('d', this.path, exportText(view), this.tag)];
  }

  /** Ends the listen: lets go of the index it shared. Safe to call twice. */
  stop(): void {
    this.hold.release();
  }

  /** The pushes a write calls for, computed at the moment it is applied. */
  onWrite(write: AppliedWrite): string[] {
    let covering = false;
    const under: Path[] = [];
    for (const path of write.touched) {
      if (isPrefix(path, this.path)) {
        covering = true;
        break;
      }
      if (isPrefix(this.path, path)) under.push(path);
    }
    if (!covering && under.length === 0) return [];
    if (this.isQuery) return this.queryPushes(write, covering, under);
    if (covering) return [pushFrame('d', this.path, write.textAt(this.path), this.tag)];
    return this.granularPushes(write, under);
  }

  private queryPushes(write: AppliedWrite, covering: boolean, under: Path[]): string[] {
    const node: TreeNode | undefined = write.nodeAt(this.path);
    const keys = this.keysIn(node);
    const same =
      keys.length === this.window.length && keys.every((key, i) => key === this.window[i]);
    if (covering || !same) {
      this.window = keys;
      return [pushFrame('d', this.path, exportText(windowOf(node, keys)), this.tag)];
    }
    // The same children stay in view: only changes inside them need sending.
    const inView = new Set(keys);
    return this.granularPushes(
      write,
      under.filter((path) => inView.has(path[this.path.length] as string)),
    );
  }

  /**
   * The keys the query keeps of the location now. A location replaced as a whole is a new node,
   * so the index moves with it; past the budget it falls back to sorting every child.
   */
  private keysIn(node: TreeNode | undefined): string[] {
    const held = this.hold.on(node);
    if (!node || node.isLeaf()) return [];
    return held ? held.window(this.query) : sortedWindowKeys(node, this.query);
  }

  private granularPushes(write: AppliedWrite, under: Path[]): string[] {
    if (under.length === 0) return [];
    if (under.length === 1) {
      const path = under[0] as Path;
      return [pushFrame('d', path, write.textAt(path), this.tag)];
    }
    const changes: [string, string][] = under.map((path) => [
      path.slice(this.path.length).join('/'),
      write.textAt(path),
    ]);
    return [pushFrame('m', this.path, mergeText(changes), this.tag)];
  }
}
