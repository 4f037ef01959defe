import { ChildIndex } from './child-index.ts';
import type { TreeNode } from './node.ts';
import { indexIdentity, type QueryIndex } from './query.ts';

/**
 * The ordered indexes one namespace's query listens share: one per location and order, built when
 * the first listen needs it and dropped when the last one leaves. A new one is built only while
 * all of them together keep no more children than the caller's budget, so that listens cannot
 * grow the heap without bound.
 */
export class QueryIndexes {
  private readonly live = new Set<ChildIndex>();

  /** Children kept by every live index together. */
  get indexedChildren(): number {
    let total = 0;
    for (const childIndex of this.live) total += childIndex.size;
    return total;
  }

  /**
   * The index of the branch's children in this order, shared with other listens; undefined when
   * building it would keep more than `maxChildren` in all. Each acquire needs its release.
   */
  acquire(node: TreeNode, index: QueryIndex, maxChildren: number): ChildIndex | undefined {
    const id = indexIdentity(index);
    let childIndex = node.indexes?.get(id);
    if (!childIndex) {
      if (this.indexedChildren + (node.children?.size ?? 0) > maxChildren) return undefined;
      childIndex = new ChildIndex(node, index);
      node.indexes ??= new Map();
      node.indexes.set(id, childIndex);
      this.live.add(childIndex);
    }
    childIndex.users += 1;
    return childIndex;
  }

  release(childIndex: ChildIndex): void {
    childIndex.users -= 1;
    if (childIndex.users > 0) return;
    this.live.delete(childIndex);
    const node = childIndex.parent;
    const id = indexIdentity(childIndex.index);
    if (node.indexes?.get(id) === childIndex) node.indexes.delete(id);
    if (node.indexes?.size === 0) node.indexes = undefined;
  }
}

/**
 * One reader's hold on the shared index of its order at one location. A location replaced as a
 * whole, emptied or made a leaf is another node afterwards, so the hold follows the node it is
 * shown, letting go of the old node's index.
 */
export class IndexHold {
  private held: ChildIndex | undefined;

  constructor(
    private readonly indexes: QueryIndexes,
    private readonly index: QueryIndex,
    readonly maxChildren: number,
  ) {}

  /** The index of this node's children: undefined for no branch, or past the budget. */
  on(node: TreeNode | undefined): ChildIndex | undefined {
    if (!node || node.isLeaf()) {
      this.release();
      return undefined;
    }
    if (this.held?.parent !== node) {
      this.release();
      this.held = this.indexes.acquire(node, this.index, this.maxChildren);
    }
    return this.held;
  }

  /** Safe to call twice. */
  release(): void {
    if (this.held) this.indexes.release(this.held);
    this.held = undefined;
  }
}

const byNamespace = new WeakMap<object, QueryIndexes>();

/** The shared indexes of one namespace's database. */
export function queryIndexesOf(database: object): QueryIndexes {
  let indexes = byNamespace.get(database);
  if (!indexes) {
    indexes = new QueryIndexes();
    byNamespace.set(database, indexes);
  }
  return indexes;
}
