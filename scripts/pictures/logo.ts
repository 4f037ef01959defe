import { SCRIPT_FAMILY } from './fonts.ts';
import { palette as p } from './palette.ts';

export const LOGO_WIDTH = 800;
export const LOGO_HEIGHT = 250;

/** The salon's emblem: a lotus of three petals in a ring, centred on the origin, radius 100. */
export function emblem(petal: string = p.orange, centre: string = p.cream): string {
  return `
  <circle r="92" fill="none" stroke="${petal}" stroke-width="9"/>
  <circle r="76" fill="none" stroke="${petal}" stroke-opacity="0.45" stroke-width="3"/>
  <path d="M0 46 C-40 30 -62 -6 -58 -34 C-30 -30 -8 -6 0 22 Z" fill="${petal}"/>
  <path d="M0 46 C40 30 62 -6 58 -34 C30 -30 8 -6 0 22 Z" fill="${petal}"/>
  <path d="M0 48 C-26 22 -26 -26 0 -56 C26 -26 26 22 0 48 Z" fill="${centre}"/>
  <path d="M-46 52 C-20 60 20 60 46 52" fill="none" stroke="${petal}" stroke-width="7" stroke-linecap="round"/>`;
}

/** The wordmark: the emblem beside "Orvessa" in the script face, orange and white on clear. */
export function logoSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${LOGO_WIDTH}" height="${LOGO_HEIGHT}" viewBox="0 0 ${LOGO_WIDTH} ${LOGO_HEIGHT}">
  <g transform="translate(160 125)">${emblem()}</g>
  <text x="285" y="152" font-family="${SCRIPT_FAMILY}" font-weight="700" font-size="150" fill="${p.cream}">Orvessa</text>
  <text x="297" y="214" font-family="${SCRIPT_FAMILY}" font-weight="500" font-size="44" fill="${p.orange}">beauty salon</text>
</svg>`;
}
