import type { RefObject } from 'preact';
import { useLayoutEffect } from 'preact/hooks';

/** Differences below half a pixel are rounding, not overflow. */
const ROUNDING = 0.5;

/**
 * Marks a page with `data-scrolls` while its content is taller than the body it is centred in,
 * so that room needed only while it scrolls can be styled on that attribute alone. The page and
 * its content are measured, never the page's own box, whose size the attribute may change.
 */
export function useScrollFlag(pageRef: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const page = pageRef.current;
    const content = page?.firstElementChild;
    const body = page?.parentElement;
    if (!page || !content || !body) return;
    const check = () => {
      const scrolls =
        content.getBoundingClientRect().height - body.getBoundingClientRect().height > ROUNDING;
      if (page.hasAttribute('data-scrolls') !== scrolls) page.toggleAttribute('data-scrolls');
    };
    check();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(check);
    observer.observe(content);
    observer.observe(body);
    return () => observer.disconnect();
  }, [pageRef]);
}
