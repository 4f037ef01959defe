import { hash } from 'node:crypto';

/**
 * The page's one inline script. It starts the app only once the pre-rendered first frame is on
 * the screen (its first paint has been reported), so that nothing the first paint does not
 * need is fetched before it; without paint timing, after the next frame. Its text never
 * changes (it reads the entry's address from the app root), so the host's settings can allow
 * it by a fixed hash.
 */
export const BOOT_SCRIPT = [
  'const start=()=>import(document.getElementById("app").dataset.entry);',
  'PerformanceObserver.supportedEntryTypes?.includes("paint")',
  '?new PerformanceObserver((_,o)=>{o.disconnect();start()}).observe({type:"paint",buffered:true})',
  ':requestAnimationFrame(()=>setTimeout(start))',
].join('');

/** The CSP source that allows the boot script and no other inline script. */
export const BOOT_SCRIPT_SOURCE = `'sha256-${hash('sha256', BOOT_SCRIPT, 'base64')}'`;
