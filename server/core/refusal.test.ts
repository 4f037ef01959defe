/*
 * Checks how much of a failure a client gets to see: each row pairs a thrown value with the code,
 * status and message expected back, from refusals that keep their own text to faults reduced to
 * one internal error.
 */
import { expect, test } from 'vitest';
import { DatabaseError } from './database-error.ts';
import { refusalOf } from './refusal.ts';
import { StorageError } from './storage-error.ts';

// 'made_up' type-checks because DatabaseError accepts any string as its code; with no entry in
// ANSWERS it ends as a 500, and its 'secret detail' is dropped.
test.each<[string, unknown, { code: string; status: number; message: string }]>([
  [
    'a refusal keeps its code and text',
    new DatabaseError('permission_denied', 'Permission denied'),
    { code: 'permission_denied', status: 401, message: 'Permission denied' },
  ],
  [
    'a stale transaction',
    new DatabaseError('datastale', 'overridden'),
    { code: 'datastale', status: 412, message: 'overridden' },
  ],
  [
    'a namespace not served',
    new DatabaseError('not_served', 'not here'),
    { code: 'not_served', status: 404, message: 'not here' },
  ],
  [
    'a full disk, without the folder its message names',
    new StorageError('store_failed', 'ENOSPC in /srv/data/demo'),
    { code: 'store_failed', status: 503, message: 'The database cannot write to its disk' },
  ],
  [
    'a storage failure no client is told of',
    new StorageError('store_in_use', 'The store of /srv/data/demo is already open'),
    { code: 'internal_error', status: 500, message: 'Internal error.' },
  ],
  [
    'a code of nobody’s',
    new DatabaseError('made_up', 'secret detail'),
    { code: 'internal_error', status: 500, message: 'Internal error.' },
  ],
  [
    'a fault of the server',
    new TypeError('x is undefined'),
    { code: 'internal_error', status: 500, message: 'Internal error.' },
  ],
  [
    'something thrown that is no error',
    'oops',
    { code: 'internal_error', status: 500, message: 'Internal error.' },
  ],
])('%s', (_, error, expected) => {
  // Equality here is by content, whereas isRefusal compares identity and so needs refusalOf to
  // return the INTERNAL_ERROR object itself.
  expect(refusalOf(error)).toEqual(expected);
});
