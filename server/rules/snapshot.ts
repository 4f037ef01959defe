import type { LeafValue, Priority, TreeNode } from '../tree/node.ts';
import type { Path } from '../tree/path.ts';

/**
 * One location a write replaces, with its new node (undefined deletes), server values already
 * resolved; or the new priority of the node at a location. Paths hold data keys only.
 * Priorities apply after every node write of the same request, as the database applies them:
 * one lands on the node that is there once the other writes are done, and on nothing if none is.
 */
export type RuleWrite =
  { path: Path; node: TreeNode | undefined } | { path: Path; priority: Priority };

/** What `val()` gives for a node with children: a value that is no primitive and no object. */
export const BRANCH_VALUE: unique symbol = Symbol('branch');

/**
 * The locations some writes replace, as a tree of keys: a snapshot reads through it to see the
 * tree as it will be after the writes, without copying or changing the current tree (which the
 * database changes in place).
 */
export class Overlay {
  /** Set when a write replaces this location; `node` is then its new node. */
  replaced = false;
  node: TreeNode | undefined;
  /** Set when a write changes the priority of the node here. */
  reprioritised = false;
  priority: Priority = null;
  children: FewByKey<Overlay> | undefined;

  /**
   * The overlay of writes applied in order; a later write under an earlier one refines it.
   * Priority writes come after the node writes, whatever their place in the list.
   */
  static of(writes: readonly RuleWrite[]): Overlay {
    const top = new Overlay();
    for (const write of writes) {
      if (!('node' in write)) continue;
      const at = top.at(write.path);
      at.replaced = true;
      at.node = write.node;
      at.children = undefined;
    }
    for (const write of writes) {
      if ('node' in write) continue;
      const at = top.at(write.path);
      at.reprioritised = true;
      at.priority = write.priority;
    }
    return top;
  }

  private at(path: Path): Overlay {
    let at: Overlay = this;
    for (const key of path) {
      at.children ??= new FewByKey();
      let next = at.children.get(key);
      if (!next) {
        next = new Overlay();
        at.children.set(key, next);
      }
      at = next;
    }
    return at;
  }
}

/**
 * Values by key, of which there are nearly always one or none (a write's path has one key per
 * level): the first is kept without a Map, which costs every write a few hundred bytes.
 */
class FewByKey<V> {
  private firstKey: string | undefined;
  private firstValue: V | undefined;
  private more: Map<string, V> | undefined;

  get size(): number {
    return (this.firstKey === undefined ? 0 : 1) + (this.more?.size ?? 0);
  }

  get(key: string): V | undefined {
    return key === this.firstKey ? this.firstValue : this.more?.get(key);
  }

  has(key: string): boolean {
    return key === this.firstKey || (this.more?.has(key) ?? false);
  }

  set(key: string, value: V): void {
    if (this.firstKey === undefined || key === this.firstKey) {
      this.firstKey = key;
      this.firstValue = value;
    } else {
      this.more ??= new Map();
      this.more.set(key, value);
    }
  }

  /** The keys in the order they were first set. */
  keys(): string[] {
    const keys = this.firstKey === undefined ? [] : [this.firstKey];
    if (this.more) for (const key of this.more.keys()) keys.push(key);
    return keys;
  }
}

const UNKNOWN = 0;
const NONE = 1;
const LEAF = 2;
const HAS_CHILDREN = 3;

/**
 * A rule's view of one location (`root`, `data`, `newData` and what `child()`/`parent()` give):
 * the node of a tree at a path, seen through an optional overlay of pending writes. Reading
 * follows the tree writer's own merge: writing under a leaf makes a branch that keeps the leaf's
 * priority, removing under a leaf leaves it as it was, a branch left with no children is gone.
 */
export class RuleSnapshot {
  private kind = UNKNOWN;
  private overlayChildren: FewByKey<RuleSnapshot> | undefined;
  /** What every child with nothing there is: nothing, whose parent is this. */
  private absentChild: RuleSnapshot | undefined;

  private constructor(
    /** The node before the overlay's changes below this location are applied. */
    private readonly base: TreeNode | undefined,
    private readonly overlay: Overlay | undefined,
    private readonly up: RuleSnapshot | undefined,
  ) {}

  /** The whole tree, or the whole tree after the writes of `overlay`. */
  static root(root: TreeNode | undefined, overlay?: Overlay): RuleSnapshot {
    if (overlay?.replaced) return new RuleSnapshot(overlay.node, overlay, undefined);
    return new RuleSnapshot(root, overlay, undefined);
  }

  child(key: string): RuleSnapshot {
    const over = this.overlay?.children?.get(key);
    if (!over) {
      const node = this.base?.child(key);
      if (node === undefined) {
        this.absentChild ??= new RuleSnapshot(undefined, undefined, this);
        return this.absentChild;
      }
      return new RuleSnapshot(node, undefined, this);
    }
    this.overlayChildren ??= new FewByKey();
    let snapshot = this.overlayChildren.get(key);
    if (!snapshot) {
      snapshot = new RuleSnapshot(over.replaced ? over.node : this.base?.child(key), over, this);
      this.overlayChildren.set(key, snapshot);
    }
    return snapshot;
  }

  /** The snapshot at a relative path of keys separated by '/'. */
  childAt(path: string): RuleSnapshot {
    if (!path.includes('/')) return path === '' ? this : this.child(path);
    let snapshot: RuleSnapshot = this;
    for (const key of path.split('/')) if (key !== '') snapshot = snapshot.child(key);
    return snapshot;
  }

  /** The parent location, or undefined at the root. */
  parent(): RuleSnapshot | undefined {
    return this.up;
  }

  exists(): boolean {
    return this.resolve() !== NONE;
  }

  hasChildren(): boolean {
    return this.resolve() === HAS_CHILDREN;
  }

  val(): LeafValue | null | typeof BRANCH_VALUE {
    const kind = this.resolve();
    if (kind === LEAF) return (this.base as TreeNode).value as LeafValue;
    return kind === HAS_CHILDREN ? BRANCH_VALUE : null;
  }

  priority(): Priority {
    if (this.resolve() === NONE) return null;
    if (this.overlay?.reprioritised) return this.overlay.priority;
    return this.base?.priority ?? null;
  }

  /** Keys of the children that exist, in no particular order. */
  keys(): string[] {
    if (this.resolve() !== HAS_CHILDREN) return [];
    const over = this.overlay?.children;
    const children = this.base?.children;
    const keys: string[] = [];
    if (children) for (const key of children.keys()) if (!over?.has(key)) keys.push(key);
    if (over) for (const key of over.keys()) if (this.child(key).exists()) keys.push(key);
    return keys;
  }

  private resolve(): number {
    if (this.kind !== UNKNOWN) return this.kind;
    const base = this.base;
    const over = this.overlay?.children;
    if (!over || over.size === 0) {
      this.kind = base === undefined ? NONE : base.isLeaf() ? LEAF : HAS_CHILDREN;
      return this.kind;
    }
    let written = false;
    let replacedBaseKeys = 0;
    for (const key of over.keys()) {
      if (base?.children?.has(key)) replacedBaseKeys++;
      if (!written && this.child(key).exists()) written = true;
    }
    const baseChildren = base?.children?.size ?? 0;
    if (written || baseChildren > replacedBaseKeys) this.kind = HAS_CHILDREN;
    else this.kind = base?.isLeaf() ? LEAF : NONE;
    return this.kind;
  }
}
