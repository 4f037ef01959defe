/** The rows of a windowed list to draw: those in view and a few either side. */
export interface ListWindow {
  /** First row to draw. */
  readonly first: number;
  /** One past the last row to draw. */
  readonly end: number;
  /** First and one past the last row that is at least partly in view. */
  readonly firstVisible: number;
  readonly endVisible: number;
}

/**
 * Rows of equal height `pitch` from offset `top` of the scrolling box; `height` of it is in
 * view after `scrollTop`. Draws `overscan` rows beyond each edge, so a quick flick or the
 * keyboard's focus moving on finds its next rows already there.
 */
export function listWindow(options: {
  scrollTop: number;
  height: number;
  top: number;
  pitch: number;
  rows: number;
  overscan: number;
}): ListWindow {
  const { scrollTop, height, top, pitch, rows, overscan } = options;
  const clamp = (row: number) => Math.max(0, Math.min(rows, row));
  const firstVisible = clamp(Math.floor((scrollTop - top) / pitch));
  const endVisible = clamp(Math.ceil((scrollTop + height - top) / pitch));
  return {
    first: clamp(firstVisible - overscan),
    end: clamp(endVisible + overscan),
    firstVisible,
    endVisible: Math.max(firstVisible, endVisible),
  };
}
