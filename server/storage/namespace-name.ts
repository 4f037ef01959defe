import { StorageError } from '../core/storage-error.ts';

// Namespaces arrive from the network and become folder names, so only a plain lowercase
// label is let through: no dots, slashes or case differences that a file system might fold.
const NAMESPACE = /^[a-z0-9](?:[a-z0-9_-]{0,62})$/;

export function isValidNamespace(namespace: string): boolean {
  return NAMESPACE.test(namespace);
}

export function assertValidNamespace(namespace: string): void {
  if (!isValidNamespace(namespace)) {
    throw new StorageError(
      'invalid_namespace',
      `Invalid namespace ${JSON.stringify(namespace.slice(0, 80))}: use 1 to 63 lowercase letters, digits, "-" or "_", starting with a letter or digit`,
    );
  }
}
