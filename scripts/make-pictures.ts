// Draws the catalogue pictures, the logo and the app icons, and writes them into public/.
// Same input, same bytes: no randomness, no system fonts, fixed encoder settings.
// `--sheet` also writes screenshots/pictures-sheet.png, every picture at phone size.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { cataloguePictures } from './pictures/catalogue.ts';
import { scriptFontFiles } from './pictures/fonts.ts';
import { appIconSvg, maskableIconSvg } from './pictures/icons.ts';
import { logoSvg } from './pictures/logo.ts';
import { renderSvg } from './pictures/render.ts';

const ASSETS = 'public/lib/assets';
const ICONS = 'public/icons';
const MAX_BYTES = 60 * 1024;
const BEST_QUALITY = 84;
const WORST_QUALITY = 50;

// libvips would otherwise cache and thread in ways that do not change bytes but do waste memory.
sharp.cache(false);

/** The best mozjpeg quality (from BEST_QUALITY down) whose file stays within MAX_BYTES. */
async function encodeJpeg(png: Buffer): Promise<{ data: Buffer; quality: number }> {
  for (let quality = BEST_QUALITY; quality >= WORST_QUALITY; quality -= 2) {
    const data = await sharp(png)
      .flatten({ background: '#000000' })
      .jpeg({ quality, mozjpeg: true, chromaSubsampling: '4:2:0' })
      .toBuffer();
    if (data.length <= MAX_BYTES) return { data, quality };
  }
  throw new Error(`PICTURE_TOO_LARGE: no quality down to ${WORST_QUALITY} fits ${MAX_BYTES} bytes`);
}

async function encodePng(png: Buffer): Promise<Buffer> {
  return sharp(png)
    .png({ compressionLevel: 9, palette: true, quality: 100, effort: 10 })
    .toBuffer();
}

function write(path: string, data: Buffer): void {
  writeFileSync(path, data);
  console.log(`${path.padEnd(34)} ${(data.length / 1024).toFixed(1).padStart(6)} KB`);
}

async function main(): Promise<void> {
  mkdirSync(ASSETS, { recursive: true });
  mkdirSync(ICONS, { recursive: true });
  const jpegs: Array<{ file: string; data: Buffer }> = [];

  for (const picture of cataloguePictures) {
    const { data, quality } = await encodeJpeg(renderSvg(picture.draw()));
    write(join(ASSETS, picture.file), data);
    console.log(`  quality ${quality}`);
    jpegs.push({ file: picture.file, data });
  }

  const fonts = scriptFontFiles([500, 700]);
  let logo: Buffer;
  try {
    logo = await encodePng(renderSvg(logoSvg(), fonts.files));
  } finally {
    fonts.dispose();
  }
  write(join(ASSETS, 'ovicon.png'), logo);

  // Small enough for the page to carry it inline, so the tab's icon costs no request.
  write(join(ICONS, 'icon-32.png'), await encodePng(renderSvg(appIconSvg(32))));
  write(join(ICONS, 'icon-192.png'), await encodePng(renderSvg(appIconSvg(192))));
  write(join(ICONS, 'icon-512.png'), await encodePng(renderSvg(appIconSvg(512))));
  write(join(ICONS, 'icon-maskable-512.png'), await encodePng(renderSvg(maskableIconSvg(512))));

  if (process.argv.includes('--sheet')) await writeSheet(jpegs, logo);
}

/** Every picture at the width a phone shows it (412 px), two to a row, the logo last. */
async function writeSheet(jpegs: Array<{ file: string; data: Buffer }>, logo: Buffer) {
  const cellW = 412;
  const cellH = 275;
  const gap = 16;
  const tiles = [...jpegs.map((j) => j.data), logo];
  const rows = Math.ceil(tiles.length / 2);
  const composites = await Promise.all(
    tiles.map(async (tile, i) => ({
      input: await sharp(tile)
        .resize(cellW, cellH, { fit: 'contain', background: '#303030' })
        .png()
        .toBuffer(),
      left: gap + (i % 2) * (cellW + gap),
      top: gap + Math.floor(i / 2) * (cellH + gap),
    })),
  );
  mkdirSync('screenshots', { recursive: true });
  await sharp({
    create: {
      width: gap + 2 * (cellW + gap),
      height: gap + rows * (cellH + gap),
      channels: 3,
      background: '#303030',
    },
  })
    .composite(composites)
    .png()
    .toFile('screenshots/pictures-sheet.png');
  console.log('screenshots/pictures-sheet.png');
}

await main();
