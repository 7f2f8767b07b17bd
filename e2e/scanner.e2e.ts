// The serial-number scanner on a real camera stream: Chromium's fake capture device plays a
// clip of a Code 128 serial number, and the whole pipeline (camera, crop to the scan window,
// ZXing wasm from our own bundle, overlays, result to the opening screen) runs for real.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSerialClip, type Placement } from '../scripts/make-barcode-clip.ts';
import { collectPageErrors, launchChromium } from './support/browser.ts';
import { serveScannerPage, type ServedPage } from './pages/scanner/serve.ts';

const SERIAL = 'TW-SN-000123';
const phone = { width: 360, height: 640 };

let dir = '';
let served: ServedPage;
const browsers = new Map<Placement, Browser>();

/** Records every camera stream the page opens, to check that the screen releases it. */
function recordStreams() {
  const streams: MediaStream[] = [];
  (window as unknown as { openedStreams: MediaStream[] }).openedStreams = streams;
  const devices = navigator.mediaDevices;
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    streams.push(stream);
    return stream;
  };
}

/** Counts the scanner's analyses: each takes one camera frame, as a VideoFrame or, where
 *  there is none, by a canvas draw. */
function countAnalyses() {
  const counted = window as unknown as { analyses: number; VideoFrame: unknown };
  counted.analyses = 0;
  const takesFrame = (source: unknown) => {
    if (source instanceof HTMLVideoElement) counted.analyses++;
  };
  if (typeof VideoFrame === 'function') {
    counted.VideoFrame = class extends VideoFrame {
      constructor(source: CanvasImageSource, init?: VideoFrameInit) {
        super(source, init);
        takesFrame(source);
      }
    };
  }
  for (const context of [CanvasRenderingContext2D, OffscreenCanvasRenderingContext2D]) {
    const draw = context.prototype.drawImage as (...args: unknown[]) => void;
    context.prototype.drawImage = function (this: unknown, ...args: unknown[]) {
      takesFrame(args[0]);
      draw.apply(this, args);
    } as typeof context.prototype.drawImage;
  }
}

const analyses = (page: Page) => page.evaluate(() => (window as unknown as { analyses: number }).analyses);

async function liveCameraTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { openedStreams: MediaStream[] }).openedStreams
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === 'live').length,
  );
}

interface Session {
  context: BrowserContext;
  page: Page;
  errors: string[];
  foreign: string[];
  wasm: string[];
}

async function open(placement: Placement, cameraAllowed: boolean, query = ''): Promise<Session> {
  const browser = browsers.get(placement)!;
  const context = await browser.newContext({ viewport: phone, permissions: cameraAllowed ? ['camera'] : [] });
  const foreign: string[] = [];
  const wasm: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (!url.startsWith(served.url)) {
      foreign.push(url);
      return route.abort();
    }
    if (url.endsWith('.wasm')) wasm.push(url);
    return route.continue();
  });
  await context.addInitScript(recordStreams);
  await context.addInitScript(countAnalyses);
  const page = await context.newPage();
  const errors = collectPageErrors(page);
  await page.goto(served.url + query);
  return { context, page, errors, foreign, wasm };
}

async function results(page: Page): Promise<unknown> {
  return JSON.parse((await page.getByTestId('results').textContent()) ?? 'null');
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tillwise-scanner-'));
  served = await serveScannerPage();
  for (const placement of ['centre', 'top'] as const) {
    const clip = join(dir, `${placement}.y4m`);
    writeSerialClip(clip, SERIAL, placement);
    browsers.set(
      placement,
      await launchChromium({
        args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${clip}`],
      }),
    );
  }
});

afterAll(async () => {
  for (const browser of browsers.values()) await browser.close();
  await served?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('serial-number scanner with the camera', () => {
  it('closes with the serial number in the scan window and releases the camera', async () => {
    const { context, page, errors, foreign, wasm } = await open('centre', true);
    await page.getByTestId('open-scanner').click();
    await expect.poll(() => results(page), { timeout: 20_000 }).toEqual([SERIAL]);
    await expect.poll(() => page.getByTestId('scanner-confirm').count()).toBe(0);
    expect(await liveCameraTracks(page)).toBe(0);
    // the decoder came from our own bundle, and nothing else left the machine
    expect(wasm.length).toBeGreaterThan(0);
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('does not report a code outside the scan window; back returns nothing', async () => {
    const { context, page, errors } = await open('top', true);
    await page.getByTestId('open-scanner').click();
    await page.getByTestId('scan-window').waitFor({ timeout: 20_000 });
    // a dozen analyses of a frame with the code outside the window
    await expect.poll(() => analyses(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(12);
    expect(await page.getByTestId('scanned-label').textContent()).toBe('Scan a serial number');
    await page.getByTestId('scanner-confirm').click(); // nothing captured: stays open, and says why
    expect(await results(page)).toEqual([]);
    expect(await page.getByTestId('scanned-label').textContent()).toBe(
      'No code read yet: hold the barcode inside the frame, or type the serial number.',
    );
    await page.goBack(); // the system back action
    await expect.poll(() => results(page)).toEqual([null]);
    expect(await liveCameraTracks(page)).toBe(0);
    // The code is in the frame all along: decoding the whole frame finds it.
    const figures = await page.evaluate(() => window.scannerBench!(1));
    expect(figures.wholeValues).toEqual([SERIAL]);
    expect(figures.windowValues).toEqual(['']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('says why when the camera is refused and switches to typing, the field focused', async () => {
    const { context, page, errors } = await open('centre', false);
    await page.getByTestId('open-scanner').click();
    await page.getByTestId('camera-problem').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('camera-problem').textContent()).toBe('Permission denied. Type the serial number instead.');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('serial-entry');

    // Confirm with nothing typed says what is missing and closes nothing.
    await page.getByTestId('manual-confirm').click();
    expect(await page.getByTestId('serial-empty').textContent()).toBe('Type a serial number first.');
    expect(await results(page)).toEqual([]);
    await page.getByTestId('serial-entry').fill('  SN 42 ');
    expect(await page.getByTestId('serial-empty').count()).toBe(0);
    // Back to the camera: its message, in place of the picture.
    await page.getByTestId('scanner-mode').click();
    expect(await page.locator('.tw-scanner-error').textContent()).toBe('Permission denied');
    expect(await page.getByTestId('scan-window').count()).toBe(0);
    await page.getByTestId('scanner-mode').click();
    expect(await page.getByTestId('serial-entry').inputValue()).toBe('  SN 42 ');
    await page.getByTestId('manual-confirm').click();
    await expect.poll(() => results(page)).toEqual(['  SN 42 ']);

    // and the title bar's back arrow leaves without a value
    await page.getByTestId('open-scanner').click();
    await page.getByTestId('scanner-back').click();
    await expect.poll(() => results(page)).toEqual(['  SN 42 ', null]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
