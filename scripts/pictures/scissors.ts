import { palette as p } from './palette.ts';

/** Open shears, pivot at the origin, blades towards +x; `blade` names a steel gradient. */
export function scissors(blade: string, ringColor: string = p.orange): string {
  const half = (sign: number) => `
    <g transform="rotate(${sign * 13})">
      <path d="M-6 -11 C80 -13 180 -8 258 0 C180 5 80 9 -6 11 Z" fill="url(#${blade})"/>
      <path d="M-6 ${sign > 0 ? 2 : -2} L258 0" stroke="#ffffff" stroke-opacity="0.5" stroke-width="1.5"/>
      <path d="M0 0 C-30 0 -55 ${-sign * 4} -72 ${-sign * 12}" stroke="${p.steel}" stroke-width="12" stroke-linecap="round" fill="none"/>
      <circle cx="-106" cy="${-sign * 26}" r="34" fill="none" stroke="${ringColor}" stroke-width="14"/>
    </g>`;
  return `${half(-1)}${half(1)}<circle r="9" fill="${p.steelDark}" stroke="#ffffff" stroke-width="2.5"/>`;
}
