import { DatabaseError } from '../core/database-error.ts';
import { MAX_DEPTH, MAX_KEY_BYTES } from '../core/limits.ts';

import { splitPath } from '../core/path-keys.ts';

export { MAX_DEPTH, MAX_KEY_BYTES } from '../core/limits.ts';
export { splitPath } from '../core/path-keys.ts';

/** A location in the tree as its keys from the root; [] is the root. */
export type Path = readonly string[];

/** Whether a key holds one of . $ # [ ] / or an ASCII control character, which keys may never hold. */
function hasForbiddenCharacter(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const code = key.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
    // . $ # [ ] /
    if (code === 0x2e || code === 0x24 || code === 0x23) return true;
    if (code === 0x5b || code === 0x5d || code === 0x2f) return true;
  }
  return false;
}

export function joinPath(path: Path): string {
  return `/${path.join('/')}`;
}

/** Why a key is refused, or undefined when it is a valid key of stored data. */
export function keyProblem(key: string): string | undefined {
  if (key === '') return 'empty';
  if (hasForbiddenCharacter(key)) return 'forbidden';
  // A UTF-16 unit is at most 3 bytes of UTF-8: a short key needs no count.
  if (key.length * 3 > MAX_KEY_BYTES && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES)
    return 'too_long';
  return undefined;
}

export function describeKeyProblem(key: string, at: Path, problem: string): string {
  const where = joinPath(at);
  if (problem === 'too_long') {
    return `Invalid key at ${where}: a key can't be longer than ${MAX_KEY_BYTES} bytes.`;
  }
  return `Invalid key ${JSON.stringify(key)} at ${where}: a key can't be empty or contain . $ # [ ] / or ASCII control characters.`;
}

/**
 * Parses and validates the location of a request. `.priority` is accepted as the last key
 * when `allowPriority` is set (a write of a node's priority).
 */
export function parseRequestPath(path: unknown, options: { allowPriority?: boolean } = {}): Path {
  if (typeof path !== 'string')
    throw new DatabaseError('invalid_path', 'Invalid path: a path must be a string.');
  const keys = splitPath(path);
  for (let index = 0; index < keys.length; index++) {
    const key = keys[index] as string;
    if (options.allowPriority && key === '.priority' && index === keys.length - 1 && index > 0)
      continue;
    const problem = keyProblem(key);
    if (problem)
      throw new DatabaseError(
        'invalid_path',
        `Invalid path ${JSON.stringify(path)}: ${describeKeyProblem(key, keys.slice(0, index), problem)}`,
      );
  }
  if (keys.length > MAX_DEPTH) {
    throw new DatabaseError(
      'invalid_path',
      `Invalid path: deeper than the limit of ${MAX_DEPTH} levels.`,
    );
  }
  return keys;
}

export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}
