import { palette as p } from './palette.ts';
import { scene, sparkle } from './scene.ts';

/** A flowing lock that turns from deep brown to gold, a tint bowl and its brush. */
export function hairColourPicture(): string {
  const defs = `
  <linearGradient id="lock" gradientUnits="userSpaceOnUse" x1="0" y1="70" x2="0" y2="680">
    <stop offset="0" stop-color="#4a2a18"/>
    <stop offset="0.35" stop-color="${p.copper}"/>
    <stop offset="0.65" stop-color="${p.orange}"/>
    <stop offset="1" stop-color="#ffd79a"/>
  </linearGradient>
  <linearGradient id="bowl" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="${p.creamShade}"/>
    <stop offset="0.45" stop-color="${p.cream}"/>
    <stop offset="1" stop-color="#b9a890"/>
  </linearGradient>
  <radialGradient id="dye" cx="45%" cy="40%" r="70%">
    <stop offset="0" stop-color="${p.orangeLight}"/>
    <stop offset="0.6" stop-color="${p.orange}"/>
    <stop offset="1" stop-color="${p.orangeDeep}"/>
  </radialGradient>
  <linearGradient id="handle" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#5a5552"/>
    <stop offset="0.5" stop-color="#8a8480"/>
    <stop offset="1" stop-color="#3f3b39"/>
  </linearGradient>`;

  const left = (t: number) =>
    `M${300 + t} -20 C${170 + t} 250 ${500 + t * 0.8} 340 ${390 + t * 0.6} 520 C${350 + t * 0.4} 590 ${318 + t * 0.2} 630 ${336 + t * 0.1} 690`;
  const strands = [8, 24, 42, 60, 78, 96, 112]
    .map(
      (t, i) =>
        `<path d="${left(t)}" fill="none" stroke="${i % 2 ? '#ffe3b8' : '#2c180c'}" stroke-opacity="${i % 2 ? 0.35 : 0.25}" stroke-width="${i % 2 ? 3 : 4}" stroke-linecap="round"/>`,
    )
    .join('');
  const lock = `
  <path d="M296 -20 C166 250 496 340 386 520 C346 590 314 630 334 690
    C350 650 372 620 400 590 C470 510 520 440 500 350 C480 260 410 200 430 -20 Z" fill="url(#lock)"/>
  ${strands}
  <path d="M300 60 C230 240 470 330 410 470" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="8" stroke-linecap="round"/>`;

  const bowlBack = `
  <ellipse cx="770" cy="588" rx="92" ry="16" fill="#1a1918" opacity="0.6"/>
  <ellipse cx="770" cy="440" rx="150" ry="34" fill="${p.cream}"/>
  <ellipse cx="770" cy="442" rx="134" ry="24" fill="url(#dye)"/>`;
  const bowlFront = `
  <path d="M620 440 A150 34 0 0 0 920 440 C912 530 850 584 770 584 C690 584 628 530 620 440 Z" fill="url(#bowl)"/>
  <path d="M620 440 A150 34 0 0 0 920 440" fill="none" stroke="#fffaf2" stroke-width="4"/>
  <path d="M650 486 C670 536 710 560 760 566" fill="none" stroke="#ffffff" stroke-opacity="0.6" stroke-width="8" stroke-linecap="round"/>`;

  const brush = `
  <g transform="translate(812 418) rotate(-58)">
    <rect x="0" y="-20" width="60" height="40" rx="4" fill="${p.steel}"/>
    <path d="M60 -18 L300 -7 L330 0 L300 7 L60 18 Z" fill="url(#handle)"/>
    <path d="M0 -22 L-60 -26 L-70 26 L0 22 Z" fill="${p.cream}"/>
    <path d="M-40 -25 L-72 -27 L-80 27 L-40 25 Z" fill="${p.orange}"/>
    <path d="M-72 -27 C-84 -10 -84 10 -80 27" fill="none" stroke="${p.orangeDeep}" stroke-width="4"/>
  </g>`;

  const swatch = (x: number, color: string) =>
    `<circle cx="${x}" cy="200" r="26" fill="${color}" stroke="${p.cream}" stroke-opacity="0.8" stroke-width="3"/>`;
  const swatches = [
    swatch(640, '#4a2a18'),
    swatch(710, p.copper),
    swatch(780, p.orange),
    swatch(850, '#ffd79a'),
  ].join('');

  return scene(
    `${lock}${swatches}${bowlBack}${brush}${bowlFront}${sparkle(950, 120, 16)}${sparkle(560, 120, 10)}${sparkle(180, 600, 12)}`,
    {
      glowX: 560,
      glowY: 380,
      defs,
    },
  );
}
