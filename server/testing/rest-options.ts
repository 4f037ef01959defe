import { DEFAULTS } from '../core/limits.ts';
import { DEFAULT_NAMESPACE } from '../database/namespaces.ts';
import type { RestOptions } from '../rest/rest.ts';

/** REST's options as a server with default settings gives them, with a test's changes. */
export function restOptions(changes: Partial<RestOptions> = {}): RestOptions {
  return {
    defaultNamespace: DEFAULT_NAMESPACE,
    keepAliveMs: DEFAULTS.keepAliveMs,
    streamCloseBytes: DEFAULTS.transport.streamCloseBytes,
    maxIndexedChildren: DEFAULTS.limits.maxIndexedChildren,
    ...changes,
  };
}
