import { palette } from './palette.ts';

export const PICTURE_WIDTH = 1080;
export const PICTURE_HEIGHT = 720;

/** A whole picture: the shared charcoal ground with a warm glow behind the subject. */
export function scene(
  body: string,
  opts: { glowX?: number; glowY?: number; defs?: string } = {},
): string {
  const gx = opts.glowX ?? 540;
  const gy = opts.glowY ?? 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT}" viewBox="0 0 ${PICTURE_WIDTH} ${PICTURE_HEIGHT}">
<defs>
  <radialGradient id="ground" cx="50%" cy="42%" r="78%">
    <stop offset="0" stop-color="${palette.groundLight}"/>
    <stop offset="0.55" stop-color="${palette.ground}"/>
    <stop offset="1" stop-color="${palette.groundDark}"/>
  </radialGradient>
  <radialGradient id="glow" gradientUnits="userSpaceOnUse" cx="${gx}" cy="${gy}" r="330">
    <stop offset="0" stop-color="${palette.orange}" stop-opacity="0.30"/>
    <stop offset="0.55" stop-color="${palette.orange}" stop-opacity="0.10"/>
    <stop offset="1" stop-color="${palette.orange}" stop-opacity="0"/>
  </radialGradient>
  ${opts.defs ?? ''}
</defs>
<rect width="${PICTURE_WIDTH}" height="${PICTURE_HEIGHT}" fill="url(#ground)"/>
<circle cx="${gx}" cy="${gy}" r="330" fill="url(#glow)"/>
<circle cx="${gx}" cy="${gy}" r="262" fill="none" stroke="${palette.orange}" stroke-opacity="0.35" stroke-width="2"/>
${body}
</svg>`;
}

/** A four-pointed glint, the small sparkle used across the set. */
export function sparkle(
  x: number,
  y: number,
  r: number,
  color: string = palette.orangeLight,
): string {
  const k = r * 0.22;
  return `<path d="M${x} ${y - r} Q${x + k} ${y - k} ${x + r} ${y} Q${x + k} ${y + k} ${x} ${y + r} Q${x - k} ${y + k} ${x - r} ${y} Q${x - k} ${y - k} ${x} ${y - r}Z" fill="${color}"/>`;
}
