import { ChildIndex } from './child-index.ts';
import type { TreeNode } from './node.ts';
import { indexIdentity, type QueryIndex } from './query.ts';

/**
 * The ordered indexes one namespace's query listens share: one per location and order, built when
 * the first listen needs it and dropped when the last one leaves. Together they keep at most
 * `maxChildren` children, so that listens cannot grow the heap without bound.
 */
export class QueryIndexes {
  private readonly live = new Set<ChildIndex>();

  constructor(readonly maxChildren: number) {}

  /** Children kept by every live index together. */
  get indexedChildren(): number {
    let total = 0;
    for (const childIndex of this.live) total += childIndex.size;
    return total;
  }

  /**
   * The index of the branch's children in this order, shared with other listens; undefined when
   * building it would keep more children than allowed. Each acquire needs its release.
   */
  acquire(node: TreeNode, index: QueryIndex): ChildIndex | undefined {
    const id = indexIdentity(index);
    let childIndex = node.indexes?.get(id);
    if (!childIndex) {
      if (this.indexedChildren + (node.children?.size ?? 0) > this.maxChildren) return undefined;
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

const byNamespace = new WeakMap<object, QueryIndexes>();

/** The shared indexes of one namespace's database, made on first use with this budget. */
export function queryIndexesOf(database: object, maxChildren: number): QueryIndexes {
  let indexes = byNamespace.get(database);
  if (!indexes) {
    indexes = new QueryIndexes(maxChildren);
    byNamespace.set(database, indexes);
  }
  return indexes;
}
