import './notification-bar.css';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useRedraw } from '../../platform/use-redraw.ts';
import { browserHistory } from './notification-bar-history.ts';
import type { BarLifecycle } from './notification-bar-lifecycle.ts';
import { BarPainter } from './notification-bar-painter.ts';
import { NotificationBarStack } from './notification-bar-stack.ts';

export interface NotificationBarOptions {
  title: string;
  message: string;
  position: 'top';
  /** Display time in milliseconds, counted from the start of the entry. */
  duration: number;
}

/** Shows bars over the current screen. */
export interface NotificationPresenter {
  /** Puts a new bar on screen at once; settles when it has left. */
  show(options: NotificationBarOptions): Promise<void>;
}

/** The app's bars, for its whole run; the browser's back action closes the top-most one. */
export const notificationBars = new NotificationBarStack({ history: browserHistory });

export interface NotificationBarLayerProps {
  stack: NotificationBarStack;
}

/**
 * Draws a stack's bars over everything, across the top of the window. Rendered once, at the top
 * of the app; touches outside the bars pass through to the page.
 */
export function NotificationBarLayer({ stack }: NotificationBarLayerProps) {
  const redraw = useRedraw();
  const [painter] = useState(() => new BarPainter(stack));
  useEffect(() => {
    stack.attach();
    const stopPainting = painter.start();
    const stopListening = stack.subscribe(redraw);
    return () => {
      stopListening();
      stopPainting();
    };
  }, [stack, painter]);
  // New nodes are placed before the browser paints them, so none shows at its resting place first.
  useLayoutEffect(() => painter.refresh());

  // The layer is the live region, drawn from the first frame on: screen readers announce the
  // bars that arrive in it, where a region that arrives with its text is often passed over.
  return (
    <div class="notification-bar-layer" role="status" aria-live="polite">
      {stack.bars.map((bar) => (
        <NotificationBarView key={bar.id} bar={bar} painter={painter} />
      ))}
    </div>
  );
}

function NotificationBarView({ bar, painter }: { bar: BarLifecycle; painter: BarPainter }) {
  // The one finger that drags the bar; others are ignored until it lifts.
  const finger = useRef<number | undefined>(undefined);
  const follow = (event: PointerEvent, step: (y: number) => void) => {
    if (event.pointerId !== finger.current) return;
    step(event.clientY);
    painter.request();
  };
  const lift = (event: PointerEvent, step: (y: number) => void) => {
    follow(event, step);
    if (event.pointerId === finger.current) finger.current = undefined;
  };
  return (
    <div
      class="notification-bar"
      ref={(node) => painter.track(bar, node)}
      onPointerDown={(event) => {
        // A touch on the bar leaves the focus and the selection where they are, so the
        // keyboard stays up for the field being typed in.
        event.preventDefault();
        if (finger.current !== undefined || event.button !== 0) return;
        finger.current = event.pointerId;
        capture(event);
        follow(event, (y) => bar.dragStart(y));
      }}
      onPointerMove={(event) => follow(event, (y) => bar.dragMove(y))}
      onPointerUp={(event) => lift(event, (y) => bar.dragEnd(y))}
      onPointerCancel={(event) => lift(event, () => bar.dragCancel())}
    >
      <div class="notification-bar-content">
        <p class="notification-bar-title">{bar.title}</p>
        <p class="notification-bar-message">{bar.message}</p>
      </div>
    </div>
  );
}

/** Keeps the finger's moves coming to the bar even once it leaves the bar's box. */
function capture(event: PointerEvent): void {
  const node = event.currentTarget as HTMLElement;
  try {
    node.setPointerCapture(event.pointerId);
  } catch {
    // A pointer the browser does not know as active (a synthetic event) cannot be captured.
  }
}
