import {
  copyObject,
  isJsonObject,
  type Json,
  type JsonObject,
  ownChild,
  setChild as setOwn,
} from '../core/json.ts';
import { splitPath } from '../core/path-keys.ts';
import type { WriteRecord } from './write-record.ts';

const PRIORITY = '.priority';
const VALUE = '.value';
// Key counts of the objects this module changes: an emptiness check must not walk the keys of
// a node with 100,000 children on every delete (for...in over such an object is linear).
const sizes = new WeakMap<JsonObject, number>();

/**
 * Applies one write to a tree and returns the new root. Objects of `root` are changed in
 * place (replaying a long log must not copy the tree per record), so the caller owns `root`.
 */
export function applyWrite(root: Json, record: WriteRecord): Json {
  if (record.op === 'put') return putAt(root, splitPath(record.path), record.value);
  const base = splitPath(record.path);
  let next = root;
  for (const [relative, value] of Object.entries(record.changes)) {
    next = putAt(next, [...base, ...splitPath(relative)], value);
  }
  return next;
}

/**
 * The stored form of a value: arrays become objects keyed by index, nulls and empty objects
 * vanish, a node left with only a priority is no node at all.
 */
export function normalise(value: Json): Json {
  if (value === null || typeof value !== 'object') return value;
  const out: JsonObject = {};
  const entries: [string, Json][] = Array.isArray(value)
    ? value.map((child, index) => [String(index), child])
    : Object.entries(value);
  for (const [key, child] of entries) {
    const normal = normalise(child);
    if (normal !== null) setOwn(out, key, normal);
  }
  return isEmptyNode(out) ? null : unwrapLeaf(out);
}

function putAt(root: Json, segments: string[], value: Json): Json {
  if (segments.length === 0) return normalise(value);
  const last = segments[segments.length - 1] as string;
  if (last === PRIORITY) return setPriority(root, segments.slice(0, -1), normalise(value));

  const normal = normalise(value);
  if (normal === null && !hasNode(root, segments)) return root;
  const top = asObject(root);
  const chain: JsonObject[] = [top];
  let node = top;
  for (const segment of segments.slice(0, -1)) {
    const child = asObject(ownChild(node, segment));
    setChild(node, segment, child);
    node = child;
    chain.push(child);
  }
  if (normal !== null) {
    setChild(node, last, normal);
    return top;
  }
  deleteChild(node, last);
  return prune(top, chain, segments);
}

/** Priorities live on existing nodes; one set on an absent node is dropped, as the service does. */
function setPriority(root: Json, segments: string[], priority: Json): Json {
  const current = nodeAt(root, segments);
  if (current === undefined || current === null) return root;
  let next: Json;
  if (isJsonObject(current)) {
    next = copyObject(current);
    if (priority === null) delete next[PRIORITY];
    else next[PRIORITY] = priority;
    next = unwrapLeaf(next);
  } else {
    next = priority === null ? current : { [VALUE]: current, [PRIORITY]: priority };
  }
  return putAt(root, segments, next);
}

function hasNode(root: Json, segments: string[]): boolean {
  const node = nodeAt(root, segments);
  return node !== undefined && node !== null;
}

function nodeAt(root: Json, segments: string[]): Json | undefined {
  let node: Json | undefined = root;
  for (const segment of segments) {
    if (!isJsonObject(node) || VALUE in node) return undefined;
    node = ownChild(node, segment);
  }
  return node;
}

/** The object to descend into: a leaf (plain or with priority) gives way to children. */
function asObject(node: Json | undefined): JsonObject {
  if (!isJsonObject(node)) return {};
  if (VALUE in node) return PRIORITY in node ? { [PRIORITY]: node[PRIORITY] as Json } : {};
  return node;
}

/** Removes objects that the write left empty, bottom up; returns the root or null. */
function prune(top: JsonObject, chain: JsonObject[], segments: string[]): Json {
  for (let depth = chain.length - 1; depth > 0; depth--) {
    if (!isEmptyNode(chain[depth] as JsonObject)) break;
    deleteChild(chain[depth - 1] as JsonObject, segments[depth - 1] as string);
  }
  return isEmptyNode(top) ? null : top;
}

function isEmptyNode(node: JsonObject): boolean {
  const size = sizeOf(node);
  return size === 0 || (size === 1 && PRIORITY in node);
}

function sizeOf(node: JsonObject): number {
  let size = sizes.get(node);
  if (size === undefined) {
    size = Object.keys(node).length;
    sizes.set(node, size);
  }
  return size;
}

function setChild(node: JsonObject, key: string, value: Json): void {
  if (!Object.hasOwn(node, key)) sizes.set(node, sizeOf(node) + 1);
  setOwn(node, key, value);
}

function deleteChild(node: JsonObject, key: string): void {
  if (!Object.hasOwn(node, key)) return;
  sizes.set(node, sizeOf(node) - 1);
  delete node[key];
}

/** `{".value": v}` with no priority is just `v`. */
function unwrapLeaf(node: JsonObject): Json {
  if (VALUE in node && !(PRIORITY in node)) return node[VALUE] as Json;
  return node;
}
