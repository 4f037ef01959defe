import { BOOT_SCRIPT_SOURCE } from '../../build/boot-script.ts';

export { EVERY_ANSWER } from '../core/every-answer.ts';

/** Every file of the app: a link out of it tells the other site nothing. */
export const APP_FILES = { 'Referrer-Policy': 'no-referrer' } as const;

/** What the build may add to the page's policy, and the sources each may name. */
const PAGE_SOURCES: Record<string, RegExp> = {
  'style-src': /^'(self|sha(256|384|512)-[A-Za-z0-9+/]+=*)'$/,
  'connect-src': /^('self'|(https?|wss?):\/\/(\*\.)?[a-z0-9.-]+(:\d{1,5})?)$/i,
};

export type PageSources = Partial<Record<'style-src' | 'connect-src', string>>;

/**
 * The app page's Content-Security-Policy: its own scripts and the one inline script that starts
 * them, its pictures, fonts and manifest, its web config and its database socket ('self' takes
 * in ws: to the same host), nothing else; no frame may hold it and no form may send from it.
 * What only the build knows (the hash of the inline stylesheet, a database built into the app)
 * comes from the page's own policy (`pageSourcesOf`).
 */
export function appPagePolicy(
  options: { page?: PageSources; databases?: readonly string[] } = {},
): string {
  return policyText(pageDirectives(options.page, options.databases ?? []));
}

/**
 * The staff page's Content-Security-Policy: narrower than the app's, as it loads no fonts, no
 * manifest and no worker; its only pictures are its icons. Its connections are its own host
 * (web config, socket, REST and, on our server, sign-in), or what the build named: a built-in
 * database and the hosted sign-in service (`sign-in`, on Firebase Hosting).
 */
export function staffPagePolicy(
  options: { page?: PageSources; connect?: readonly string[] } = {},
): string {
  const directives = pageDirectives(options.page, options.connect ?? []);
  return policyText(directives.filter(([name]) => !APP_PAGE_ONLY.has(name)));
}

/** What the app page loads and the staff page does not. */
const APP_PAGE_ONLY = new Set(['font-src', 'manifest-src', 'worker-src']);

/** The app page's directives, in order; `connect` joins 'self' unless the page names its own. */
function pageDirectives(
  page: PageSources | undefined,
  connect: readonly string[],
): [string, string][] {
  return [
    ['default-src', "'none'"],
    ['script-src', `'self' ${BOOT_SCRIPT_SOURCE}`],
    ['style-src', page?.['style-src'] ?? "'self'"],
    // data: only for the tab's icon, which the page carries inline to save a request.
    ['img-src', "'self' data:"],
    ['font-src', "'self'"],
    ['connect-src', page?.['connect-src'] ?? ["'self'", ...connect].join(' ')],
    ['manifest-src', "'self'"],
    ['worker-src', "'self'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-ancestors', "'none'"],
  ];
}

function policyText(directives: readonly (readonly [string, string])[]): string {
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/**
 * The style and connect sources of the policy that the build put into the page's head. Only
 * sources of the expected shapes are taken, so nothing in the file can bend the header.
 */
export function pageSourcesOf(html: string): PageSources {
  const found: PageSources = {};
  for (const [tag] of html.matchAll(/<meta\b[^>]*>/gi)) {
    if (!/\bhttp-equiv\s*=\s*["']?content-security-policy\b/i.test(tag)) continue;
    const content = /\bcontent\s*=\s*"([^"]*)"/i.exec(tag)?.[1] ?? '';
    for (const directive of content.split(';')) {
      const [name = '', ...sources] = directive.trim().split(/\s+/);
      const shape = PAGE_SOURCES[name.toLowerCase()];
      if (!shape || sources.length === 0 || !sources.every((source) => shape.test(source)))
        continue;
      found[name.toLowerCase() as keyof PageSources] = sources.join(' ');
    }
  }
  return found;
}
