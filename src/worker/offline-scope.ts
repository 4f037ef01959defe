/**
 * Folders of the built app that the worker leaves alone: not precached, and navigations to them
 * go to the network. The staff page (`/staff/`) is kept out on purpose: it reads
 * bookings, and nothing of it should stay on a phone. A page added here needs no other change.
 */
export const OUTSIDE_OFFLINE_SHELL = ['staff'] as const;

/** Whether a path of the site (starting with `/`) lies in one of those folders. */
export function isOutsideOfflineShell(pathname: string): boolean {
  return OUTSIDE_OFFLINE_SHELL.some(
    (folder) => pathname === `/${folder}` || pathname.startsWith(`/${folder}/`),
  );
}
