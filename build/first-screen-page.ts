import { HOSTED_DATABASES, HOSTED_SIGN_IN } from '../shared/hosted-services.ts';
import { LATE_HEAD_ID } from '../src/platform/late-head.ts';
import { servesSignInLocally } from '../src/platform/web-config.ts';
import { BOOT_SCRIPT } from './boot-script.ts';

export interface FirstScreen {
  /** The app's first frame as rendered HTML. */
  markup: string;
  /** The CSS of the whole app, to go inline. */
  css: string;
  /** VITE_FIREBASE_CONFIG, when the build has a web config of its own. */
  builtInConfig?: string | undefined;
  /** Icons small enough to go inline, as data: URLs by the address the page gives them. */
  inlineIcons?: Readonly<Record<string, string>>;
  /** The page signs staff in: a built-in config's sign-in service is one of its connections. */
  signsIn?: boolean;
  /** Scripts the app imports after the first paint, for the boot script to fetch at that paint. */
  afterPaint?: readonly string[];
}

const APP_ROOT = '<div id="app"></div>';
const ENTRY_SCRIPT = /<script type="module"[^>]*\bsrc="([^"]+)"[^>]*><\/script>/;
const MODULE_PRELOAD = /\s*<link rel="modulepreload"[^>]*>/g;
const LATE_LINK = /<link rel="(manifest|icon|apple-touch-icon)"[^>]*>/g;
const HREF = /\bhref="([^"]*)"/;
export const STYLE_MARK = 'data-prerendered-style';

/**
 * index.html with the first frame in its app root, the CSS inline and the page's own policy
 * first in its head. Inline style attributes would need their own allowance in the policy, so
 * they become rules of the one hashed stylesheet; the app's script later sets the same values
 * through the DOM, which the policy does not limit. The app's script is started by the boot
 * script once the first frame is painted.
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
  if (screen.builtInConfig) {
    const sources = databaseSources(screen.builtInConfig);
    if (screen.signsIn) sources.push(...signInSources(screen.builtInConfig));
    policy.push(`connect-src 'self' ${sources.join(' ')}`);
  }
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.join('; ')}" />`;
  const entry = ENTRY_SCRIPT.exec(html)?.[1];
  if (!entry) throw new Error('index.html has no module script to start the app');
  const later = screen.afterPaint ?? [];
  const next = later.length > 0 ? ` data-next="${escapeAttribute(later.join(' '))}"` : '';
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html)?.[0];
  if (!charset) throw new Error('index.html has no <meta charset> for the policy to follow');
  // The policy before anything it governs, the stylesheet right after it.
  const head = `${charset}\n    ${meta}\n    <style>${css}</style>`;
  return (
    deferLateLinks(html, screen.inlineIcons ?? {})
      .replace(charset, () => head)
      // The boot script fetches the entry, and the entry its own imports, after the first paint.
      .replace(MODULE_PRELOAD, '')
      .replace(ENTRY_SCRIPT, () => `<script type="module">${BOOT_SCRIPT}</script>`)
      .replace(
        APP_ROOT,
        () => `<div id="app" data-entry="${escapeAttribute(entry)}"${next}>${markup}</div>`,
      )
  );
}

/**
 * Moves the manifest and icon links into a template, for the app to put back once started; a
 * small icon stays, inline, so that the browser fetches no icon of its own before the paint.
 */
function deferLateLinks(html: string, inlineIcons: Readonly<Record<string, string>>): string {
  const late: string[] = [];
  const rest = html.replace(new RegExp(`${LATE_LINK.source}\\s*`, 'g'), (tag: string) => {
    const href = HREF.exec(tag)?.[1] ?? '';
    const inline = tag.startsWith('<link rel="icon"') ? inlineIcons[href] : undefined;
    if (inline) return tag.replace(HREF, () => `href="${inline}"`);
    late.push(tag.trim());
    return '';
  });
  if (late.length === 0) return rest;
  const template = `<template id="${LATE_HEAD_ID}">${late.join('')}</template>`;
  return rest.replace(/(\s*)<\/head>/, (_, space: string) => `  ${template}${space}</head>`);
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

/** The hosted sign-in service, unless the config sends sign-in to the page's own server. */
export function signInSources(builtInConfig: string): string[] {
  return servesSignInLocally(JSON.parse(builtInConfig)) ? [] : [...HOSTED_SIGN_IN];
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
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
