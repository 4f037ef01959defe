import { palette as p } from './palette.ts';
import { scene, sparkle } from './scene.ts';

const CUCUMBER = '#7fae5a';
const CUCUMBER_FLESH = '#dcefc4';

function cucumber(x: number, y: number, r: number): string {
  const seeds = Array.from({ length: 6 }, (_, i) => {
    const a = (i / 6) * Math.PI * 2 + 0.3;
    const sx = x + Math.cos(a) * r * 0.42;
    const sy = y + Math.sin(a) * r * 0.42;
    return `<ellipse cx="${sx.toFixed(1)}" cy="${sy.toFixed(1)}" rx="${(r * 0.09).toFixed(1)}" ry="${(r * 0.05).toFixed(1)}" transform="rotate(${((a * 180) / Math.PI).toFixed(1)} ${sx.toFixed(1)} ${sy.toFixed(1)})" fill="#a9cf8a"/>`;
  }).join('');
  return `
  <circle cx="${x}" cy="${y}" r="${r}" fill="${CUCUMBER}"/>
  <circle cx="${x}" cy="${y}" r="${r * 0.84}" fill="${CUCUMBER_FLESH}"/>
  <circle cx="${x}" cy="${y}" r="${r * 0.55}" fill="#eaf6dc"/>
  ${seeds}`;
}

/** A relaxed face under a mask, cucumber slices on the eyes, hair wrapped in a towel. */
export function facialPicture(): string {
  const defs = `
  <linearGradient id="skin" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="${p.skinShade}"/>
    <stop offset="0.5" stop-color="${p.skin}"/>
    <stop offset="1" stop-color="${p.skinShade}"/>
  </linearGradient>
  <radialGradient id="mask" cx="50%" cy="40%" r="60%">
    <stop offset="0" stop-color="#fffaf3"/>
    <stop offset="1" stop-color="#e9dfd0"/>
  </radialGradient>
  <linearGradient id="towel" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${p.orangeLight}"/>
    <stop offset="0.6" stop-color="${p.orange}"/>
    <stop offset="1" stop-color="${p.orangeDeep}"/>
  </linearGradient>
  <clipPath id="face"><path d="M540 232 C628 232 668 304 664 382 C660 468 610 548 540 550 C470 548 420 468 416 382 C412 304 452 232 540 232 Z"/></clipPath>`;

  const body = `
  <path d="M498 520 L496 600 C420 620 340 650 300 720 L780 720 C740 650 660 620 584 600 L582 520 Z" fill="url(#skin)"/>
  <path d="M280 720 C330 660 420 640 540 660 C660 640 750 660 800 720 Z" fill="${p.cream}"/>
  <path d="M330 700 C400 670 470 668 540 680 C610 668 680 670 750 700" fill="none" stroke="${p.creamShade}" stroke-width="5" stroke-linecap="round"/>`;

  const face = `
  <path d="M540 232 C628 232 668 304 664 382 C660 468 610 548 540 550 C470 548 420 468 416 382 C412 304 452 232 540 232 Z" fill="url(#skin)"/>
  <ellipse cx="414" cy="400" rx="16" ry="30" fill="${p.skinShade}"/>
  <ellipse cx="666" cy="400" rx="16" ry="30" fill="${p.skinShade}"/>
  <g clip-path="url(#face)">
    <path d="M430 300 C470 280 610 280 650 300 L656 420 C640 500 600 530 540 534 C480 530 440 500 424 420 Z" fill="url(#mask)"/>
  </g>
  <path d="M468 372 C480 360 500 360 512 370" fill="none" stroke="${p.creamShade}" stroke-width="4" stroke-linecap="round"/>
  <path d="M528 400 C524 430 520 444 532 452 C540 456 548 454 552 450" fill="none" stroke="${p.creamShade}" stroke-width="4" stroke-linecap="round"/>
  <path d="M506 488 C520 482 532 484 540 488 C548 484 560 482 574 488 C560 502 520 502 506 488 Z" fill="#d38a6e"/>
  <path d="M506 488 C524 494 556 494 574 488" fill="none" stroke="#a4593f" stroke-width="3" stroke-linecap="round"/>
  ${cucumber(486, 392, 44)}${cucumber(594, 392, 44)}`;

  const towel = `
  <path d="M404 360 C380 230 450 150 540 146 C630 150 700 230 676 360 C660 300 610 262 540 262 C470 262 420 300 404 360 Z" fill="url(#towel)"/>
  <path d="M420 300 C450 250 500 228 540 228 C580 228 630 250 660 300" fill="none" stroke="${p.orangeDeep}" stroke-width="5" stroke-linecap="round"/>
  <path d="M436 250 C470 200 520 186 560 188" fill="none" stroke="${p.orangeLight}" stroke-width="6" stroke-linecap="round" opacity="0.8"/>
  <path d="M404 330 C420 240 520 190 640 210 C680 230 690 290 676 350 C650 290 590 250 520 250 C470 252 430 280 404 330 Z" fill="${p.orangeDeep}" opacity="0.45"/>
  <ellipse cx="512" cy="166" rx="72" ry="40" transform="rotate(-14 512 166)" fill="url(#towel)"/>
  <ellipse cx="580" cy="160" rx="70" ry="38" transform="rotate(16 580 160)" fill="${p.orange}"/>
  <path d="M530 146 C560 130 600 134 626 150" fill="none" stroke="${p.orangeLight}" stroke-width="6" stroke-linecap="round"/>
  <path d="M548 128 C540 150 540 176 552 196" fill="none" stroke="${p.orangeDeep}" stroke-width="5" stroke-linecap="round"/>
  <path d="M408 352 C420 310 460 280 520 272" fill="none" stroke="${p.cream}" stroke-width="8" stroke-linecap="round" stroke-opacity="0.9"/>
  <path d="M672 352 C660 310 620 280 560 272" fill="none" stroke="${p.cream}" stroke-width="8" stroke-linecap="round" stroke-opacity="0.9"/>`;

  const jar = `
  <g transform="translate(850 470)">
    <ellipse cx="0" cy="118" rx="96" ry="14" fill="#141312" opacity="0.6"/>
    <rect x="-86" y="10" width="172" height="106" rx="18" fill="${p.cream}"/>
    <rect x="-92" y="-30" width="184" height="48" rx="12" fill="url(#towel)"/>
    <path d="M-60 40 L-60 90" stroke="#ffffff" stroke-width="10" stroke-linecap="round" opacity="0.8"/>
    <circle cx="10" cy="64" r="22" fill="none" stroke="${p.orange}" stroke-width="5"/>
    <path d="M0 64 q10 -16 20 0 q-10 16 -20 0" fill="${p.orange}"/>
  </g>`;

  const slices = `${cucumber(190, 560, 46)}${cucumber(262, 618, 36)}`;

  return scene(
    `${body}${face}${towel}${jar}${slices}${sparkle(870, 170, 16)}${sparkle(200, 170, 14)}${sparkle(960, 330, 10)}`,
    { glowX: 540, glowY: 380, defs },
  );
}
