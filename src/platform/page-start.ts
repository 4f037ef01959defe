import { hydrate, render, type VNode } from 'preact';
import { themeCssVariables } from '../theme.ts';

/** The theme's colours on the root element, for every page's stylesheet to use. */
export function applyTheme(doc: Document): void {
  for (const [name, value] of Object.entries(themeCssVariables())) {
    doc.documentElement.style.setProperty(name, value);
  }
}

/**
 * Draws `app` into `root`, then runs `started`. Where the build drew the first frame into the
 * page already, it takes that over instead of drawing it again, in a task of its own, so that
 * neither the script's start nor hydration holds up a tap.
 */
export function mountPage(root: HTMLElement, app: VNode, started: () => void): void {
  if (root.firstElementChild) {
    setTimeout(() => {
      hydrate(app, root);
      started();
    }, 0);
  } else {
    render(app, root);
    started();
  }
}

/** Runs `work` in a task after the next frame: once the first frame has been painted. */
export function afterNextPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/**
 * Marks the page as taken over (the boot script stops noting presses) and returns the `data-early`
 * name of the button pressed before then, if any: the app runs that press once, now.
 */
export function takeEarlyPress(root: HTMLElement): string | undefined {
  const pressed = root.dataset.pressed;
  delete root.dataset.pressed;
  root.dataset.started = '';
  return pressed;
}
