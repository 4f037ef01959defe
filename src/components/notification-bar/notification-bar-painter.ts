import { FrameLoop } from '../animation.ts';
import type { BarLifecycle } from './notification-bar-lifecycle.ts';
import type { NotificationBarStack } from './notification-bar-stack.ts';

/**
 * Moves the bars' nodes to where their lifecycles say, once per animation frame while anything
 * moves. Only `transform` changes per frame; sizes are read when nodes come or resize.
 */
export class BarPainter {
  private readonly nodes = new Map<BarLifecycle, HTMLElement>();
  private loop: FrameLoop | undefined;
  private readonly resizeObserver =
    typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.refresh()) : undefined;

  constructor(private readonly stack: NotificationBarStack) {}

  /** Follows the window's size; returns the way to stop. */
  start(): () => void {
    const loop = new FrameLoop(() => this.paint());
    this.loop = loop;
    const onResize = () => this.refresh();
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      this.resizeObserver?.disconnect();
      loop.stop();
      if (this.loop === loop) this.loop = undefined;
    };
  }

  /** The node drawn for a bar, or null once it is gone. */
  track(bar: BarLifecycle, node: HTMLElement | null): void {
    const known = this.nodes.get(bar);
    if (known === node) return;
    if (known) this.resizeObserver?.unobserve(known);
    if (node) {
      this.nodes.set(bar, node);
      this.resizeObserver?.observe(node);
    } else {
      this.nodes.delete(bar);
    }
  }

  /** Measures and draws at once (before the browser paints), then keeps drawing while moving. */
  refresh(): void {
    const windowHeight = window.innerHeight;
    for (const [bar, node] of this.nodes) {
      bar.setGeometry(node.getBoundingClientRect().height, windowHeight);
    }
    if (this.paint()) this.request();
  }

  /** Draws on the next frame (after a finger moved) and on while anything moves. */
  request(): void {
    this.loop?.wake();
  }

  /** Draws every bar where it is now; tells whether anything still moves. */
  private paint(): boolean {
    const now = this.stack.now();
    for (const [bar, node] of this.nodes) {
      node.style.transform = `translate3d(0, ${bar.translateY(now)}px, 0)`;
      const opacity = bar.opacity(now);
      node.style.opacity = opacity === 1 ? '' : String(opacity);
    }
    return this.stack.isMoving(now);
  }
}
