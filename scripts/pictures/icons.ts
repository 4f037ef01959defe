import { emblem } from './logo.ts';

const TILE = '#212121';

/** The home-screen icon: the emblem on a dark tile with rounded corners. */
export function appIconSvg(size: number): string {
  const scale = (size * 0.36) / 100;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" rx="${size * 0.22}" fill="${TILE}"/>
  <g transform="translate(${size / 2} ${size / 2}) scale(${scale})">${emblem()}</g>
</svg>`;
}

/** The maskable icon: full bleed, the emblem well inside the circle every mask keeps. */
export function maskableIconSvg(size: number): string {
  const scale = (size * 0.3) / 100;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" fill="${TILE}"/>
  <g transform="translate(${size / 2} ${size / 2}) scale(${scale})">${emblem()}</g>
</svg>`;
}
