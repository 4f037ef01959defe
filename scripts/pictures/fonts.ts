import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { woffToSfnt } from './woff.ts';

const FONT_DIR = 'node_modules/@fontsource/dancing-script/files';
export const SCRIPT_FAMILY = 'Dancing Script';

/** The app's own script font, unpacked for the renderer; call `dispose` when done. */
export function scriptFontFiles(weights: readonly number[]): { files: string[]; dispose(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'orvessa-fonts-'));
  const files = weights.map((weight) => {
    const woff = readFileSync(join(FONT_DIR, `dancing-script-latin-${weight}-normal.woff`));
    const file = join(dir, `dancing-script-${weight}.ttf`);
    writeFileSync(file, woffToSfnt(woff));
    return file;
  });
  return { files, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}
