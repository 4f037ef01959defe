/** The keys of a slash-separated path: '/a/b/' → ['a', 'b']; '' and '/' → []. */
export function splitPath(path: string): string[] {
  const keys: string[] = [];
  let start = 0;
  while (start < path.length) {
    let end = path.indexOf('/', start);
    if (end < 0) end = path.length;
    if (end > start) keys.push(path.slice(start, end));
    start = end + 1;
  }
  return keys;
}
