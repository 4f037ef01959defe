import { StorageError } from '../core/storage-error.ts';

// Two stores on one folder would interleave their logs; one process opens each folder once.
const claimed = new Set<string>();

/** Claims a namespace's folder for this process; refuses one that is already claimed. */
export function claimFolder(dir: string, namespace: string): void {
  if (claimed.has(dir)) {
    throw new StorageError('store_in_use', `The store of ${namespace} is already open`);
  }
  claimed.add(dir);
}

export function releaseFolder(dir: string): void {
  claimed.delete(dir);
}
