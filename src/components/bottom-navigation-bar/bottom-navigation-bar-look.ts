// Sizes, positions and colours of the bottom navigation bar, as plain numbers.

export const BAR_HEIGHT = 60;
/** The title layer: one 16 px line inset by 8 on every side. */
export const TITLE_LINE_HEIGHT = 16;
export const TITLE_INSET = 8;
export const TITLE_LAYER_HEIGHT = TITLE_LINE_HEIGHT + 2 * TITLE_INSET;
/**
 * The icon layer is the 24 px icon with no inset, so that alignment −3 puts it wholly above the
 * slot. Its 48 px touch target reaches past it without taking part in the alignment.
 */
export const ICON_SIZE = 24;
export const ICON_LAYER_SIZE = ICON_SIZE;

export const SELECTED_TITLE_ALIGNMENT = 1;
export const UNSELECTED_TITLE_ALIGNMENT = 3;
export const SELECTED_ICON_ALIGNMENT = -3;
export const UNSELECTED_ICON_ALIGNMENT = 0;

/**
 * The marker's horizontal alignment over slot `position` of `count`: −1 at the left end, 1 at
 * the right end. A single tab sits in the middle.
 */
export function markerAlignment(position: number, count: number): number {
  if (count <= 1) return 0;
  return -1 + (2 * position) / (count - 1);
}

/** Top edge of a layer at vertical alignment `alignment` within a box: −1 top, 0 middle, 1 bottom. */
export function alignedOffset(boxSize: number, layerSize: number, alignment: number): number {
  return ((boxSize - layerSize) * (1 + alignment)) / 2;
}

/**
 * The marker box, one slot wide, at `alignment`: its left edge from the bar's left end, in
 * slot widths. A translation in percent of the box's own width needs no measuring.
 */
export function markerOffsetInSlots(alignment: number, count: number): number {
  return ((count - 1) * (1 + alignment)) / 2;
}

/** ARGB colours of the bar's parts. */
export interface BottomNavigationBarColors {
  bar: number;
  markerDisc: number;
  markerIcon: number;
  /** Tab icons and tab titles. */
  tab: number;
}

/** Colours for a theme's brightness: the bar is the theme's surface, the marker stands out. */
export function barColorsFor(brightness: 'dark' | 'light'): BottomNavigationBarColors {
  if (brightness === 'dark') {
    return { bar: 0xff212121, markerDisc: 0xffffffff, markerIcon: 0x8a000000, tab: 0xffffffff };
  }
  return { bar: 0xffffffff, markerDisc: 0xff212121, markerIcon: 0xffffffff, tab: 0x8a000000 };
}
