/** The Background Sync tag under which a page asks the worker to deliver the outbox. */
export const OUTBOX_SYNC_TAG = 'outbox';
