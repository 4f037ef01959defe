/** One @font-face rule of the built CSS. */
export interface FontFace {
  family: string;
  weight: string;
  style: string;
  urls: string[];
}

const unquote = (value: string) => value.trim().replace(/^["']|["']$/g, '');

function declaration(block: string, property: string): string | undefined {
  const match = new RegExp(`(?:^|[;{\\s])${property}\\s*:\\s*([^;}]+)`, 'i').exec(block);
  return match?.[1]?.trim();
}

/** The @font-face rules of a stylesheet, with the file names their sources point at. */
export function parseFontFaces(css: string): FontFace[] {
  const faces: FontFace[] = [];
  for (const [, body = ''] of stripComments(css).matchAll(/@font-face\s*\{([^}]*)\}/gi)) {
    const src = declaration(body, 'src') ?? '';
    faces.push({
      family: unquote(declaration(body, 'font-family') ?? ''),
      weight: normaliseWeight(declaration(body, 'font-weight') ?? '400'),
      style: (declaration(body, 'font-style') ?? 'normal').toLowerCase(),
      urls: [...src.matchAll(/url\(\s*(["']?)([^"')]+)\1\s*\)/gi)].map(([, , url = '']) =>
        baseName(url),
      ),
    });
  }
  return faces;
}

/** Every font weight some ordinary rule sets; 400 always counts, being what text starts at. */
export function weightsInUse(css: string): Set<string> {
  const plain = stripComments(css).replace(/@font-face\s*\{[^}]*\}/gi, '');
  const weights = new Set(['400']);
  for (const [, value = ''] of plain.matchAll(/font-weight\s*:\s*([^;}!]+)/gi)) {
    weights.add(normaliseWeight(value));
  }
  for (const [, value = ''] of plain.matchAll(/(?:^|[;{\s])font\s*:\s*([^;}]+)/gi)) {
    const weight = /\b([1-9]00|bold|normal)\b/i.exec(value)?.[1];
    if (weight) weights.add(normaliseWeight(weight));
  }
  return weights;
}

/** Font files the build emitted that no face uses, and faces whose weight nothing sets. */
export function unusedFonts(
  faces: readonly FontFace[],
  weights: ReadonlySet<string>,
  emitted: readonly string[],
): string[] {
  const problems: string[] = [];
  const referenced = new Set(faces.flatMap((face) => face.urls));
  for (const file of emitted) {
    if (!referenced.has(baseName(file)))
      problems.push(`${file} is emitted but no @font-face uses it`);
  }
  for (const face of faces) {
    if (!weights.has(face.weight)) {
      problems.push(
        `${face.family} ${face.weight} ${face.style} is declared but no rule sets weight ${face.weight}`,
      );
    }
  }
  const seen = new Set<string>();
  for (const face of faces) {
    const key = `${face.family}|${face.weight}|${face.style}`;
    if (seen.has(key))
      problems.push(`${face.family} ${face.weight} ${face.style} is declared twice`);
    seen.add(key);
  }
  return problems;
}

function normaliseWeight(value: string): string {
  const v = value.trim().toLowerCase();
  if (v === 'normal') return '400';
  if (v === 'bold') return '700';
  return v;
}

function baseName(path: string): string {
  return (
    path
      .replace(/[?#].*$/, '')
      .split('/')
      .pop() ?? path
  );
}

function stripComments(css: string): string {
  return css.replace(/\/\*[\s\S]*?\*\//g, '');
}
