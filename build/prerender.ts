import { hash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import {
  createServer,
  type IndexHtmlTransformContext,
  type Plugin,
  type ResolvedConfig,
} from 'vite';
import { PROJECT_ROOT } from './build-stamp.ts';
import { type FirstScreen, pageWithFirstScreen } from './first-screen-page.ts';

const STAFF_PAGE = '/staff/index.html';
/** Each page the build pre-renders, with the module that renders its first frame. */
const RENDERERS: Record<string, string> = {
  '/index.html': '/src/prerender.tsx',
  [STAFF_PAGE]: '/src/staff/prerender.tsx',
};
/** An icon up to this size goes into the page itself. */
const INLINE_ICON_BYTES = 2048;
const ICON_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/**
 * Puts the app's first frame into index.html at build time, with the CSS inlined, so the
 * start-up screen arrives with the HTML and the client only hydrates it. Also writes the
 * page's own Content-Security-Policy for what only the build knows: the stylesheet's hash and
 * a database built into the app.
 */
export function prerenderFirstScreen(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'orvessa:prerender-first-screen',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        // Only the app's own pages; benchmark pages built with this config are left as they are.
        const renderer = RENDERERS[context.path];
        if (!renderer || resolve(config.root) !== resolve(PROJECT_ROOT)) return html;
        const css = takeStylesheets(html, context, config.base);
        const screen: FirstScreen = {
          markup: await renderFirstScreen(config, renderer),
          css: css.text,
          builtInConfig: config.env.VITE_FIREBASE_CONFIG,
          inlineIcons: await smallIcons(html, config.publicDir),
          signsIn: context.path === STAFF_PAGE,
          afterPaint: librariesAfterPaint(context, config.base),
        };
        return pageWithFirstScreen(css.html, screen, sha256);
      },
    },
  };
}

/** Renders the first frame in Node with the same settings as the client build. */
async function renderFirstScreen(config: ResolvedConfig, renderer: string): Promise<string> {
  const server = await createServer({
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    envPrefix: config.envPrefix,
    define: config.define,
    oxc: config.oxc,
    logLevel: 'warn',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule(renderer)) as { renderFirstScreen(): string };
    return module.renderFirstScreen();
  } finally {
    await server.close();
  }
}

/**
 * The libraries the page's entry imports after the first paint (the database client and its
 * kin), with the chunks they import: fetched as the first frame is painted, they are there by
 * the time the app asks for them, instead of starting to download only then.
 */
function librariesAfterPaint(context: IndexHtmlTransformContext, base: string): string[] {
  const { bundle, chunk: entry } = context;
  if (!bundle || !entry) return [];
  const files = new Set<string>();
  const visit = (file: string) => {
    const chunk = bundle[file];
    if (chunk?.type !== 'chunk' || file === entry.fileName || files.has(file)) return;
    files.add(file);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const file of entry.dynamicImports) {
    const chunk = bundle[file];
    if (chunk?.type === 'chunk' && chunk.facadeModuleId?.includes('/node_modules/')) visit(file);
  }
  return [...files].map((file) => `${base}${file}`);
}

/**
 * Removes the page's stylesheet links, and their files from the bundle: their CSS goes inline.
 * A stylesheet that is not part of this build (another host's) stays linked.
 */
function takeStylesheets(
  html: string,
  context: IndexHtmlTransformContext,
  base: string,
): { html: string; text: string } {
  const sheets: string[] = [];
  const rest = html.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>\s*/g, (tag) => {
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1] ?? '';
    const name = href.startsWith(base) ? href.slice(base.length) : href;
    const asset = context.bundle?.[name];
    if (asset?.type !== 'asset') return tag;
    sheets.push(String(asset.source));
    delete context.bundle?.[name];
    return '';
  });
  return { html: rest, text: sheets.join('\n') };
}

/** The page's icons that are small files of public/, as data: URLs by their addresses. */
async function smallIcons(html: string, publicDir: string): Promise<Record<string, string>> {
  const icons: Record<string, string> = {};
  for (const [tag] of html.matchAll(/<link rel="icon"[^>]*>/g)) {
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    const type = href && ICON_TYPES[extname(href).toLowerCase()];
    if (!href || !type || /^[a-z][a-z0-9+.-]*:/i.test(href) || !publicDir) continue;
    const file = join(publicDir, href.replace(/^\/+/, ''));
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile() || info.size > INLINE_ICON_BYTES) continue;
    icons[href] = `data:${type};base64,${(await readFile(file)).toString('base64')}`;
  }
  return icons;
}

function sha256(text: string): string {
  return hash('sha256', text, 'base64');
}
