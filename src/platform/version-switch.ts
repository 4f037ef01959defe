/** What a page posts to a waiting service worker to have it take over now. */
export const SWITCH_VERSION_MESSAGE = 'orvessa-switch-version';
