import { cubicPoint, n } from './geometry.ts';
import { palette as p } from './palette.ts';
import { scene, sparkle } from './scene.ts';

/** A closed eye in a salon mirror, its lash extensions fanned, beside clippers and a comb. */
export function lashesPicture(): string {
  const defs = `
  <radialGradient id="glass" cx="38%" cy="32%" r="75%">
    <stop offset="0" stop-color="#4a4643"/>
    <stop offset="0.6" stop-color="#33302e"/>
    <stop offset="1" stop-color="#242221"/>
  </radialGradient>
  <linearGradient id="frame" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${p.orangeLight}"/>
    <stop offset="0.5" stop-color="${p.orange}"/>
    <stop offset="1" stop-color="${p.orangeDeep}"/>
  </linearGradient>
  <linearGradient id="body" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#2a2827"/>
    <stop offset="0.35" stop-color="#5b5754"/>
    <stop offset="1" stop-color="#1f1e1d"/>
  </linearGradient>
  <linearGradient id="steel" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#ffffff"/>
    <stop offset="1" stop-color="${p.steelDark}"/>
  </linearGradient>
  <clipPath id="mirror"><circle cx="390" cy="330" r="214"/></clipPath>`;

  // The closed lid, and lashes that sweep down and out from it.
  const lid = [
    [250, 330],
    [320, 400],
    [460, 400],
    [530, 320],
  ] as const;
  const lashes = Array.from({ length: 25 }, (_, i) => {
    const t = 0.04 + (i / 24) * 0.93;
    const [x, y] = cubicPoint(lid[0], lid[1], lid[2], lid[3], t);
    const len = 40 + Math.sin(Math.PI * t) * 28 + t * 26 + (i % 2 ? -8 : 0);
    const dx = -30 + t * 84;
    // A tapered sliver that curls outwards at its tip.
    const cx = x + dx * 0.15;
    const cy = y + len * 0.75;
    const w = i % 2 ? 2 : 3;
    return `<path d="M${n(x - w)} ${n(y)} Q${n(cx - w)} ${n(cy)} ${n(x + dx)} ${n(y + len)} Q${n(cx + w)} ${n(cy)} ${n(x + w)} ${n(y)} Z" fill="${p.cream}"/>`;
  }).join('');

  const mirror = `
  <circle cx="390" cy="330" r="214" fill="url(#glass)"/>
  <g clip-path="url(#mirror)">
    <path d="M190 140 L330 110 L170 420 Z" fill="#ffffff" opacity="0.05"/>
    <path d="M244 232 C250 214 300 196 380 188 C440 182 500 192 528 214 C490 204 440 202 380 206 C320 210 270 222 244 232 Z" fill="${p.orangeLight}" opacity="0.9"/>
    <path d="M250 330 C320 400 460 400 530 320" fill="none" stroke="${p.cream}" stroke-width="9" stroke-linecap="round"/>
    <path d="M262 300 C330 350 450 350 514 292" fill="none" stroke="${p.cream}" stroke-opacity="0.35" stroke-width="4" stroke-linecap="round"/>
    ${lashes}
  </g>
  <circle cx="390" cy="330" r="214" fill="none" stroke="url(#frame)" stroke-width="22"/>
  <circle cx="390" cy="330" r="200" fill="none" stroke="#000000" stroke-opacity="0.35" stroke-width="6"/>
  <path d="M370 556 L410 556 L432 640 L348 640 Z" fill="${p.orangeDeep}"/>
  <rect x="300" y="636" width="180" height="16" rx="8" fill="${p.orange}"/>`;

  const teeth = Array.from(
    { length: 13 },
    (_, i) => `<rect x="${-56 + i * 9}" y="-16" width="5" height="18" rx="1.5"/>`,
  ).join('');
  const clippers = `
  <g transform="translate(820 190) rotate(12)">
    <g fill="url(#steel)">${teeth}</g>
    <rect x="-62" y="0" width="124" height="24" rx="4" fill="url(#steel)"/>
    <path d="M-58 24 L58 24 C62 120 56 240 44 300 C40 318 -40 318 -44 300 C-56 240 -62 120 -58 24 Z" fill="url(#body)"/>
    <rect x="-58" y="30" width="116" height="10" fill="${p.orange}"/>
    <rect x="-16" y="90" width="32" height="64" rx="16" fill="${p.orange}"/>
    <circle cx="0" cy="106" r="9" fill="${p.orangeLight}"/>
    <path d="M-34 60 C-38 140 -34 230 -26 290" stroke="#ffffff" stroke-opacity="0.35" stroke-width="7" fill="none" stroke-linecap="round"/>
    <path d="M0 314 C0 360 -40 380 -30 440" stroke="#4a4644" stroke-width="10" fill="none" stroke-linecap="round"/>
  </g>`;

  const combTeeth = Array.from(
    { length: 20 },
    (_, i) => `<rect x="${10 + i * 12}" y="28" width="6" height="${i < 8 ? 44 : 34}" rx="3"/>`,
  ).join('');
  const comb = `
  <g transform="translate(690 560) rotate(-14)" fill="${p.cream}">
    <rect x="0" y="0" width="260" height="36" rx="12"/>
    ${combTeeth}
  </g>`;

  const spiral = Array.from(
    { length: 12 },
    (_, i) =>
      `<path d="M${i * 7} -16 L${i * 7 + 4} 16" stroke="${p.cream}" stroke-width="3" stroke-linecap="round"/>`,
  ).join('');
  const wand = `
  <g transform="translate(560 500) rotate(-58)">
    <rect x="-150" y="-7" width="150" height="14" rx="7" fill="${p.orange}"/>
    <rect x="0" y="-3" width="90" height="6" fill="${p.steel}"/>
    ${spiral}
  </g>`;

  return scene(
    `${mirror}${comb}${clippers}${wand}${sparkle(600, 120, 16)}${sparkle(980, 150, 12)}${sparkle(140, 560, 12)}`,
    { glowX: 500, glowY: 360, defs },
  );
}
