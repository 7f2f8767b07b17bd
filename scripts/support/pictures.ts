// Writes pictures drawn as SVG to PNG files through Chromium, on a transparent background.
import { writeFileSync } from 'node:fs';
import { launchChromium } from '../../e2e/support/browser.ts';

export interface Picture {
  svg: string;
  width: number;
  height: number;
  file: string;
}

export async function writePictures(pictures: readonly Picture[]): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    for (const { svg, width, height, file } of pictures) {
      await page.setViewportSize({ width, height });
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      // Playwright locators are strict: if a picture's markup holds a second `svg` element, even a
      // nested one, this throws and the pictures after it are not written. `omitBackground` drops
      // the browser's default white, which a transparent body alone would leave.
      writeFileSync(file, await page.locator('svg').screenshot({ omitBackground: true }));
      console.log(`wrote ${file}`);
    }
  } finally {
    await browser.close();
  }
}
