import { hash } from 'node:crypto';
import { compareKeys } from './key-order.ts';
import type { Priority, TreeNode } from './node.ts';

/**
 * The wire hash the client computes for a node (listen `h`, transaction `h`): SHA-1 over a text
 * form of the node, in standard base64; '' for an empty node. Cached on the node.
 */
export function hashNode(node: TreeNode | undefined): string {
  if (!node) return '';
  if (node.hashCache !== undefined) return node.hashCache;
  let text = node.priority === null ? '' : `priority:${priorityText(node.priority)}:`;
  if (node.isLeaf()) {
    const value = node.value;
    text += typeof value === 'number' ? `number:${doubleToHex(value)}` : `${typeof value}:${value}`;
    // Not cached: its branch caches its own, and a leaf keeps no cache of its own.
    return sha1Base64(text);
  }
  for (const key of keysInPriorityOrder(node)) {
    const childHash = hashNode(node.child(key));
    if (childHash !== '') text += `:${key}:${childHash}`;
  }
  node.hashCache = text === '' ? '' : sha1Base64(text);
  return node.hashCache;
}

/** Child keys in priority-index order: no priority, then numbers, then strings; ties by key. */
export function keysInPriorityOrder(node: TreeNode): string[] {
  const keys = node.keys();
  let anyPriority = false;
  for (const key of keys) {
    if (node.child(key)?.priority !== null) {
      anyPriority = true;
      break;
    }
  }
  if (!anyPriority) return keys;
  return [...keys].sort(
    (a, b) =>
      comparePriorities(node.child(a)?.priority ?? null, node.child(b)?.priority ?? null) ||
      compareKeys(a, b),
  );
}

export function comparePriorities(a: Priority, b: Priority): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  return a < b ? -1 : 1;
}

function priorityText(priority: string | number): string {
  return typeof priority === 'number' ? `number:${doubleToHex(priority)}` : `string:${priority}`;
}

/**
 * 16 hex digits of a double, built the way the client builds them (from log/pow/round rather than
 * the real bytes), so that the few doubles where that differs still hash the same on both sides.
 */
export function doubleToHex(input: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = input;
  let s: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity;
  } else {
    s = v < 0;
    v = Math.abs(v);
    if (v >= 2 ** (1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * 2 ** (fbits - ln) - 2 ** fbits);
    } else {
      e = 0;
      f = Math.round(v / 2 ** (1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s ? 1 : 0);
  bits.reverse();
  const text = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8)
    hex += Number.parseInt(text.slice(i, i + 8), 2)
      .toString(16)
      .padStart(2, '0');
  return hex;
}

const SURROGATE = /[\ud800-\udfff]/;

function sha1Base64(text: string): string {
  return hash('sha1', SURROGATE.test(text) ? clientUtf8(text) : text, 'base64');
}

/** UTF-8 as the client encodes it; differs from Node's only for unpaired surrogates. */
function clientUtf8(text: string): Buffer {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const high = c - 0xd800;
      i++;
      c = 0x10000 + (high << 10) + (text.charCodeAt(i) - 0xdc00);
    }
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push((c >> 6) | 192, (c & 63) | 128);
    else if (c < 0x10000) out.push((c >> 12) | 224, ((c >> 6) & 63) | 128, (c & 63) | 128);
    else out.push((c >> 18) | 240, ((c >> 12) & 63) | 128, ((c >> 6) & 63) | 128, (c & 63) | 128);
  }
  return Buffer.from(out);
}
