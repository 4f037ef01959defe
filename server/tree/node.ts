import { type Json, setChild } from '../core/json.ts';
import type { ChildIndex } from './child-index.ts';
import { compareKeys } from './key-order.ts';
import type { Path } from './path.ts';

export type { Json } from '../core/json.ts';
export type LeafValue = string | number | boolean;
export type Priority = string | number | null;

interface NodeExtras {
  hash: string | undefined;
  text: string | undefined;
  keyOrder: string[] | undefined;
  indexes: Map<string, ChildIndex> | undefined;
  span: number | undefined;
}

/**
 * One non-empty node of the in-memory tree: a leaf value or a map of children, with an optional
 * priority. Empty nodes do not exist: an absent child is `undefined`. Nodes are changed in place
 * by the tree's writer, which clears the caches on the way down.
 */
export class TreeNode {
  /**
   * What is cached about the node, and its shared indexes: one object, made when first needed.
   * Most nodes are leaves that never have any, and a field each would cost every node its slot.
   */
  private extras: NodeExtras | undefined;

  private constructor(
    public value: LeafValue | undefined,
    public children: Map<string, TreeNode> | undefined,
    public priority: Priority,
  ) {}

  /** Cached wire hash; cleared whenever this node or anything under it changes. */
  get hashCache(): string | undefined {
    return this.extras?.hash;
  }
  set hashCache(hash: string | undefined) {
    if (hash !== undefined || this.extras) this.extrasNow().hash = hash;
  }

  /** Cached export JSON text of a branch; cleared like the hash. */
  get textCache(): string | undefined {
    return this.extras?.text;
  }
  set textCache(text: string | undefined) {
    if (text !== undefined || this.extras) this.extrasNow().text = text;
  }

  /** Cached child keys in key order; cleared when a child is added or removed. */
  get keyOrderCache(): string[] | undefined {
    return this.extras?.keyOrder;
  }
  set keyOrderCache(keys: string[] | undefined) {
    if (keys !== undefined || this.extras) this.extrasNow().keyOrder = keys;
  }

  /**
   * Where the node's `"key":value` text is in the text of the snapshot last written beside the
   * appends (sliced-export.ts packs it in one number); cleared like the hash.
   */
  get snapshotSpan(): number | undefined {
    return this.extras?.span;
  }
  set snapshotSpan(span: number | undefined) {
    if (span !== undefined || this.extras) this.extrasNow().span = span;
  }

  /** Ordered indexes of the children that query listens share, by order; kept by putChild. */
  get indexes(): Map<string, ChildIndex> | undefined {
    return this.extras?.indexes;
  }
  set indexes(indexes: Map<string, ChildIndex> | undefined) {
    if (indexes !== undefined || this.extras) this.extrasNow().indexes = indexes;
  }

  private extrasNow(): NodeExtras {
    this.extras ??= {
      hash: undefined,
      text: undefined,
      keyOrder: undefined,
      indexes: undefined,
      span: undefined,
    };
    return this.extras;
  }

  static leaf(value: LeafValue, priority: Priority = null): TreeNode {
    return new TreeNode(value, undefined, priority);
  }

  /** A branch from non-empty children; callers never pass an empty map. */
  static branch(children: Map<string, TreeNode>, priority: Priority = null): TreeNode {
    return new TreeNode(undefined, children, priority);
  }

  /** Drops what was cached about this node's value, after it or something under it changed. */
  changed(): void {
    const extras = this.extras;
    if (!extras) return;
    extras.hash = undefined;
    extras.text = undefined;
    extras.span = undefined;
  }

  isLeaf(): this is TreeNode & { value: LeafValue } {
    return this.children === undefined;
  }

  child(key: string): TreeNode | undefined {
    return this.children?.get(key);
  }

  /**
   * Puts `child` (undefined removes) under `key` of this branch, keeping its caches and the
   * shared ordered indexes in step. Also for a child that changed in place: its index value may
   * be deep inside it.
   */
  putChild(key: string, child: TreeNode | undefined): void {
    this.replaceChild(key, (this.children as Map<string, TreeNode>).get(key), child);
  }

  /** putChild, where the caller has just read the child held now (`old`) from this branch. */
  replaceChild(key: string, old: TreeNode | undefined, child: TreeNode | undefined): void {
    const children = this.children as Map<string, TreeNode>;
    if (child !== old) {
      if (child) children.set(key, child);
      else children.delete(key);
      if (!child || !old) this.keyOrderCache = undefined;
    }
    this.changed();
    if (this.indexes) for (const childIndex of this.indexes.values()) childIndex.childChanged(key);
  }

  /** Child keys in key order (cached). */
  keys(): string[] {
    if (!this.children) return [];
    this.keyOrderCache ??= [...this.children.keys()].sort(compareKeys);
    return this.keyOrderCache;
  }

