/** The REST address of a path in the database that `databaseURL` names. */
export function restUrl(databaseURL: string, path: string): string {
  const url = new URL(databaseURL);
  url.pathname = `${url.pathname.replace(/\/+$/, '')}/${path}.json`;
  return url.toString();
}
