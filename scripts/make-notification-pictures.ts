// Draws the demo notification pictures as JPEG photos (server/media/notifications/*.jpg), from
// the same posters the service also serves as SVG: a maker's campaign pictures are photos, and
// a photo is decoded away from the page's thread where an SVG with text is laid out on it.
//
//   npx tsx scripts/make-notification-pictures.ts
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchChromium } from '../e2e/support/browser.ts';
import { POSTERS, posterSvg } from '../server/routes/media.ts';

const folder = resolve(import.meta.dirname, '../server/media/notifications');

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 640, height: 320 } });
    for (const [name, poster] of Object.entries(POSTERS)) {
      // The poster's rounded corners on the white of the list.
      await page.setContent(`<html><body style="margin:0;background:#fff">${posterSvg(poster)}</body></html>`);
      const file = join(folder, name.replace(/\.svg$/, '.jpg'));
      writeFileSync(file, await page.locator('svg').screenshot({ type: 'jpeg', quality: 82 }));
      console.log(`wrote ${file}`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
