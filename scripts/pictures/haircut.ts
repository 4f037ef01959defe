import { palette as p } from './palette.ts';
import { scene, sparkle } from './scene.ts';
import { scissors } from './scissors.ts';

/** A woman's profile with a sleek bob, beside open scissors and a comb. */
export function haircutPicture(): string {
  const defs = `
  <linearGradient id="bob" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${p.orangeLight}"/>
    <stop offset="0.45" stop-color="${p.orange}"/>
    <stop offset="1" stop-color="${p.copper}"/>
  </linearGradient>
  <linearGradient id="skin" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="${p.skinShade}"/>
    <stop offset="0.7" stop-color="${p.skin}"/>
    <stop offset="1" stop-color="${p.cream}"/>
  </linearGradient>
  <linearGradient id="cape" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#4a4542"/>
    <stop offset="1" stop-color="#2e2b29"/>
  </linearGradient>
  <linearGradient id="blade" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#ffffff"/>
    <stop offset="1" stop-color="${p.steelDark}"/>
  </linearGradient>`;

  const face = `
  <path d="M440 600 L438 500 L470 300 C490 250 512 228 528 226
    C544 250 550 280 549 302 C547 312 549 320 555 332 C564 348 576 360 583 368
    C588 374 584 381 574 382 C568 383 564 384 562 386 C566 392 569 398 568 402
    C566 407 561 409 558 410 C563 413 566 418 564 424 C561 430 554 432 552 438
    C552 448 560 458 558 468 C555 480 544 488 528 490 C516 492 508 496 506 506
    L512 600 Z" fill="url(#skin)"/>
  <path d="M505 510 C500 530 470 540 445 532" fill="none" stroke="${p.skinShade}" stroke-width="6" stroke-opacity="0.8"/>`;

  const cape = `
  <path d="M270 720 C290 640 350 600 420 588 C450 598 500 600 530 590 C610 606 680 650 700 720 Z" fill="url(#cape)"/>
  <path d="M420 588 C450 606 500 608 530 590" fill="none" stroke="${p.orange}" stroke-width="10" stroke-linecap="round"/>`;

  const bob = `
  <path d="M552 288 C558 240 540 180 480 156 C400 126 300 168 286 258
    C276 330 300 420 296 470 C295 486 292 498 288 508
    Q400 528 504 530 C482 484 472 404 486 334 C500 304 528 292 552 288 Z" fill="url(#bob)"/>
  <path d="M470 168 C390 180 332 240 324 330 C318 400 330 450 320 500" fill="none" stroke="${p.orangeLight}" stroke-opacity="0.55" stroke-width="5" stroke-linecap="round"/>
  <path d="M516 196 C450 210 404 270 396 350 C392 420 400 470 396 514" fill="none" stroke="${p.orangeLight}" stroke-opacity="0.4" stroke-width="4" stroke-linecap="round"/>
  <path d="M440 150 C372 160 322 206 306 276" fill="none" stroke="#fff3e0" stroke-opacity="0.6" stroke-width="7" stroke-linecap="round"/>
  <path d="M486 334 C474 384 474 450 494 514" fill="none" stroke="${p.copper}" stroke-opacity="0.6" stroke-width="4" stroke-linecap="round"/>`;

  const features = `
  <path d="M516 334 C526 343 538 344 548 337" fill="none" stroke="${p.ink}" stroke-width="4" stroke-linecap="round"/>
  <path d="M522 340 l-5 9 M531 343 l-3 10 M540 342 l0 10" stroke="${p.ink}" stroke-width="3" stroke-linecap="round"/>
  <path d="M520 318 C530 312 542 314 548 318" fill="none" stroke="${p.copper}" stroke-width="4" stroke-linecap="round"/>
  <path d="M563 396 C566 398 568 400 568 402 C566 407 561 409 558 410 C563 413 566 418 564 424 C561 427 556 426 553 422 C552 415 553 405 556 399 Z" fill="#c9725a"/>
  <path d="M568 403 C563 408 558 410 552 410" stroke="#8f4a38" stroke-width="2" fill="none" stroke-linecap="round"/>
`;

  const teeth = Array.from(
    { length: 24 },
    (_, i) => `<rect x="${14 + i * 12}" y="30" width="6" height="${i < 10 ? 46 : 40}" rx="3"/>`,
  ).join('');
  const comb = `
  <g transform="translate(690 540) rotate(-10)" fill="${p.cream}">
    <rect x="0" y="0" width="310" height="40" rx="14"/>
    ${teeth}
  </g>`;

  // Snipped ends falling away below the blades.
  const clippings = `
  <path d="M742 430 q12 -8 22 4" stroke="${p.orange}" stroke-width="5" fill="none" stroke-linecap="round"/>
  <path d="M782 470 q10 8 24 2" stroke="${p.orangeLight}" stroke-width="4" fill="none" stroke-linecap="round"/>
  <path d="M720 488 q8 -10 20 -6" stroke="${p.orange}" stroke-width="4" fill="none" stroke-linecap="round"/>`;

  return scene(
    `${cape}${face}${bob}${features}
    <g transform="translate(800 320) rotate(-28)">${scissors('blade')}</g>
    ${comb}${clippings}${sparkle(940, 130, 18)}${sparkle(170, 170, 12)}${sparkle(1000, 450, 10)}`,
    { glowX: 470, glowY: 360, defs },
  );
}
