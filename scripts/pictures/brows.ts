import { cubicPoint, n } from './geometry.ts';
import { palette as p } from './palette.ts';
import { scene, sparkle } from './scene.ts';

const BROW = '#4a2a17';

const BROW_SHAPE =
  'M396 306 C396 280 430 266 470 256 L588 220 C626 212 660 236 698 274 C660 256 626 250 596 256 L472 298 C440 310 404 322 396 306 Z';

/** Fine hairs inside the brow, so it reads as a shaped brow rather than a painted band. */
function browHairs(): string {
  const hairs: string[] = [];
  for (let i = 0; i < 44; i++) {
    const t = i / 43;
    const x = 400 + t * 292;
    // Lower edge of the brow at x: rising to the arch, then falling to the tail.
    const y = t < 0.66 ? 312 - t * 84 : 256 + (t - 0.66) * 44;
    const lean = t < 0.15 ? -4 : t < 0.66 ? 22 : 30;
    const len = t < 0.15 ? 40 : 38 - t * 24;
    hairs.push(
      `<path d="M${n(x)} ${n(y)} q${n(lean * 0.3)} ${n(-len * 0.6)} ${n(lean)} ${n(-len)}" stroke="${i % 3 ? '#7a4424' : '#24140a'}" stroke-width="3" fill="none" stroke-linecap="round"/>`,
    );
  }
  return hairs.join('');
}

/** A close-up eye under a crisply mapped brow, with a brow pencil and tweezers. */
export function browsPicture(): string {
  const defs = `
  <radialGradient id="skin" cx="45%" cy="40%" r="65%">
    <stop offset="0" stop-color="${p.cream}"/>
    <stop offset="0.7" stop-color="${p.skin}"/>
    <stop offset="1" stop-color="${p.skinShade}"/>
  </radialGradient>
  <radialGradient id="iris" cx="50%" cy="50%" r="50%">
    <stop offset="0" stop-color="#5a2e10"/>
    <stop offset="0.55" stop-color="${p.orangeDeep}"/>
    <stop offset="1" stop-color="#6a3510"/>
  </radialGradient>
  <clipPath id="eye"><path d="M392 404 C446 336 604 326 664 392 C604 452 452 462 392 404 Z"/></clipPath>
  <clipPath id="brow"><path d="${BROW_SHAPE}"/></clipPath>
  <clipPath id="lens"><circle cx="540" cy="360" r="250"/></clipPath>
  <linearGradient id="pencil" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${p.orangeLight}"/>
    <stop offset="0.5" stop-color="${p.orange}"/>
    <stop offset="1" stop-color="${p.orangeDeep}"/>
  </linearGradient>
  <linearGradient id="steel" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#ffffff"/>
    <stop offset="1" stop-color="${p.steelDark}"/>
  </linearGradient>`;

  const eye = `
  <path d="M392 404 C446 336 604 326 664 392 C604 452 452 462 392 404 Z" fill="#fbf7f2"/>
  <g clip-path="url(#eye)">
    <circle cx="528" cy="392" r="56" fill="url(#iris)"/>
    <circle cx="528" cy="392" r="24" fill="#1a0f08"/>
    <circle cx="546" cy="374" r="11" fill="#ffffff" opacity="0.9"/>
    <path d="M392 404 C446 336 604 326 664 392 L664 360 L392 360 Z" fill="#000000" opacity="0.12"/>
  </g>
  <path d="M386 406 C446 334 606 322 668 392" fill="none" stroke="#1e120a" stroke-width="8" stroke-linecap="round"/>
  <path d="M404 430 C470 460 600 450 652 404" fill="none" stroke="${p.skinShade}" stroke-width="4" stroke-linecap="round"/>
`;

  // Lashes grow from the upper lid line, longer and more swept towards the outer corner.
  const lid = [
    [386, 406],
    [446, 334],
    [606, 322],
    [668, 392],
  ] as const;
  const lashes = Array.from({ length: 13 }, (_, i) => {
    const t = 0.1 + (i / 12) * 0.82;
    const [x, y] = cubicPoint(lid[0], lid[1], lid[2], lid[3], t);
    const dx = -12 + t * 46;
    const len = 22 + t * 14;
    return `<path d="M${n(x)} ${n(y + 2)} q${n(dx * 0.2)} ${n(-len * 0.7)} ${n(dx)} ${n(-len)}" stroke="#1e120a" stroke-width="4" fill="none" stroke-linecap="round"/>`;
  }).join('');

  const brow = `
  <path d="${BROW_SHAPE}" fill="${BROW}"/>
  <g clip-path="url(#brow)">${browHairs()}</g>`;

  const mapping = `
  <g stroke="${p.orange}" stroke-width="3" stroke-dasharray="2 10" stroke-linecap="round" fill="none">
    <path d="M400 470 L400 200"/>
    <path d="M380 500 L610 195"/>
    <path d="M360 520 L720 256"/>
  </g>
  <circle cx="400" cy="306" r="6" fill="${p.orange}"/>
  <circle cx="592" cy="220" r="6" fill="${p.orange}"/>
  <circle cx="698" cy="274" r="6" fill="${p.orange}"/>`;

  const lens = `
  <circle cx="540" cy="360" r="250" fill="url(#skin)"/>
  <g clip-path="url(#lens)">${mapping}${brow}${eye}${lashes}</g>
  <circle cx="540" cy="360" r="250" fill="none" stroke="${p.orange}" stroke-width="8"/>`;

  const pencil = `
  <g transform="translate(820 600) rotate(-62)">
    <rect x="0" y="-16" width="300" height="32" rx="3" fill="url(#pencil)"/>
    <rect x="250" y="-16" width="50" height="32" fill="${p.cream}"/>
    <rect x="244" y="-16" width="8" height="32" fill="${p.orangeDeep}"/>
    <path d="M0 -16 L-46 -4 L-46 4 L0 16 Z" fill="#e9d2b4"/>
    <path d="M-30 -8 L-60 0 L-30 8 Z" fill="${BROW}"/>
    <path d="M20 -6 L230 -6" stroke="#ffffff" stroke-opacity="0.5" stroke-width="4" stroke-linecap="round"/>
  </g>`;

  const tweezers = `
  <g transform="translate(170 590) rotate(-38)">
    <path d="M0 -6 L200 -22 C206 -22 208 -16 204 -14 L0 6 Z" fill="url(#steel)"/>
    <path d="M0 -6 L200 10 C206 12 206 18 200 18 L0 6 Z" fill="url(#steel)"/>
    <rect x="-24" y="-9" width="34" height="18" rx="8" fill="${p.steel}"/>
    <path d="M60 -11 L130 -17" stroke="${p.orange}" stroke-width="6" stroke-linecap="round"/>
  </g>`;

  return scene(
    `${lens}${pencil}${tweezers}${sparkle(900, 120, 16)}${sparkle(190, 150, 12)}${sparkle(980, 520, 10)}`,
    { glowX: 540, glowY: 360, defs },
  );
}
