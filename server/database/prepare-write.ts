import { DatabaseError } from '../core/database-error.ts';
import { isJsonObject, setChild } from '../core/json.ts';
import type { WriteRecord } from '../storage/namespace-store.ts';
import { PutFromText } from '../storage/write-record.ts';
import { canonicalValue } from '../tree/canonical.ts';
import { exportAt, type Json, type TreeNode } from '../tree/node.ts';
import {
  isPrefix,
  joinPath,
  MAX_DEPTH,
  type Path,
  parseRequestPath,
  splitPath,
} from '../tree/path.ts';
import { hasServerValue } from '../tree/resolve.ts';

// Writes as clients send them, checked and made canonical before anything is applied. Nothing
// here reads or changes the tree but the log records, which describe a write already applied.

/** One location an update sets: its path (ending in `.priority` for a priority) and value. */
export interface UpdateTarget {
  readonly keyPath: Path;
  readonly isPriority: boolean;
  /** Canonical; server values still unresolved. */
  readonly value: Json;
}

/** The canonical value of a put at `path` (which may end in `.priority`). */
export function putValue(path: Path, value: unknown): Json {
  const isPriority = path[path.length - 1] === '.priority';
  const canonical = canonicalValue(value, isPriority ? path.slice(0, -1) : path);
  if (isPriority) checkPriority(canonical, path);
  return canonical;
}

/** The locations an update of `changes` at `base` sets, each checked; overlaps are not. */
export function updateTargets(base: Path, changes: unknown): UpdateTarget[] {
  if (!isJsonObject(changes as Json)) {
    throw new DatabaseError(
      'invalid_data',
      'Invalid data: an update must be an object of paths to values.',
    );
  }
  return Object.entries(changes as Record<string, unknown>).map(([key, value]) =>
    updateTarget(base, key, value),
  );
}

function updateTarget(base: Path, key: string, value: unknown): UpdateTarget {
  const relative = splitPath(key);
  const isPriority = relative[relative.length - 1] === '.priority';
  const full = [...base, ...(isPriority ? relative.slice(0, -1) : relative)];
  const keyPath = parseRequestPath(joinPath([...base, ...relative]), { allowPriority: true });
  if (relative.length === 0)
    throw new DatabaseError('invalid_path', 'Invalid path: an update key must name a child.');
  if (full.length > MAX_DEPTH)
    throw new DatabaseError(
      'invalid_path',
      `Invalid path: deeper than the limit of ${MAX_DEPTH} levels.`,
    );
  const canonical = canonicalValue(value, full);
  if (isPriority) checkPriority(canonical, keyPath);
  return { keyPath, isPriority, value: canonical };
}

/** A priority is a string, a finite number, null or a server value; never a tree. */
function checkPriority(canonical: unknown, path: Path): void {
  if (canonical !== null && typeof canonical === 'object' && !('.sv' in canonical)) {
    throw new DatabaseError(
      'invalid_data',
      `Invalid data at ${joinPath(path)}: a priority must be a string, a finite number or null.`,
    );
  }
}

/**
 * The log record of a put applied at `at`: a priority write is a put of the node it is on. A
 * value with no server value in it is stored as it is what came in (canonical, it builds the
 * same node), so that the node just written is not exported again for the log; with its text
 * where that is known, so that it is not even stringified again.
 */
export function putRecord(
  root: TreeNode | undefined,
  at: Path,
  incoming: { path: Path; value: Json; text?: string | undefined },
): WriteRecord {
  const asSent = incoming.path.length === at.length && !hasServerValue(incoming.value);
  if (!asSent) return { op: 'put', path: joinPath(at), value: exportAt(root, at) };
  return PutFromText.of(joinPath(at), incoming.value, incoming.text);
}

/**
 * The log record of an update applied at `base`, given what each of its writes set. A priority
 * changes the node above it, so the record carries that whole node instead of the keys inside.
 */
export function mergeRecord(
  root: TreeNode | undefined,
  base: Path,
  writes: readonly ({ path: Path; node: TreeNode | undefined } | { path: Path })[],
): WriteRecord {
  const priorityTargets = writes.filter((w) => !('node' in w)).map((w) => w.path);
  const changes: Record<string, Json> = {};
  for (const write of writes) {
    const at = write.path;
    if (priorityTargets.some((p) => p.length < at.length && isPrefix(p, at))) continue;
    setChild(
      changes,
      at.slice(base.length).join('/'),
      'node' in write ? (write.node?.toJson() ?? null) : exportAt(root, at),
    );
  }
  return { op: 'merge', path: joinPath(base), changes };
}