  /** The node's value as export JSON: priorities as `.priority`, a leaf with one as `.value`. */
  toJson(): Json {
    if (this.children === undefined) {
      return this.priority === null
        ? (this.value as LeafValue)
        : { '.value': this.value as LeafValue, '.priority': this.priority };
    }
    const out: { [key: string]: Json } = {};
    for (const [key, child] of this.children) setChild(out, key, child.toJson());
    if (this.priority !== null) out['.priority'] = this.priority;
    return out;
  }

  /** Plain JSON without priorities (what a REST read without `format=export` returns). */
  toPlainJson(): Json {
    if (this.children === undefined) return this.value as LeafValue;
    const out: { [key: string]: Json } = {};
    for (const [key, child] of this.children) setChild(out, key, child.toPlainJson());
    return out;
  }
}

export function nodeAt(root: TreeNode | undefined, path: Path): TreeNode | undefined {
  let node = root;
  for (const key of path) {
    if (!node) return undefined;
    if (key === '.priority')
      return node.priority === null ? undefined : TreeNode.leaf(node.priority);
    node = node.child(key);
  }
  return node;
}

/**
 * The node's export JSON as text, the same as JSON.stringify(node.toJson()). Branches cache it,
 * so that sending a large location to many clients builds its text once per change.
 */
export function exportText(node: TreeNode | undefined): string {
  if (!node) return 'null';
  if (node.isLeaf()) {
    const value = JSON.stringify(node.value);
    return node.priority === null
      ? value
      : `{".value":${value},".priority":${JSON.stringify(node.priority)}}`;
  }
  if (node.textCache !== undefined) return node.textCache;
  const parts: string[] = [];
  for (const [key, child] of node.children as Map<string, TreeNode>)
    parts.push(`${JSON.stringify(key)}:${exportText(child)}`);
  if (node.priority !== null) parts.push(`".priority":${JSON.stringify(node.priority)}`);
  node.textCache = `{${parts.join(',')}}`;
  return node.textCache;
}

export function exportAt(root: TreeNode | undefined, path: Path): Json {
  return nodeAt(root, path)?.toJson() ?? null;
}

/**
 * Builds a node from export JSON (`.value`/`.priority` in their places; arrays and nested nulls
 * are tolerated the way the client reads them). Used for data loaded from disk.
 */
export function nodeFromJson(json: Json): TreeNode | undefined {
  if (json === null) return undefined;
  if (typeof json !== 'object') return TreeNode.leaf(json);
  if (Array.isArray(json)) {
    const object: { [key: string]: Json } = {};
    json.forEach((item, index) => {
      object[String(index)] = item;
    });
    return nodeFromJson(object);
  }
  const priority = priorityOf(json['.priority']);
  if ('.value' in json) {
    const inner = nodeFromJson(json['.value'] ?? null);
    if (inner) inner.priority = priority;
    return inner;
  }
  const children = new Map<string, TreeNode>();
  for (const key of Object.keys(json)) {
    if (key === '.priority') continue;
    const child = nodeFromJson(json[key] ?? null);
    if (child) children.set(key, child);
  }
  return children.size === 0 ? undefined : TreeNode.branch(children, priority);
}

function priorityOf(value: Json | undefined): Priority {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

/**
 * Puts `node` (undefined removes) at `path` under `root`, changing nodes in place, and returns the
 * new root. A last key `.priority` sets the priority of the node above. Writing under a leaf turns
 * it into a branch that keeps the leaf's priority; a branch left without children disappears.
 */
export function setAt(
  root: TreeNode | undefined,
  path: Path,
  node: TreeNode | undefined,
  visit?: BranchVisit,
): TreeNode | undefined {
  return setBelow(root, path, 0, node, visit);
}

/** Told of each existing branch a write goes through, with the key it follows and the child there. */
export interface BranchVisit {
  passing(branch: TreeNode, key: string, child: TreeNode | undefined): void;
}

function setBelow(
  parent: TreeNode | undefined,
  path: Path,
  index: number,
  node: TreeNode | undefined,
  visit: BranchVisit | undefined,
): TreeNode | undefined {
  if (index === path.length) return node;
  const key = path[index] as string;
  if (key === '.priority') {
    if (!parent) return undefined;
    parent.priority = node?.isLeaf() && typeof node.value !== 'boolean' ? node.value : null;
    parent.changed();
    return parent;
  }
  if (!parent || parent.isLeaf()) {
    const child = setBelow(undefined, path, index + 1, node, undefined);
    if (!child) return parent;
    return TreeNode.branch(new Map([[key, child]]), parent?.priority ?? null);
  }
  const children = parent.children as Map<string, TreeNode>;
  const old = children.get(key);
  visit?.passing(parent, key, old);
  parent.replaceChild(key, old, setBelow(old, path, index + 1, node, visit));
  return children.size === 0 ? undefined : parent;
}

/** Sets the priority of the node at `path`; an absent node stays absent. Returns the new root. */
export function setPriorityAt(
  root: TreeNode | undefined,
  path: Path,
  priority: Priority,
): TreeNode | undefined {
  const node = nodeAt(root, path);
  if (!node) return root;
  node.priority = priority;
  node.changed();
  return setAt(root, path, node);
}
