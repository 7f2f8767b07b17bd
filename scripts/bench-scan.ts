// Time per analysis of a 1280 × 720 frame from Chromium's fake camera (a clip of a Code 128
// serial number), decoding only the scan window against decoding the whole frame, on a
// phone-sized 360 × 640 page, at full speed and with the CPU slowed 4× as on a modest phone.
// Prints medians of one run; it never fails on a figure.
//
//   npm run bench:scan [-- --rounds 60]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../e2e/support/browser.ts';
import { serveScannerPage } from '../e2e/pages/scanner/serve.ts';
import { writeSerialClip } from './make-barcode-clip.ts';
import { median } from './support/figures.ts';
import { option } from './support/options.ts';

/**
 * Written into the clip and compared with each decoded value, so one constant sets both what the
 * camera shows and what counts as read.
 */
const SERIAL = 'TW-SN-000123';
const TARGET_MS = 10;

/**
 * Falls back to 40 unless the option is a whole number above 0: "60" gives 60, while "0", "2.5"
 * and "abc" (NaN) all give 40.
 */
function roundsArgument(): number {
  const value = Number(option('rounds') ?? 40);
  return Number.isInteger(value) && value > 0 ? value : 40;
}

async function main(): Promise<void> {
  const rounds = roundsArgument();
  const dir = mkdtempSync(join(tmpdir(), 'tillwise-bench-scan-'));
  const clip = join(dir, 'serial.y4m');
  // The clip has to be on disk before Chromium starts, because the launch flag below names it as
  // the camera's source.
  writeSerialClip(clip, SERIAL, 'centre');
  console.log('building the scanner test page and starting Chromium with the fake camera…');
  const served = await serveScannerPage();
  const browser = await launchChromium({
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, permissions: ['camera'] });
    const page = await context.newPage();
    await page.goto(served.url);
    // Loading the page does not by itself mean its bench function is set, and the non-null call in
    // the loop relies on this wait.
    await page.waitForFunction(() => typeof window.scannerBench === 'function');
    const cdp = await context.newCDPSession(page);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      // The callback runs inside the page and cannot see this function's variables, so the round
      // count travels as an argument.
      const figures = await page.evaluate(([n]) => window.scannerBench!(n, 8), [rounds] as const);
      const inWindow = median(figures.windowMs);
      const whole = median(figures.wholeMs);
      const wholeScaled = median(figures.wholeScaledMs);
      // Only an exact match counts: 38 right values, one empty and one misread out of 40 print
      // "38/40 read".
      const read = (values: string[]) => `${values.filter((v) => v === SERIAL).length}/${values.length} read`;
      const { region } = figures;
      console.log(`at ${rate}× CPU: frame ${figures.frame.width} × ${figures.frame.height}, page ${figures.view.width} × ${figures.view.height}, ${rounds} rounds`);
      console.log(`  scan window region: ${region.width} × ${region.height} at (${region.left}, ${region.top})`);
      console.log(`  window only (scaled to ≤ 640 px): median ${inWindow.toFixed(1)} ms per analysis, ${read(figures.windowValues)}`);
      console.log(`  whole frame, full resolution:     median ${whole.toFixed(1)} ms per analysis, ${read(figures.wholeValues)}`);
      console.log(`  whole frame, scaled to 640 px:    median ${wholeScaled.toFixed(1)} ms per analysis`);
      // Above 1 the window is the faster way: medians of 30 ms whole and 12 ms window print 2.50.
      console.log(`  ratio whole / window: ${(whole / inWindow).toFixed(2)}`);
      // Judged on the window's median at each rate, so 1× may say "met" and 4× "not met".
      console.log(`  target ≤ ${TARGET_MS} ms per analysis: ${inWindow <= TARGET_MS ? 'met' : 'not met'} in this run`);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  } finally {
    // The browser closes first, since it uses both the server and the clip in the directory
    // removed last.
    await browser.close();
    await served.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
