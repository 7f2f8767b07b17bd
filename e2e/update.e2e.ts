// A new version of the app released on the service while the app is open: once it is ready the
// clerk is offered "Reload", never while a sale is being filled, and the reload brings it.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSaleScreen, scanByHand } from './support/sale.ts';
import { homeLoaded, signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();

/** Writes a file of the served app with the compressed copies the build puts beside it, which
 *  the service sends in its place. */
function writeServed(file: string, text: string): void {
  writeFileSync(file, text);
  if (existsSync(`${file}.br`)) writeFileSync(`${file}.br`, brotliCompressSync(text));
  if (existsSync(`${file}.gz`)) writeFileSync(`${file}.gz`, gzipSync(text));
}

/** Puts the next release in the served app: its page changed, and so the service worker's list
 *  of files (the page's revision), as a new build gives them. */
let releases = 0;
function releaseNextVersion(): void {
  releases++;
  const page = join(world.appDir, 'index.html');
  writeServed(page, readFileSync(page, 'utf8').replace('<head>', `<head>\n    <meta name="tillwise-release" content="${releases}">`));
  const worker = join(world.appDir, 'sw.js');
  const before = readFileSync(worker, 'utf8');
  const after = before.replace(/(\{url:"index\.html",revision:")[^"]+(")/, `$1release-${releases}$2`);
  expect(after).not.toBe(before);
  writeServed(worker, after);
}

/** Waits until the app's own look for a new version at its start is over: the browser runs a
 *  registration's update checks one after the other, so this one ends after the app's. A check
 *  still under way when the release lands would install it before the step the test is about. */
async function startupCheckDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.ready).update();
  });
}

describe('a new version', () => {
  it('is held back while a sale is filled, offered once it is done, and brought by Reload', async () => {
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await signIn(page, world.accounts[0]);
    await j.waitForServiceWorker();
    await openSaleScreen(page);
    await scanByHand(page, 'ALD-SMT55-0004');
    await page.locator('[data-testid=cart-line]').first().waitFor();

    await startupCheckDone(page);
    await world.restartService(releaseNextVersion);
    // Back online, the app looks for a new version; a reload now would lose the cart.
    await j.setOffline(true);
    await j.setOffline(false);
    const offer = page.getByTestId('update-offer');
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL), { timeout: 30_000 }).toContain('sw.js');
    // Time for the new version to be installed and take over (a wait for something not to come).
    await page.waitForTimeout(5_000);
    expect(await offer.count()).toBe(0);

    await page.getByTestId('submit-sale').click();
    await page.locator('[data-testid=dialog][data-dialog-type=success]').waitFor({ timeout: 20_000 });
    await homeLoaded(page);
    await offer.waitFor({ timeout: 10_000 });
    expect(await offer.textContent()).toContain('A new version is ready');
    await page.getByTestId('update-reload').click();
    await homeLoaded(page);
    expect(await page.locator(`meta[name=tillwise-release][content="${releases}"]`).count()).toBe(1);
    await j.finish();
  }, 120_000);

  it('comes with the first restart after the release, offered at once', async () => {
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await signIn(page, world.accounts[1]);
    await j.waitForServiceWorker();
    await startupCheckDone(page);
    await world.restartService(releaseNextVersion);
    await page.reload();
    await page.getByTestId('update-offer').waitFor({ timeout: 30_000 });
    await page.getByTestId('update-reload').click();
    await homeLoaded(page);
    expect(await page.locator(`meta[name=tillwise-release][content="${releases}"]`).count()).toBe(1);
    await j.finish();
  }, 120_000);

  it('is not taken while a script of its service worker cannot be had: the version in use stays, offline too', async () => {
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await signIn(page, world.accounts[0]);
    await j.waitForServiceWorker();
    await startupCheckDone(page);
    // A release whose push script the service does not have (a deployment half done).
    const pushScripts = ['push-sw.js', 'push-sw.js.br', 'push-sw.js.gz'].map((name) => join(world.appDir, name)).filter((file) => existsSync(file));
    await world.restartService(() => {
      releaseNextVersion();
      for (const file of pushScripts) renameSync(file, `${file}.away`);
    });
    try {
      const after = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const refused = await registration.update().then(
          () => false,
          () => true,
        );
        const installing = registration.installing;
        if (installing) {
          await new Promise<void>((resolve) => {
            installing.addEventListener('statechange', () => {
              if (installing.state !== 'installing') resolve();
            });
          });
        }
        return { refused, waiting: registration.waiting?.state ?? null, active: registration.active?.state ?? null };
      });
      expect(after).toEqual({ refused: true, waiting: null, active: 'activated' });
      expect(await page.getByTestId('update-offer').count()).toBe(0);
      // The version in use still starts the app without the network.
      await j.setOffline(true);
      await page.reload();
      await homeLoaded(page);
      await j.setOffline(false);
    } finally {
      for (const file of pushScripts) if (existsSync(`${file}.away`)) renameSync(`${file}.away`, file);
    }
    await j.finish();
  }, 120_000);
});
