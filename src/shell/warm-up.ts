import { services } from '../pages/catalogue.ts';
import { LOGO_PICTURE } from '../pages/info-page.tsx';

export interface WarmUpTargets {
  /** CSS font shorthands, each picking one face of fonts.css. */
  fonts: readonly string[];
  pictures: readonly string[];
}

/** The script font of Home and Info in the weights they use, the pictures at Home's top, the logo. */
export const otherPagesNeeds: WarmUpTargets = {
  fonts: ['400 16px DancingScript', '500 16px DancingScript', '600 16px DancingScript'],
  pictures: [...new Set(services.slice(0, 2).map((service) => service.picture)), LOGO_PICTURE],
};

export interface WarmUpPlatform {
  /** Readies a face the page's CSS declares: its file is fetched once, the way the page would. */
  loadFont(font: string): Promise<unknown>;
  /** Loads and decodes a picture at low priority. */
  loadPicture(url: string): Promise<unknown>;
  /** True when the user asked to save data. */
  savesData(): boolean;
}

/**
 * Gets the other pages' fonts and first pictures ready while the customer is on the form, so
 * that Home and Info draw at once in their script font, with no swap. It runs once the
 * database client is connected, so that nothing of it shares the link with the client's
 * download; the pictures go at low priority. Failures are left alone: the pages then load what
 * they need themselves, as without this.
 */
export async function warmUp(platform: WarmUpPlatform, targets: WarmUpTargets): Promise<void> {
  if (platform.savesData()) return;
  const quietly = (work: Promise<unknown>) => work.catch(() => undefined);
  await Promise.all([
    ...targets.fonts.map((font) => quietly(platform.loadFont(font))),
    ...targets.pictures.map((url) => quietly(platform.loadPicture(url))),
  ]);
}

/** The browser's side of the warm-up. */
export function browserWarmUpPlatform(win: Window): WarmUpPlatform {
  // Pictures loaded here stay referenced, so the memory cache keeps them for the session.
  const kept: HTMLImageElement[] = [];
  return {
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
