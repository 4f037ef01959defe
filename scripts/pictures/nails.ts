import { palette as p } from './palette.ts';
import { scene, sparkle } from './scene.ts';

interface Finger {
  x: number;
  y: number;
  angle: number;
  length: number;
  width: number;
}

// The back of a right hand, fingers up, thumb to the left.
const fingers: Finger[] = [
  { x: 374, y: 424, angle: -7, length: 182, width: 42 },
  { x: 418, y: 414, angle: -1, length: 202, width: 43 },
  { x: 461, y: 420, angle: 5, length: 186, width: 41 },
  { x: 500, y: 438, angle: 11, length: 146, width: 36 },
];
const thumb: Finger = { x: 362, y: 560, angle: -40, length: 150, width: 46 };

function finger(f: Finger): string {
  const w = f.width;
  const tip = w * 0.84;
  const top = -f.length + tip / 2;
  const nailW = tip * 0.74;
  const nailTop = -f.length + 5;
  const nailBase = -f.length + f.length * 0.28;
  return `
  <g transform="translate(${f.x} ${f.y}) rotate(${f.angle})">
    <path d="M${-w / 2} 40 L${-tip / 2} ${top} A${tip / 2} ${tip / 2} 0 0 1 ${tip / 2} ${top} L${w / 2} 40 Z" fill="url(#skin)" stroke="${p.skinShade}" stroke-width="3"/>
    <path d="M${-nailW / 2} ${nailBase} L${-nailW / 2} ${nailTop + nailW / 2} A${nailW / 2} ${nailW / 2} 0 0 1 ${nailW / 2} ${nailTop + nailW / 2} L${nailW / 2} ${nailBase} Q0 ${nailBase + 9} ${-nailW / 2} ${nailBase} Z" fill="url(#polish)"/>
    <path d="M${-nailW * 0.2} ${nailTop + 12} L${-nailW * 0.2} ${nailBase - 10}" stroke="#ffffff" stroke-opacity="0.75" stroke-width="4" stroke-linecap="round"/>
    <path d="M${-w * 0.2} ${-f.length * 0.44} q${w * 0.2} 5 ${w * 0.4} 0" stroke="${p.skinShade}" stroke-width="2.5" fill="none" stroke-linecap="round"/>
  </g>`;
}

/** A hand with freshly painted nails beside a bottle of polish. */
export function nailsPicture(): string {
  const defs = `
  <linearGradient id="skin" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="${p.skinShade}"/>
    <stop offset="0.55" stop-color="${p.skin}"/>
    <stop offset="1" stop-color="${p.cream}"/>
  </linearGradient>
  <linearGradient id="polish" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${p.orangeLight}"/>
    <stop offset="0.5" stop-color="${p.orange}"/>
    <stop offset="1" stop-color="${p.orangeDeep}"/>
  </linearGradient>
  <linearGradient id="glass" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="${p.orangeDeep}"/>
    <stop offset="0.35" stop-color="${p.orange}"/>
    <stop offset="0.7" stop-color="${p.orangeLight}"/>
    <stop offset="1" stop-color="${p.orangeDeep}"/>
  </linearGradient>
  <linearGradient id="cap" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="${p.creamShade}"/>
    <stop offset="0.4" stop-color="${p.cream}"/>
    <stop offset="1" stop-color="#b3a390"/>
  </linearGradient>`;

  const back = `
  <path d="M360 760 L358 660 C340 600 332 500 350 424 C400 398 470 400 518 436
    C526 500 514 580 478 650 L474 760 Z" fill="url(#skin)"/>
  <path d="M360 760 L358 660 C346 620 338 580 336 540" fill="none" stroke="${p.skinShade}" stroke-width="3"/>
  <path d="M518 436 C526 500 514 580 478 650 L474 760" fill="none" stroke="${p.skinShade}" stroke-width="3"/>
  <path d="M380 446 C384 480 392 520 398 548 M420 438 C420 472 420 510 420 540 M460 444 C456 478 448 516 442 544" stroke="${p.skinShade}" stroke-opacity="0.5" stroke-width="3" fill="none" stroke-linecap="round"/>
  <path d="M354 664 C390 676 440 676 482 664 L480 690 C440 702 390 702 354 690 Z" fill="${p.orange}"/>
  <path d="M354 664 C390 676 440 676 482 664" fill="none" stroke="${p.orangeLight}" stroke-width="3"/>`;

  const ring = `
  <g transform="translate(462 418) rotate(5)">
    <rect x="-23" y="-62" width="46" height="11" rx="5" fill="${p.orange}" stroke="${p.orangeDeep}" stroke-width="2"/>
    <circle cx="0" cy="-57" r="6" fill="#ffffff"/>
  </g>`;

  const bottle = `
  <g transform="translate(800 250)">
    <ellipse cx="0" cy="346" rx="104" ry="14" fill="#141312" opacity="0.6"/>
    <rect x="-30" y="92" width="60" height="40" rx="6" fill="${p.orangeDeep}"/>
    <rect x="-38" y="-110" width="76" height="210" rx="12" fill="url(#cap)"/>
    <path d="M-18 -94 L-18 84" stroke="#ffffff" stroke-opacity="0.8" stroke-width="7" stroke-linecap="round"/>
    <path d="M-92 170 C-92 142 -76 128 -52 128 L52 128 C76 128 92 142 92 170 L92 312 C92 332 78 344 58 344 L-58 344 C-78 344 -92 332 -92 312 Z" fill="url(#glass)"/>
    <path d="M-74 158 C-74 150 -66 146 -56 146 L56 146 C66 146 74 150 74 158 L74 308 C74 318 68 326 56 326 L-56 326 C-66 326 -74 318 -74 308 Z" fill="none" stroke="#ffffff" stroke-opacity="0.28" stroke-width="3"/>
    <path d="M-62 170 L-62 300" stroke="#ffffff" stroke-opacity="0.6" stroke-width="10" stroke-linecap="round"/>
  </g>`;

  const drops = `
  <circle cx="650" cy="570" r="10" fill="${p.orange}"/>
  <circle cx="676" cy="598" r="6" fill="${p.orangeLight}"/>`;

  return scene(
    `<g transform="rotate(8 420 720)">${finger(thumb)}${fingers.map(finger).join('')}${back}${ring}</g>${bottle}${drops}${sparkle(600, 180, 16)}${sparkle(960, 200, 12)}${sparkle(220, 240, 12)}`,
    { glowX: 560, glowY: 380, defs },
  );
}
