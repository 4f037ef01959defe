import type { BuiltChunk } from '../../build/build-stamp.ts';

/** One chunk as the build's stamp lists it. */
export type ManifestChunk = BuiltChunk;

export type BuildManifest = Record<string, ManifestChunk>;

/** What dist/index.html itself asks the browser for. */
export interface HtmlRefs {
  scripts: string[];
  modulePreloads: string[];
  stylesheets: string[];
}

/** Which built files a first visit loads, and which come later. Paths are relative to dist/. */
export interface LoadPlan {
  firstLoadJs: string[];
  lazyJs: string[];
  css: string[];
}

const ATTR = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i');

/** The scripts, module preloads and stylesheets that an HTML page's tags name. */
export function parseHtmlRefs(html: string): HtmlRefs {
  const refs: HtmlRefs = { scripts: [], modulePreloads: [], stylesheets: [] };
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = ATTR('src').exec(tag)?.[1];
    if (src && /\btype\s*=\s*["']module["']/i.test(tag)) refs.scripts.push(local(src));
  }
  // A pre-rendered page names its entry on the app root, for its boot script to start.
  for (const [tag] of html.matchAll(/<[a-z]+\b[^>]*\bdata-entry\s*=[^>]*>/gi)) {
    const entry = ATTR('data-entry').exec(tag)?.[1];
    if (entry) refs.scripts.push(local(entry));
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = ATTR('rel').exec(tag)?.[1]?.toLowerCase().split(/\s+/) ?? [];
    const href = ATTR('href').exec(tag)?.[1];
    if (!href) continue;
    if (rel.includes('modulepreload')) refs.modulePreloads.push(local(href));
    else if (rel.includes('stylesheet')) refs.stylesheets.push(local(href));
  }
  return refs;
}

/** A page-relative or root-relative URL as a path inside dist/; other origins are kept as is. */
function local(url: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url) || url.startsWith('//')) return url;
  return url.replace(/[?#].*$/, '').replace(/^(\.\/|\/)+/, '');
}

/**
 * First-load JavaScript is what the page's tags name plus everything those chunks import
 * statically; chunks reached only through `import()` load later. Without a manifest the
 * page's tags are all there is to go on.
 */
export function planLoad(
  html: HtmlRefs,
  manifest: BuildManifest | undefined,
  builtJs: readonly string[],
  /** The page, as its entry chunk names it: another page's entry is not this page's load. */
  page = 'index.html',
): LoadPlan {
  const first = new Set([...html.scripts, ...html.modulePreloads]);
  const css = new Set(html.stylesheets);
  if (manifest) {
    const seen = new Set<string>();
    const visit = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || seen.has(key)) return;
      seen.add(key);
      first.add(chunk.file);
      for (const sheet of chunk.css ?? []) css.add(sheet);
      for (const imported of chunk.imports ?? []) visit(imported);
    };
    for (const [key, chunk] of Object.entries(manifest)) {
      if (first.has(chunk.file) || (chunk.isEntry && chunk.src === page)) visit(key);
    }
  }
  const firstLoadJs = [...first].filter((file) => file.endsWith('.js')).sort();
  const lazyJs = builtJs.filter((file) => !first.has(file)).sort();
  return { firstLoadJs, lazyJs, css: [...css].sort() };
}
