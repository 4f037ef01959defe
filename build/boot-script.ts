import { hash } from 'node:crypto';

/**
 * The page's one inline script. It starts the app only once the pre-rendered first frame is on
 * the screen (its first paint has been reported), so that nothing the first paint does not
 * need is fetched before it; without paint timing, after the next frame. Until the app has
 * taken the page over, a press of a button marked `data-early` is noted on the app root
 * (`data-pressed`), for the app to run once it has started. Right after the entry it fetches
 * the scripts the app root lists in `data-next` (the database client), so that they download
 * while the app starts instead of after; in a task of its own, as on a slow phone the two
 * together make a long one. Its text never changes (it reads the addresses from the app
 * root), so the host's settings can allow it by a fixed hash.
 */
export const BOOT_SCRIPT = [
  'const app=document.getElementById("app");',
  'addEventListener("click",e=>{const b=e.target.closest?.("[data-early]");',
  'if(b&&!("started"in app.dataset))app.dataset.pressed=b.dataset.early},true);',
  'const start=()=>{import(app.dataset.entry);setTimeout(()=>{',
  'for(const href of app.dataset.next?.split(" ")??[]){',
  'const l=document.createElement("link");l.rel="modulepreload";l.href=href;document.head.append(l)}})};',
  'PerformanceObserver.supportedEntryTypes?.includes("paint")',
  '?new PerformanceObserver((_,o)=>{o.disconnect();start()}).observe({type:"paint",buffered:true})',
  ':requestAnimationFrame(()=>setTimeout(start))',
].join('');

/** The CSP source that allows the boot script and no other inline script. */
export const BOOT_SCRIPT_SOURCE = `'sha256-${hash('sha256', BOOT_SCRIPT, 'base64')}'`;
