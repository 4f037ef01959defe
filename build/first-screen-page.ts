import { HOSTED_DATABASES } from '../server/security-headers.ts';

export interface FirstScreen {
  /** The app's first frame as rendered HTML. */
  markup: string;
  /** The CSS of the whole app, to go inline. */
  css: string;
  /** VITE_FIREBASE_CONFIG, when the build has a web config of its own. */
  builtInConfig?: string | undefined;
}

const APP_ROOT = '<div id="app"></div>';
const WEB_CONFIG_PRELOAD = /\s*<link\b[^>]*\bhref="\/__\/firebase\/init\.json"[^>]*>/g;
export const STYLE_MARK = 'data-prerendered-style';

/**
 * index.html with the first frame in its app root, the CSS inline and the page's own policy
 * first in its head. Inline style attributes would need their own allowance in the policy, so
 * they become rules of the one hashed stylesheet; the app's script later sets the same values
 * through the DOM, which the policy does not limit.
 */
export function pageWithFirstScreen(
  html: string,
  screen: FirstScreen,
  sha256: (text: string) => string,
): string {
  if (!html.includes(APP_ROOT)) throw new Error(`index.html has no empty ${APP_ROOT}`);
  const { markup, rules } = moveStyleAttributes(screen.markup);
  const css = [screen.css, ...rules].join('\n');
  const policy = [`style-src 'self' 'sha256-${sha256(css)}'`];
  let page = html;
  if (screen.builtInConfig) {
    policy.push(`connect-src 'self' ${databaseSources(screen.builtInConfig).join(' ')}`);
    // The app has its config: asking the host for one would only fail elsewhere.
    page = page.replace(WEB_CONFIG_PRELOAD, '');
  }
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.join('; ')}" />`;
  page = page.replace(/(<meta charset="[^"]*"\s*\/?>)/i, `$1\n    ${meta}`);
  if (!page.includes(meta)) throw new Error('index.html has no <meta charset> to follow');
  return page
    .replace('</head>', () => `  <style>${css}</style>\n  </head>`)
    .replace(APP_ROOT, () => `<div id="app">${markup}</div>`);
}

/**
 * Replaces each `style` attribute with a mark, and gives each distinct style one rule. The
 * rules outrank the class rules, as the attribute did; inline styles set later outrank them.
 */
export function moveStyleAttributes(markup: string): { markup: string; rules: string[] } {
  const numbers = new Map<string, number>();
  const moved = markup.replace(/\sstyle="([^"]*)"/g, (_, value: string) => {
    const declarations = decodeAttribute(value);
    if (/[<>{}]/.test(declarations)) throw new Error(`An inline style cannot move: ${value}`);
    let number = numbers.get(declarations);
    if (number === undefined) {
      number = numbers.size;
      numbers.set(declarations, number);
    }
    return ` ${STYLE_MARK}="${number}"`;
  });
  const rules = [...numbers].map(
    ([declarations, number]) => `#app [${STYLE_MARK}="${number}"]{${declarations}}`,
  );
  return { markup: moved, rules };
}

/** The sources a built-in database needs: its HTTPS and WebSocket origins, or the service's. */
export function databaseSources(builtInConfig: string): string[] {
  let url: URL;
  try {
    const config = JSON.parse(builtInConfig) as { databaseURL?: unknown };
    url = new URL(String(config.databaseURL));
  } catch {
    throw new Error('VITE_FIREBASE_CONFIG must be a web config in JSON with a databaseURL');
  }
  // The service may move a client to another of its hosts.
  if (/(^|\.)(firebaseio\.com|firebasedatabase\.app)$/.test(url.hostname))
    return [...HOSTED_DATABASES];
  const socket = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return [url.origin, `${socket}//${url.host}`];
}

function decodeAttribute(value: string): string {
  return value.replace(/&(quot|amp|lt|gt|#39);/g, (entity) => ENTITIES[entity] ?? entity);
}

const ENTITIES: Record<string, string> = {
  '&quot;': '"',
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&#39;': "'",
};
