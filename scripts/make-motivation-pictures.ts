// Draws the pictures of the motivation screens, our own line art, and writes them as PNG files:
// the coin of an incentive, the coins of the summary card and the filter button
// (public/assets/Icons/coin.png, coins.png, filter.png).
//
//   npx tsx scripts/make-motivation-pictures.ts
import { join, resolve } from 'node:path';
import { writePictures } from './support/pictures.ts';

const icons = resolve(import.meta.dirname, '../public/assets/Icons');
const GOLD = '#F7C948';
const DARK_GOLD = '#D9A21B';
const SHINE = '#FFF3C4';

/** A coin seen from the front: rim, face, inner ring and a glint. */
function coin(cx: number, cy: number, r: number): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${DARK_GOLD}"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.85}" fill="${GOLD}"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.6}" fill="none" stroke="${DARK_GOLD}" stroke-width="${r * 0.11}"/>
    <path d="M${cx - r * 0.4} ${cy - r * 0.32} A${r * 0.55} ${r * 0.55} 0 0 1 ${cx + r * 0.05} ${cy - r * 0.55}" fill="none" stroke="${SHINE}"
      stroke-width="${r * 0.1}" stroke-linecap="round"/>`;
}

/** One coin of a pile, seen from the side. */
function layer(y: number): string {
  return `<rect x="18" y="${y}" width="88" height="18" fill="${DARK_GOLD}"/>
    <ellipse cx="62" cy="${y}" rx="44" ry="14" fill="${GOLD}" stroke="${DARK_GOLD}" stroke-width="3"/>`;
}

const svg = (size: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`;

writePictures([
  { svg: svg(96, coin(48, 48, 44)), width: 96, height: 96, file: join(icons, 'coin.png') },
  {
    svg: svg(160, `<ellipse cx="62" cy="128" rx="44" ry="14" fill="#C88F12"/>${layer(112)}${layer(92)}${layer(72)}${coin(112, 58, 38)}`),
    width: 160,
    height: 160,
    file: join(icons, 'coins.png'),
  },
  {
    svg: svg(96, '<rect x="4" y="4" width="88" height="88" rx="20" fill="#F3EEFC"/><path d="M22 26 H74 L54 50 V70 L42 76 V50 Z" fill="#7854CC" stroke="#7854CC" stroke-width="4" stroke-linejoin="round"/>'),
    width: 96,
    height: 96,
    file: join(icons, 'filter.png'),
  },
]).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
