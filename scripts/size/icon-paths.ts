/** The vector path data in a source file: `path: '…'` fields and `d="…"` attributes. */
export function iconPathData(source: string): string[] {
  const paths: string[] = [];
  for (const [, , data = ''] of source.matchAll(/\bpath\s*:\s*(['"`])([^'"`]*)\1/g))
    paths.push(data);
  for (const [, , data = ''] of source.matchAll(/\bd\s*=\s*(["'])([^"']*)\1/g)) paths.push(data);
  return paths.filter((data) => /^\s*[Mm]/.test(data));
}
