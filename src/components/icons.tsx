// Glyph shapes of the standard icon font (Material Icons, Apache-2.0), named by code point.
// Shipping four paths costs a few hundred bytes instead of a whole icon font.

export interface IconGlyph {
  readonly name: string;
  readonly codePoint: number;
  readonly path: string;
  /** Drawn mirrored when the text runs right to left. */
  readonly matchTextDirection?: boolean;
}

export const homeGlyph: IconGlyph = {
  name: 'home',
  codePoint: 0xe88a,
  path: 'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z',
};

export const contactMailGlyph: IconGlyph = {
  name: 'contact_mail',
  codePoint: 0xe0d0,
  path: 'M21 8V7l-3 2-3-2v1l3 2 3-2zm1-5H2C.9 3 0 3.9 0 5v14c0 1.1.9 2 2 2h20c1.1 0 1.99-.9 1.99-2L24 5c0-1.1-.9-2-2-2zM8 6c1.66 0 3 1.34 3 3s-1.34 3-3 3-3-1.34-3-3 1.34-3 3-3zm6 12H2v-1c0-2 4-3.1 6-3.1s6 1.1 6 3.1v1zm8-6h-8V6h8v6z',
};

export const infoGlyph: IconGlyph = {
  name: 'info',
  codePoint: 0xe88e,
  path: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z',
};

export const sendGlyph: IconGlyph = {
  name: 'send',
  codePoint: 0xe163,
  path: 'M2.01 21 23 12 2.01 3 2 10l15 2-15 2z',
  matchTextDirection: true,
};

export interface IconProps {
  glyph: IconGlyph;
  /** Logical pixels; the standard icon size is 24. */
  size?: number;
  /** Any CSS colour; defaults to the text colour. */
  color?: string;
  class?: string;
}

/** One glyph, decorative: the control around it carries the accessible name. */
export function Icon({ glyph, size = 24, color, class: className }: IconProps) {
  const classes = ['icon', glyph.matchTextDirection ? 'icon-match-direction' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    <svg
      class={classes}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-glyph={glyph.name}
      data-code-point={glyph.codePoint.toString(16)}
      style={color ? { fill: color } : undefined}
    >
      <path d={glyph.path} />
    </svg>
  );
}
