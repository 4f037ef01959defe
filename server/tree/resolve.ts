import { isServerValue } from './canonical.ts';
import { type Json, type LeafValue, type Priority, TreeNode } from './node.ts';

/**
 * Turns a canonical value into a node, replacing server values: `timestamp` becomes `now`, and
 * `increment` adds to the number that `existing` holds at the same place (or starts from 0).
 */
export function resolveValue(
  value: Json,
  existing: TreeNode | undefined,
  now: number,
): TreeNode | undefined {
  if (value === null) return undefined;
  if (typeof value !== 'object') return TreeNode.leaf(value);
  if (isServerValue(value)) return TreeNode.leaf(resolveServerValue(value['.sv'], existing, now));
  const object = value as Record<string, Json>;
  const priority = resolvePriority(object['.priority'] ?? null, existing, now);
  if ('.value' in object) {
    const inner = resolveValue(object['.value'] ?? null, existing, now);
    if (inner) inner.priority = priority;
    return inner;
  }
  const children = new Map<string, TreeNode>();
  for (const key of Object.keys(object)) {
    if (key === '.priority') continue;
    const child = resolveValue(object[key] ?? null, existing?.child(key), now);
    if (child) children.set(key, child);
  }
  return children.size === 0 ? undefined : TreeNode.branch(children, priority);
}

export function resolvePriority(
  value: Json,
  existing: TreeNode | undefined,
  now: number,
): Priority {
  if (value === null || typeof value === 'boolean') return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (!isServerValue(value)) return null;
  const existingPriority = existing?.priority ?? null;
  const resolved = resolveServerValue(
    value['.sv'],
    existingPriority === null ? undefined : TreeNode.leaf(existingPriority),
    now,
  );
  return typeof resolved === 'boolean' ? null : resolved;
}

function resolveServerValue(sv: Json, existing: TreeNode | undefined, now: number): LeafValue {
  if (sv === 'timestamp') return now;
  const delta = (sv as { increment: number }).increment;
  const base = existing?.isLeaf() && typeof existing.value === 'number' ? existing.value : 0;
  return base + delta;
}

/** Whether a canonical value holds a server value anywhere. */
export function hasServerValue(value: Json): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (isServerValue(value)) return true;
  for (const key in value)
    if (hasServerValue((value as Record<string, Json>)[key] ?? null)) return true;
  return false;
}
