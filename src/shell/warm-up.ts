import dancingScript400 from '@fontsource/dancing-script/files/dancing-script-latin-400-normal.woff2?url';
import dancingScript500 from '@fontsource/dancing-script/files/dancing-script-latin-500-normal.woff2?url';
import dancingScript600 from '@fontsource/dancing-script/files/dancing-script-latin-600-normal.woff2?url';
import { services } from '../pages/catalogue.ts';
import { LOGO_PICTURE } from '../pages/info-page.tsx';

/** A face of fonts.css: its file, and a CSS font shorthand that picks it. */
export interface WarmFont {
  url: string;
  font: string;
}

export interface WarmUpTargets {
  fonts: readonly WarmFont[];
  pictures: readonly string[];
}

/** The script font of Home and Info in the weights they use, the pictures at Home's top, the logo. */
export const otherPagesNeeds: WarmUpTargets = {
  fonts: [
    { url: dancingScript400, font: '400 16px DancingScript' },
    { url: dancingScript500, font: '500 16px DancingScript' },
    { url: dancingScript600, font: '600 16px DancingScript' },
  ],
  pictures: [...new Set(services.slice(0, 2).map((service) => service.picture)), LOGO_PICTURE],
};

export interface WarmUpPlatform {
  /** A low-priority fetch into the HTTP cache. */
  fetchLow(url: string): Promise<unknown>;
  /** Readies a face the page's CSS declares, from the cache if it is there. */
  loadFont(font: string): Promise<unknown>;
  /** Loads and decodes a picture at low priority. */
  loadPicture(url: string): Promise<unknown>;
  /** True when the user asked to save data. */
  savesData(): boolean;
}

/**
 * Gets the other pages' fonts and first pictures ready while the customer is on the form, so
 * that Home and Info draw at once in their script font, with no swap. Everything goes at low
 * priority, so the database client and anything the customer asks for come first. Failures
 * are left alone: the pages then load what they need themselves, as without this.
 */
export async function warmUp(platform: WarmUpPlatform, targets: WarmUpTargets): Promise<void> {
  if (platform.savesData()) return;
  const quietly = (work: Promise<unknown>) => work.catch(() => undefined);
  await Promise.all([
    ...targets.fonts.map((face) =>
      quietly(platform.fetchLow(face.url).then(() => platform.loadFont(face.font))),
    ),
    ...targets.pictures.map((url) => quietly(platform.loadPicture(url))),
  ]);
}

/** The browser's side of the warm-up. */
export function browserWarmUpPlatform(win: Window): WarmUpPlatform {
  // Pictures loaded here stay referenced, so the memory cache keeps them for the session.
  const kept: HTMLImageElement[] = [];
  return {
    fetchLow: (url) => win.fetch(url, { priority: 'low' }).then((response) => response.blob()),
    loadFont: (font) => win.document.fonts.load(font),
    loadPicture(url) {
      const picture = win.document.createElement('img');
      picture.fetchPriority = 'low';
      picture.decoding = 'async';
      picture.src = url;
      kept.push(picture);
      return picture.decode();
    },
    savesData: () =>
      (win.navigator as { connection?: { saveData?: boolean } }).connection?.saveData === true,
  };
}

/** Runs `work` when the main thread is idle (soon, where the browser cannot tell). */
export function whenIdle(win: Window, work: () => void): void {
  if (typeof win.requestIdleCallback === 'function')
    win.requestIdleCallback(work, { timeout: 5000 });
  else win.setTimeout(work, 1000);
}
