import { hash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { pageSourcesOf } from '../server/hosting/security-headers.ts';
import { HOSTED_DATABASES, HOSTED_SIGN_IN } from '../shared/hosted-services.ts';
import { BOOT_SCRIPT } from './boot-script.ts';
import {
  databaseSources,
  moveStyleAttributes,
  pageWithFirstScreen,
  STYLE_MARK,
} from './first-screen-page.ts';

// index.html as Vite hands it over: the entry script and its preloads in, the CSS linked out.
const BUILT = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <title>Orvessa</title>
    <link rel="manifest" href="manifest.webmanifest" />
    <link rel="icon" type="image/png" sizes="32x32" href="icons/icon-32.png" />
    <link rel="icon" type="image/png" sizes="192x192" href="icons/icon-192.png" />
    <script type="module" crossorigin src="/assets/index-AbC123xy.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/vendor-ZyX98765.js">
  </head>
  <body>
    <div id="app"></div>
  </body>
</html>`;

const sha256 = (text: string) => hash('sha256', text, 'base64');
const styleOf = (page: string) => /<style>([\s\S]*?)<\/style>/.exec(page)?.[1] ?? '';

describe('pageWithFirstScreen', () => {
  const screen = {
    markup: '<main class="home-body"><nav style="--bar:rgba(33, 33, 33, 1);">x</nav></main>',
    css: '.home-body{display:flex}',
    inlineIcons: { 'icons/icon-32.png': 'data:image/png;base64,iVBOR' },
  };
  const page = pageWithFirstScreen(BUILT, screen, sha256);

  test('the first frame fills the app root, which names the entry for the boot script', () => {
    expect(page).toContain(
      `<div id="app" data-entry="/assets/index-AbC123xy.js"><main class="home-body"><nav ${STYLE_MARK}="0">x</nav></main></div>`,
    );
    expect(page).toContain(`<script type="module">${BOOT_SCRIPT}</script>`);
    expect(page).not.toContain('src="/assets/index-AbC123xy.js"');
    expect(page).not.toContain('<link rel="modulepreload"');
  });

  test('the scripts the app loads after the first paint are named on the app root', () => {
    const later = pageWithFirstScreen(
      BUILT,
      { ...screen, afterPaint: ['/assets/db-1.js', '/assets/db-2.js'] },
      sha256,
    );
    expect(later).toContain(
      '<div id="app" data-entry="/assets/index-AbC123xy.js" data-next="/assets/db-1.js /assets/db-2.js">',
    );
    expect(page).not.toContain('data-next');
  });

  test("the page's policy names the hash of exactly the stylesheet it carries", () => {
    const css = styleOf(page);
    expect(css).toContain('.home-body{display:flex}');
    expect(css).toContain(`#app [${STYLE_MARK}="0"]{--bar:rgba(33, 33, 33, 1);}`);
    expect(pageSourcesOf(page)).toEqual({ 'style-src': `'self' 'sha256-${sha256(css)}'` });
    // The policy comes before the stylesheet it governs.
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<style>'));
  });

  test('the manifest and the large icon wait in a template; the small icon stays inline', () => {
    const head = page.slice(0, page.indexOf('<template'));
    expect(head).toContain(
      '<link rel="icon" type="image/png" sizes="32x32" href="data:image/png;base64,iVBOR" />',
    );
    expect(head).not.toContain('manifest.webmanifest');
    expect(head).not.toContain('icon-192.png');
    expect(page).toMatch(
      /<template id="after-start"><link rel="manifest" href="manifest.webmanifest" \/><link rel="icon" type="image\/png" sizes="192x192" href="icons\/icon-192.png" \/><\/template>\s*<\/head>/,
    );
  });

  test('a built-in database is allowed by the policy', () => {
    const builtIn = pageWithFirstScreen(
      BUILT,
      { ...screen, builtInConfig: JSON.stringify({ databaseURL: 'http://10.0.0.5:9000?ns=x' }) },
      sha256,
    );
    expect(pageSourcesOf(builtIn)['connect-src']).toBe(
      "'self' http://10.0.0.5:9000 ws://10.0.0.5:9000",
    );
  });

  test.each([
    [
      'a Firebase project: its database and the sign-in service',
      { databaseURL: 'https://salon-default-rtdb.firebaseio.com' },
      [...HOSTED_DATABASES, ...HOSTED_SIGN_IN],
    ],
    [
      'a server of ours that answers sign-in itself',
      { databaseURL: 'http://10.0.0.5:9000?ns=x', authEmulator: true },
      ['http://10.0.0.5:9000', 'ws://10.0.0.5:9000'],
    ],
  ])('the staff page with a built-in config may reach %s', (_, config, sources) => {
    const staff = pageWithFirstScreen(
      BUILT,
      { ...screen, builtInConfig: JSON.stringify(config), signsIn: true },
      sha256,
    );
    expect(pageSourcesOf(staff)['connect-src']).toBe(["'self'", ...sources].join(' '));
  });

  test.each([
    ['no empty app root', BUILT.replace('<div id="app"></div>', '<div id="root"></div>')],
    ['no entry script', BUILT.replace(/<script[^>]*><\/script>/, '')],
    ['no charset', BUILT.replace('<meta charset="utf-8" />', '')],
  ])('a page with %s is refused rather than built wrong', (_, html) => {
    expect(() => pageWithFirstScreen(html, screen, sha256)).toThrow();
  });
});

describe('moveStyleAttributes', () => {
  test('each distinct style becomes one rule, entities decoded; equal styles share it', () => {
    const { markup, rules } = moveStyleAttributes(
      '<b style="width:33.3%;transform:translateX(100%);"></b><i style="opacity:1;"></i><u style="opacity:1;"></u><s style="font-family:&quot;A&quot;"></s>',
    );
    expect(markup).toBe(
      `<b ${STYLE_MARK}="0"></b><i ${STYLE_MARK}="1"></i><u ${STYLE_MARK}="1"></u><s ${STYLE_MARK}="2"></s>`,
    );
    expect(rules).toEqual([
      `#app [${STYLE_MARK}="0"]{width:33.3%;transform:translateX(100%);}`,
      `#app [${STYLE_MARK}="1"]{opacity:1;}`,
      `#app [${STYLE_MARK}="2"]{font-family:"A"}`,
    ]);
  });

  test.each(['color:red}body{display:none', 'x:&lt;/style&gt;'])(
    'a style that would escape its rule (%s) is refused',
    (style) => {
      expect(() => moveStyleAttributes(`<b style="${style}"></b>`)).toThrow();
    },
  );
});

describe('databaseSources', () => {
  test.each<[string, string[]]>([
    ['https://salon-default-rtdb.firebaseio.com', [...HOSTED_DATABASES]],
    ['https://salon-default-rtdb.europe-west1.firebasedatabase.app', [...HOSTED_DATABASES]],
    [
      'https://db.example.com:8443?ns=salon',
      ['https://db.example.com:8443', 'wss://db.example.com:8443'],
    ],
    ['http://127.0.0.1:8080?ns=demo-orvessa', ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080']],
  ])('%s', (databaseURL, sources) => {
    expect(databaseSources(JSON.stringify({ databaseURL }))).toEqual(sources);
  });

  test.each(['not json', '{"apiKey":"x"}', '{"databaseURL":"no url"}'])(
    'a config that names no database URL (%s) fails the build with a clear message',
    (config) => {
      expect(() => databaseSources(config)).toThrow(/VITE_FIREBASE_CONFIG/);
    },
  );
});
