import { describe, expect, test } from 'vitest';
import { type BuildManifest, parseHtmlRefs, planLoad } from './load-plan.ts';

const page = `<!doctype html><html><head>
  <link rel="preload" href="/__/firebase/init.json" as="fetch" crossorigin="anonymous" />
  <script type="module" crossorigin src="/assets/index-AAAA.js"></script>
  <link rel="modulepreload" crossorigin href="/assets/vendor-BBBB.js">
  <link rel="stylesheet" crossorigin href="./assets/index-CCCC.css?v=1">
  <link rel="manifest" href="manifest.webmanifest">
  <script src="https://example.invalid/other.js"></script>
</head><body></body></html>`;

describe('parseHtmlRefs', () => {
  test('reads module scripts, module preloads and stylesheets as paths inside dist', () => {
    expect(parseHtmlRefs(page)).toEqual({
      scripts: ['assets/index-AAAA.js'],
      modulePreloads: ['assets/vendor-BBBB.js'],
      stylesheets: ['assets/index-CCCC.css'],
    });
  });

  test('reads the entry that a pre-rendered page names on its app root', () => {
    const prerendered = `<script type="module">import(x)</script><div id="app" data-entry="/assets/index-AAAA.js"><p>first frame</p></div>`;
    expect(parseHtmlRefs(prerendered).scripts).toEqual(['assets/index-AAAA.js']);
  });
});

describe('planLoad', () => {
  // Entry imports a shared chunk statically and the database client dynamically; the client
  // in turn imports its own chunk statically, which therefore loads late as well.
  const manifest: BuildManifest = {
    'index.html': {
      file: 'assets/index-AAAA.js',
      src: 'index.html',
      isEntry: true,
      imports: ['_vendor.js'],
      dynamicImports: ['src/db.ts'],
      css: ['assets/index-CCCC.css'],
    },
    '_vendor.js': { file: 'assets/vendor-BBBB.js', imports: ['_tiny.js'] },
    '_tiny.js': { file: 'assets/tiny-EEEE.js', css: ['assets/tiny-FFFF.css'] },
    'src/db.ts': { file: 'assets/db-DDDD.js', isDynamicEntry: true, imports: ['_db-core.js'] },
    '_db-core.js': { file: 'assets/db-core-GGGG.js', imports: ['_vendor.js'] },
  };
  const built = [
    'assets/index-AAAA.js',
    'assets/vendor-BBBB.js',
    'assets/tiny-EEEE.js',
    'assets/db-DDDD.js',
    'assets/db-core-GGGG.js',
  ];

  test('counts the entry and its static imports, however deep, and their CSS', () => {
    const html = { scripts: ['assets/index-AAAA.js'], modulePreloads: [], stylesheets: [] };
    expect(planLoad(html, manifest, built)).toEqual({
      firstLoadJs: ['assets/index-AAAA.js', 'assets/tiny-EEEE.js', 'assets/vendor-BBBB.js'],
      lazyJs: ['assets/db-DDDD.js', 'assets/db-core-GGGG.js'],
      css: ['assets/index-CCCC.css', 'assets/tiny-FFFF.css'],
    });
  });

  test('finds the entry through the manifest even when the page names no script', () => {
    const html = { scripts: [], modulePreloads: [], stylesheets: [] };
    expect(planLoad(html, manifest, built).firstLoadJs).toContain('assets/index-AAAA.js');
  });

  test('without a manifest, counts what the page tags name and calls the rest lazy', () => {
    const html = parseHtmlRefs(page);
    expect(planLoad(html, undefined, built)).toEqual({
      firstLoadJs: ['assets/index-AAAA.js', 'assets/vendor-BBBB.js'],
      lazyJs: ['assets/db-DDDD.js', 'assets/db-core-GGGG.js', 'assets/tiny-EEEE.js'],
      css: ['assets/index-CCCC.css'],
    });
  });

  test("another page's entry and its imports are that page's load, not this one's", () => {
    const twoPages: BuildManifest = {
      ...manifest,
      'staff/index.html': {
        file: 'staff/assets/index-SSSS.js',
        src: 'staff/index.html',
        isEntry: true,
        imports: ['_staff-vendor.js'],
      },
      '_staff-vendor.js': { file: 'staff/assets/vendor-TTTT.js' },
    };
    const none = { scripts: [], modulePreloads: [], stylesheets: [] };
    expect(planLoad(none, twoPages, built).firstLoadJs).toEqual([
      'assets/index-AAAA.js',
      'assets/tiny-EEEE.js',
      'assets/vendor-BBBB.js',
    ]);
    expect(planLoad(none, twoPages, [], 'staff/index.html').firstLoadJs).toEqual([
      'staff/assets/index-SSSS.js',
      'staff/assets/vendor-TTTT.js',
    ]);
  });

  test('an import cycle does not loop', () => {
    const cyclic: BuildManifest = {
      'index.html': { file: 'a.js', src: 'index.html', isEntry: true, imports: ['_b'] },
      _b: { file: 'b.js', imports: ['index.html'] },
    };
    const html = { scripts: [], modulePreloads: [], stylesheets: [] };
    expect(planLoad(html, cyclic, ['a.js', 'b.js']).firstLoadJs).toEqual(['a.js', 'b.js']);
  });
});
