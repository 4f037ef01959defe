/** The keys of a slash-separated path: '/a/b/' → ['a', 'b']; '' and '/' → []. */
export function splitPath(path: string): string[] {
  return path.split('/').filter((key) => key !== '');
}
