// Prints what the production build weighs and fails when a budget is exceeded.
// Builds into dist/ first unless dist/ was built from the sources and settings there are now.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import sharp from 'sharp';
import { buildAppIfStale } from '../build/build-app.ts';
import { readBuildStamp } from '../build/build-stamp.ts';
import {
  budgets,
  budgetViolations,
  type Figures,
  kb,
  type Picture,
  type Sized,
  total,
} from './size/budgets.ts';
import { parseFontFaces, unusedFonts, weightsInUse } from './size/fonts.ts';
import { iconPathData } from './size/icon-paths.ts';
import { type BuildManifest, parseHtmlRefs, planLoad } from './size/load-plan.ts';

const DIST = 'dist';
const STAFF = 'staff';
const STAFF_PAGE = `${STAFF}/index.html`;
const ICON_SOURCE = 'src/components/icons.tsx';
const PICTURE = /\.(jpe?g|png|webp|avif|gif)$/i;

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const gzip = (data: Buffer | string) => gzipSync(data, { level: 9 }).length;

function sized(file: string): Sized {
  const data = readFileSync(join(DIST, file));
  return { file, bytes: data.length, gzip: gzip(data) };
}

const row = (label: string, ...cells: string[]) =>
  `  ${label.padEnd(54)}${cells.map((c) => c.padStart(11)).join('  ')}`;
const budgetRow = (label: string, figure: string) => `  ${label.padEnd(34)}${figure}`;
const verdict = (value: number, limit: number) =>
  `${kb(value)} of ${kb(limit)} ${value <= limit ? 'ok' : 'OVER'}`;

/** The contents of the page's own <style> elements. */
function inlineCss(html: string): string {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1]).join('\n');
}

