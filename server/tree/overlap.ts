import { DatabaseError } from '../core/database-error.ts';
import { isPrefix, joinPath, type Path } from './path.ts';

/** Refuses an update whose keys name one location inside another. */
export function checkNoOverlap(paths: Path[]): void {
  // In key-by-key order a location's descendants follow it directly, so neighbours suffice.
  const sorted = [...paths].sort(comparePaths);
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1] as Path;
    const b = sorted[i] as Path;
    if (isPrefix(a, b)) {
      throw new DatabaseError(
        'invalid_data',
        `Invalid data: the update names ${joinPath(a)} and ${joinPath(b)}, one inside the other.`,
      );
    }
  }
}

function comparePaths(a: Path, b: Path): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i] as string;
    const y = b[i] as string;
    if (x !== y) return x < y ? -1 : 1;
  }
  return a.length - b.length;
}
