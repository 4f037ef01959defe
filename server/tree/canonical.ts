import { DatabaseError } from '../core/database-error.ts';
import { copyObject, setChild } from '../core/json.ts';
import { MAX_STRING_BYTES } from '../core/limits.ts';
import type { Json } from './node.ts';
import { describeKeyProblem, joinPath, keyProblem, MAX_DEPTH, type Path } from './path.ts';

export { MAX_STRING_BYTES } from '../core/limits.ts';

/**
 * Validates a value sent by a client and returns it in canonical form: arrays become objects
 * keyed by index, nulls and empty objects vanish, a priority stays only where it has a value,
 * and server-value placeholders (`{".sv": …}`) are kept for later resolution. `at` is where the
 * value will be written; it counts towards the depth limit. Throws DatabaseError('invalid_data').
 */
export function canonicalValue(value: unknown, at: Path): Json {
  return canonicalAt(value, [...at]);
}

/** Whether a canonical value is a server-value placeholder. */
export function isServerValue(value: Json): value is { '.sv': Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && '.sv' in value;
}

function canonicalAt(value: unknown, path: string[]): Json {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) refuse(path, 'a number must be finite');
      return value;
    case 'string':
      if (
        value.length > MAX_STRING_BYTES / 3 &&
        Buffer.byteLength(value, 'utf8') > MAX_STRING_BYTES
      ) {
        refuse(path, `a string can't be longer than ${MAX_STRING_BYTES} bytes`);
      }
      return value;
    case 'object':
      break;
    default:
      refuse(path, `unsupported type ${typeof value}`);
  }
  if (Array.isArray(value))
    return canonicalChildren(
      value.map((item, index) => [String(index), item]),
      path,
    );
  const object = value as Record<string, unknown>;
  if ('.sv' in object) return canonicalServerValue(object, path);
  const priority = canonicalPriority(object['.priority'], path);
  if ('.value' in object) {
    for (const key of Object.keys(object)) {
      if (key !== '.value' && key !== '.priority')
        refuse(path, `".value" can't sit beside other children (${JSON.stringify(key)})`);
    }
    const inner = canonicalAt(object['.value'], path);
    if (inner === null || priority === null) return inner;
    if (typeof inner === 'object' && !isServerValue(inner))
      return withPriority(inner as Record<string, Json>, priority);
    return { '.value': inner, '.priority': priority };
  }
  if (priority === null && Object.getPrototypeOf(object) === Object.prototype)
    return canonicalObject(object, path);
  const children = canonicalChildren(
    Object.entries(object).filter(([key]) => key !== '.priority'),
    path,
  );
  if (children === null || priority === null) return children;
  return withPriority(children as Record<string, Json>, priority);
}

/**
 * The children of a plain object without a priority, checked as canonicalChildren does. The
 * object itself comes back where it is canonical already (what clients send, nearly always),
 * so that a write is not copied on its way in; otherwise a copy holding what stays.
 */
function canonicalObject(object: Record<string, unknown>, path: string[]): Json {
  const keys = Object.keys(object);
  let out: Record<string, Json> | undefined;
  let any = false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const child = object[key];
    const canonical = key === '.priority' ? null : canonicalChild(key, child, path);
    if (out === undefined) {
      if (canonical === child && canonical !== null) continue;
      out = {};
      for (let j = 0; j < i; j++)
        setChild(out, keys[j] as string, object[keys[j] as string] as Json);
      any = i > 0;
    }
    if (canonical !== null) {
      setChild(out, key, canonical);
      any = true;
    }
  }
  if (out === undefined) return keys.length === 0 ? null : (object as Record<string, Json>);
  return any ? out : null;
}

function withPriority(children: Record<string, Json>, priority: Json): Json {
  const out = copyObject(children);
  out['.priority'] = priority;
  return out;
}

function canonicalChildren(entries: [string, unknown][], path: string[]): Json {
  const out: Record<string, Json> = {};
  let any = false;
  for (const [key, child] of entries) {
    const canonical = canonicalChild(key, child, path);
    if (canonical !== null) {
      setChild(out, key, canonical);
      any = true;
    }
  }
  return any ? out : null;
}

/** The canonical form of the child at `key` of the node at `path`, its key and depth checked. */
function canonicalChild(key: string, child: unknown, path: string[]): Json {
  checkKey(key, path);
  path.push(key);
  if (path.length > MAX_DEPTH) refuse(path, `data can't be more than ${MAX_DEPTH} levels deep`);
  const canonical = canonicalAt(child, path);
  path.pop();
  return canonical;
}

function checkKey(key: string, path: string[]): void {
  const problem = keyProblem(key);
  if (problem)
    throw new DatabaseError(
      'invalid_data',
      `Invalid data; ${describeKeyProblem(key, path, problem)}`,
    );
}

function canonicalPriority(value: unknown, path: string[]): Json {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return canonicalAt(value, path);
  if (typeof value === 'number') return canonicalAt(value, path);
  if (typeof value === 'object' && !Array.isArray(value) && '.sv' in value) {
    return canonicalServerValue(value as Record<string, unknown>, path);
  }
  return refuse(path, 'a priority must be a string, a finite number or null');
}

function canonicalServerValue(object: Record<string, unknown>, path: string[]): Json {
  const keys = Object.keys(object);
  const sv = object['.sv'];
  if (keys.length === 1) {
    if (sv === 'timestamp') return { '.sv': 'timestamp' };
    if (typeof sv === 'object' && sv !== null && !Array.isArray(sv)) {
      const entries = Object.entries(sv);
      const [name, delta] = entries[0] ?? [];
      if (
        entries.length === 1 &&
        name === 'increment' &&
        typeof delta === 'number' &&
        Number.isFinite(delta)
      ) {
        return { '.sv': { increment: delta } };
      }
    }
  }
  return refuse(path, `unrecognized server value ${JSON.stringify(object)}`);
}

function refuse(path: Path, reason: string): never {
  throw new DatabaseError('invalid_data', `Invalid data at ${joinPath(path)}: ${reason}.`);
}
