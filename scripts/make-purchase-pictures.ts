// Draws the pictures of the purchase screens, our own line art, and writes them as PNG files
// through Chromium: the brand logos (public/assets/svg/<Brand>.png) and the icons of the demo
// catalogue's top categories plus the generic one (public/assets/Icons/<Description>.png).
//
//   npx tsx scripts/make-purchase-pictures.ts
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { writePictures } from './support/pictures.ts';

/**
 * Resolved from the script's own folder, so the pictures land in the repository whatever the
 * working directory is.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * The stroke color shared by the icons; each logo takes its brand's own color instead.
 */
const VIOLET = '#9376D6';

/**
 * The name is both the text drawn in the logo and the file name, and it goes into the SVG
 * unescaped, so it must hold no markup characters and no path separator. The marks are drawn
 * around x = 30, which logoPage counts on to center them.
 */
const brands: { name: string; color: string; mark: string }[] = [
  { name: 'Aldora', color: '#0D47A1', mark: '<path d="M10 46 L30 10 L50 46 Z M21 34 H39"/>' },
  { name: 'Velmor', color: '#FF9800', mark: '<path d="M10 12 L30 48 L50 12"/>' },
  { name: 'Quintar', color: '#00BCD4', mark: '<circle cx="28" cy="28" r="17"/><path d="M38 38 L50 50"/>' },
  { name: 'Ombrel', color: '#F44336', mark: '<path d="M8 32 A22 22 0 0 1 52 32 Z M30 32 V48 A5 5 0 0 1 20 48"/>' },
];

// Each icon on a 48-unit grid, drawn with round strokes.
const icons: Record<string, string> = {
  Televisions: '<rect x="6" y="10" width="36" height="24" rx="3"/><path d="M18 40 H30 M24 34 V40"/>',
  Audio: '<path d="M10 28 V24 A14 14 0 0 1 38 24 V28"/><rect x="7" y="27" width="8" height="12" rx="3"/><rect x="33" y="27" width="8" height="12" rx="3"/>',
  'Home appliances': '<rect x="8" y="10" width="32" height="28" rx="3"/><rect x="13" y="15" width="16" height="18" rx="2"/><path d="M34 17 V19 M34 25 V27"/>',
  Smartphones: '<rect x="14" y="5" width="20" height="38" rx="4"/><path d="M22 37 H26"/>',
  Tablets: '<rect x="8" y="7" width="32" height="36" rx="4"/><path d="M22 38 H26"/>',
  Accessories: '<path d="M17 6 V14 M31 6 V14"/><rect x="12" y="14" width="24" height="12" rx="3"/><path d="M24 26 V34 A6 6 0 0 1 18 40 H14"/>',
  Computers: '<rect x="9" y="10" width="30" height="20" rx="2"/><path d="M4 38 H44 L40 30 H8 Z"/>',
  Printers: '<path d="M14 18 V8 H34 V18"/><rect x="6" y="18" width="36" height="16" rx="3"/><path d="M14 28 H34 V42 H14 Z"/>',
  Networking: '<path d="M8 20 A22 22 0 0 1 40 20 M14 27 A13 13 0 0 1 34 27 M20 34 A5 5 0 0 1 28 34"/><circle cx="24" cy="40" r="1.5"/>',
  'Large appliances': '<rect x="12" y="5" width="24" height="38" rx="3"/><path d="M12 19 H36 M17 11 V15 M17 24 V30"/>',
  'Small appliances': '<path d="M16 10 H32 L30 34 H18 Z"/><path d="M32 15 H37 V26 H31"/><rect x="14" y="34" width="20" height="8" rx="2"/>',
  'Air treatment': '<circle cx="24" cy="24" r="3"/><path d="M24 21 C20 12 28 8 30 14 C31 18 27 20 24 21 M27 25 C36 25 38 33 32 34 C28 34 27 30 27 25 M21 26 C17 34 9 32 11 27 C13 23 17 24 21 26"/><path d="M24 27 V42"/>',
  category: '<rect x="7" y="7" width="14" height="14" rx="3"/><rect x="27" y="7" width="14" height="14" rx="3"/><rect x="7" y="27" width="14" height="14" rx="3"/><rect x="27" y="27" width="14" height="14" rx="3"/>',
};

/**
 * Sets stroke and fill on the root element, so the shapes of the body inherit them and carry only
 * geometry. The 48-unit grid is shown at 96 pixels: one unit is two pixels, and the stroke of 3
 * comes out 6 pixels wide.
 */
function iconPage(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48" fill="none" stroke="${VIOLET}"
    stroke-width="3" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
}

/**
 * The mark is scaled by 1.2 and then moved by 84, so its middle at x = 30 lands on 84 + 36 = 120,
 * half the width of 240 and the same x the name is anchored on.
 */
function logoPage(brand: (typeof brands)[number]): string {
  // The mark above the name, so that the logo still reads at the small size of a product card.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="200" viewBox="0 0 240 200">
    <g transform="translate(84 14) scale(1.2)" fill="none" stroke="${brand.color}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">${brand.mark}</g>
    <text x="120" y="178" text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="46" font-weight="700"
      fill="${brand.color}">${brand.name}</text></svg>`;
}

/**
 * The folder is called svg, but what is written into it are PNG files.
 */
const logos = join(root, 'public/assets/svg');
const iconDir = join(root, 'public/assets/Icons');
// With recursive set, a folder that already exists is no error, so the script can be run again.
mkdirSync(logos, { recursive: true });
// Logos and icons go out as one batch. Each width and height repeats the size set in the SVG
// itself, so the two must change together. An icon's key becomes its file name as it stands,
// spaces included: "Home appliances.png".
writePictures([
  ...brands.map((brand) => ({ svg: logoPage(brand), width: 240, height: 200, file: join(logos, `${brand.name}.png`) })),
  ...Object.entries(icons).map(([name, body]) => ({ svg: iconPage(body), width: 96, height: 96, file: join(iconDir, `${name}.png`) })),
]).catch((error: unknown) => {
  // A failed batch is printed and turns the exit code to 1, so a calling script can tell.
  console.error(error);
  process.exitCode = 1;
});
