import { palette as p } from './palette.ts';
import { scene, sparkle } from './scene.ts';

/** A man's profile with a neatly groomed beard, an open straight razor and a shaving brush. */
export function beardPicture(): string {
  const defs = `
  <linearGradient id="skin" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="${p.skinShade}"/>
    <stop offset="0.7" stop-color="${p.skin}"/>
    <stop offset="1" stop-color="${p.cream}"/>
  </linearGradient>
  <linearGradient id="beard" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#3a2012"/>
    <stop offset="0.55" stop-color="${p.copper}"/>
    <stop offset="1" stop-color="${p.orangeDeep}"/>
  </linearGradient>
  <linearGradient id="hair" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="#2a170c"/>
    <stop offset="1" stop-color="#5a3118"/>
  </linearGradient>
  <linearGradient id="steel" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#ffffff"/>
    <stop offset="1" stop-color="${p.steelDark}"/>
  </linearGradient>
  <linearGradient id="shirt" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#4a4542"/>
    <stop offset="1" stop-color="#2e2b29"/>
  </linearGradient>`;

  const head = `
  <path d="M250 720 C270 640 330 600 420 586 L470 586 C540 590 620 620 660 720 Z" fill="url(#shirt)"/>
  <path d="M420 586 L452 650 L470 586 Z M470 586 L500 640 L540 596 Z" fill="${p.cream}"/>
  <path d="M420 600 C420 540 400 500 380 470 C350 430 330 380 332 320
    C334 240 400 200 470 200 C500 200 524 202 534 204
    C552 228 560 262 560 294 C562 306 558 314 560 324 C574 344 592 360 604 374
    C606 384 596 390 580 390 L560 500 L500 530 L470 600 Z" fill="url(#skin)"/>`;

  const hair = `
  <path d="M540 208 C524 160 470 140 410 146 C350 152 314 200 316 262 C318 310 326 350 340 380
    C370 350 390 322 412 316 C430 312 440 304 446 296 C470 270 495 255 516 248 C530 240 540 226 540 208 Z" fill="url(#hair)"/>
  <path d="M340 380 C370 350 390 322 412 316 C430 312 440 304 446 296" fill="none" stroke="#5a3118" stroke-width="6" stroke-linecap="round" stroke-opacity="0.6"/>
  <path d="M420 160 C380 168 346 196 336 240" fill="none" stroke="${p.orange}" stroke-opacity="0.45" stroke-width="6" stroke-linecap="round"/>
  <path d="M490 170 C450 174 416 196 400 226" fill="none" stroke="${p.orange}" stroke-opacity="0.3" stroke-width="5" stroke-linecap="round"/>`;

  const ear = `
  <path d="M404 330 C426 316 446 330 446 356 C446 384 430 404 410 404 C398 400 396 350 404 330 Z" fill="${p.skinShade}"/>
  <path d="M414 342 C428 338 434 352 430 370 C426 384 418 390 412 386" fill="none" stroke="#b98f6d" stroke-width="4" stroke-linecap="round"/>`;

  const beard = `
  <path d="M444 300 L452 300 C458 340 470 360 496 380 C520 396 546 396 566 390
    C580 388 596 392 598 402 C596 410 588 414 580 414 C584 420 586 428 580 432
    C590 446 592 470 584 488 C572 512 546 526 516 526 C490 524 466 512 452 492
    C438 470 432 420 436 380 C440 350 440 322 444 300 Z" fill="url(#beard)"/>
  <path d="M566 416 C572 414 578 416 580 420" fill="none" stroke="#c9725a" stroke-width="6" stroke-linecap="round"/>
  <path d="M470 420 C480 460 500 500 530 520 M500 400 C506 440 530 480 560 500 M456 360 C458 420 470 470 490 510" fill="none" stroke="${p.orange}" stroke-opacity="0.45" stroke-width="4" stroke-linecap="round"/>
  <path d="M556 396 C572 394 590 396 596 404" fill="none" stroke="${p.orangeLight}" stroke-opacity="0.55" stroke-width="4" stroke-linecap="round"/>`;

  const eye = `
  <path d="M526 314 C534 320 544 320 552 314" fill="none" stroke="${p.ink}" stroke-width="4" stroke-linecap="round"/>
  <path d="M518 296 C532 288 548 290 560 296" fill="none" stroke="#3a2012" stroke-width="8" stroke-linecap="round"/>`;

  const razor = `
  <g transform="translate(760 250) rotate(28)">
    <rect x="0" y="-18" width="250" height="36" rx="18" fill="${p.orange}"/>
    <path d="M20 -4 L230 -4" stroke="${p.orangeLight}" stroke-width="5" stroke-linecap="round"/>
    <circle cx="22" cy="0" r="7" fill="${p.steel}"/>
    <circle cx="228" cy="0" r="5" fill="${p.orangeDeep}"/>
    <g transform="rotate(-148)">
      <path d="M-10 -14 L180 -14 C196 -14 206 -4 206 8 L206 40 L10 40 C0 30 -10 10 -10 -14 Z" fill="url(#steel)"/>
      <path d="M10 36 L204 36" stroke="#ffffff" stroke-width="3"/>
      <path d="M-10 -14 L180 -14" stroke="${p.steelDark}" stroke-width="4"/>
    </g>
  </g>`;

  const brush = `
  <g transform="translate(860 470)">
    <ellipse cx="0" cy="152" rx="80" ry="12" fill="#141312" opacity="0.6"/>
    <path d="M-36 60 C-26 90 -28 116 -50 150 L50 150 C28 116 26 90 36 60 Z" fill="${p.orange}"/>
    <path d="M-22 80 C-16 100 -18 120 -30 140" fill="none" stroke="${p.orangeLight}" stroke-width="6" stroke-linecap="round"/>
    <rect x="-44" y="48" width="88" height="16" rx="6" fill="${p.orangeDeep}"/>
    <path d="M-38 50 C-52 20 -62 -20 -56 -40 L56 -40 C62 -20 52 20 38 50 Z" fill="#8a6a4c"/>
    <path d="M-20 40 L-30 -30 M0 44 L0 -30 M20 40 L30 -30" stroke="#6e533a" stroke-width="3" stroke-linecap="round"/>
    <path d="M-64 -30 C-72 -70 -36 -96 -6 -90 C20 -104 64 -84 62 -46 C70 -30 60 -16 46 -20 C30 -12 10 -18 0 -24 C-16 -14 -40 -14 -52 -22 C-62 -18 -68 -24 -64 -30 Z" fill="${p.cream}"/>
    <circle cx="-20" cy="-62" r="8" fill="#ffffff"/>
  </g>`;

  return scene(
    `${head}${ear}${hair}${beard}${eye}${razor}${brush}${sparkle(960, 130, 16)}${sparkle(190, 160, 12)}${sparkle(680, 560, 10)}`,
    { glowX: 470, glowY: 370, defs },
  );
}