async function main(): Promise<void> {
  await buildAppIfStale(resolve(DIST));
  const built = filesUnder(DIST)
    .map((file) => relative(DIST, file).split('\\').join('/'))
    // The build's compressed copies of its files are the same files again.
    .filter((file) => !/\.(br|gz)$/.test(file));
  const manifest: BuildManifest | undefined = (await readBuildStamp(resolve(DIST)))?.chunks;
  const pageHtml = readFileSync(join(DIST, 'index.html'), 'utf8');
  const html = parseHtmlRefs(pageHtml);
  const isStaffFile = (file: string) => file.startsWith(`${STAFF}/`);
  const builtJs = built.filter((file) => file.endsWith('.js') && !isStaffFile(file));
  const plan = planLoad(html, manifest, builtJs);
  const staffHtml = parseHtmlRefs(readFileSync(join(DIST, STAFF_PAGE), 'utf8'));
  const staffBuiltJs = built.filter((file) => file.endsWith('.js') && isStaffFile(file));
  const staffPlan = planLoad(staffHtml, manifest, staffBuiltJs, STAFF_PAGE);
  const staff = { page: sized(STAFF_PAGE), firstLoadJs: staffPlan.firstLoadJs.map(sized) };

  const firstLoadJs = plan.firstLoadJs.map(sized);
  const lazyJs = plan.lazyJs.map(sized);
  const page = sized('index.html');
  const inline = inlineCss(pageHtml);
  const css = [
    ...(inline ? [{ file: 'index.html <style>', bytes: inline.length, gzip: gzip(inline) }] : []),
    ...plan.css.map(sized),
  ];
  const cssText = [inline, ...plan.css.map((file) => readFileSync(join(DIST, file), 'utf8'))].join(
    '\n',
  );
  const fontFiles = built.filter((file) => file.endsWith('.woff2') || file.endsWith('.woff'));
  const faces = parseFontFaces(cssText);
  const fonts = fontFiles.map(sized);
  const iconPaths = iconPathData(readFileSync(ICON_SOURCE, 'utf8'));
  const iconsGzip = gzip(iconPaths.join(''));
  const pictures: Picture[] = [];
  for (const file of built.filter((f) => PICTURE.test(f)).sort()) {
    const meta = await sharp(join(DIST, file)).metadata();
    pictures.push({ ...sized(file), width: meta.width ?? 0, height: meta.height ?? 0 });
  }

  const figures: Figures = {
    page,
    firstLoadJs,
    css,
    iconsGzip,
    pictures,
    fontProblems: unusedFonts(faces, weightsInUse(cssText), fontFiles),
    staff,
  };

  console.log('Production build in dist/ (gzip level 9; 1 KB = 1024 bytes)\n');
  console.log('The page (pre-rendered first screen, CSS inline)');
  console.log(row(page.file, kb(page.bytes), `${kb(page.gzip)} gz`));
  console.log('');
  console.log('First-load JavaScript (entry script and its static imports)');
  for (const f of firstLoadJs) console.log(row(f.file, kb(f.bytes), `${kb(f.gzip)} gz`));
  console.log(row('total', kb(total(firstLoadJs, 'bytes')), `${kb(total(firstLoadJs))} gz`));
  if (!manifest) console.log('  (no build manifest: static imports beyond the page tags unknown)');
  console.log('\nLoaded later, not counted (dynamic imports such as the database client)');
  for (const f of lazyJs) console.log(row(f.file, kb(f.bytes), `${kb(f.gzip)} gz`));
  if (lazyJs.length === 0) console.log('  none');
  console.log(row('total', kb(total(lazyJs, 'bytes')), `${kb(total(lazyJs))} gz`));
  console.log('\nCSS');
  for (const f of css) console.log(row(f.file, kb(f.bytes), `${kb(f.gzip)} gz`));
  console.log('\nFonts (compressed already; each face as the CSS declares it)');
  for (const f of fonts) {
    const face = faces.find((x) => x.urls.includes(f.file.split('/').pop() ?? ''));
    const name = face ? `${face.family} ${face.weight} ${face.style}` : 'no @font-face';
    console.log(`${row(f.file, kb(f.bytes))}  ${name}`);
  }
  console.log(row('total', kb(total(fonts, 'bytes'))));
  console.log(`\nIcons (${iconPaths.length} glyph paths in ${ICON_SOURCE})`);
  console.log(row('path data', `${iconPaths.join('').length} B`, `${iconsGzip} B gz`));
  console.log('\nPictures');
  for (const p of pictures) console.log(row(p.file, `${p.width}×${p.height}`, kb(p.bytes)));

  console.log('\nThe staff page (its own build under staff/; customers load none of it)');
  console.log(row(staff.page.file, kb(staff.page.bytes), `${kb(staff.page.gzip)} gz`));
  for (const f of staff.firstLoadJs) console.log(row(f.file, kb(f.bytes), `${kb(f.gzip)} gz`));
  console.log('  loaded after its first paint, not counted:');
  for (const file of staffPlan.lazyJs) {
    const f = sized(file);
    console.log(row(`  ${f.file}`, kb(f.bytes), `${kb(f.gzip)} gz`));
  }

  console.log('\nBudgets');
  console.log(budgetRow('index.html, gzip', verdict(page.gzip, budgets.pageGzip)));
  console.log(
    budgetRow('first-load JavaScript, gzip', verdict(total(firstLoadJs), budgets.firstLoadJsGzip)),
  );
  console.log(budgetRow('CSS, gzip', verdict(total(css), budgets.cssGzip)));
  console.log(budgetRow('icons, gzip', verdict(iconsGzip, budgets.iconsGzip)));
  const largest = pictures.reduce((max, p) => Math.max(max, p.bytes), 0);
  const widest = pictures.reduce((max, p) => Math.max(max, p.width), 0);
  console.log(budgetRow('largest picture', verdict(largest, budgets.pictureBytes)));
  console.log(budgetRow('widest picture', `${widest} of ${budgets.pictureWidth} px`));
  console.log(
    budgetRow('fonts: only faces the pages use', figures.fontProblems.length ? 'OVER' : 'ok'),
  );
  console.log(budgetRow('staff/index.html, gzip', verdict(staff.page.gzip, budgets.staffPageGzip)));
  console.log(
    budgetRow(
      'staff first-load JavaScript, gzip',
      verdict(total(staff.firstLoadJs), budgets.staffFirstLoadJsGzip),
    ),
  );

  const violations = budgetViolations(figures);
  if (violations.length === 0) {
    console.log('\nAll budgets met.');
    return;
  }
  for (const violation of violations) console.error(`BUDGET EXCEEDED: ${violation}`);
  process.exitCode = 1;
}

await main();
