// Box files in real Chromium: written through the worker's sync access handles, read back after
// a reload, and locked while open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { collectPageErrors, launchChromium } from './support/browser.ts';
import { serveStorePage, type ServedPage } from './pages/store/serve.ts';

describe('box files in the Origin Private File System', () => {
  let page: ServedPage;
  let browser: Browser;

  beforeAll(async () => {
    page = await serveStorePage();
    browser = await launchChromium();
  });

  afterAll(async () => {
    // `?.` covers a `beforeAll` that failed before both were set, so the cleanup does not hide the
    // first error.
    await browser?.close();
    await page?.close();
  });

  it('keeps a box across a reload and holds its lock while it is open', async () => {
    // Both tabs below belong to this one context, so they share the origin's files and locks; a
    // tab in another context would not meet the lock.
    const context = await browser.newContext();
    const tab = await context.newPage();
    // Listening starts before the page loads, so errors during its start are caught too. The
    // listeners stay on the tab through the reload.
    const errors = collectPageErrors(tab);
    await tab.goto(page.url);
    await tab.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');

    // The 61st replacement compacted the box; 19 replacements and a deletion came after.
    expect(await tab.evaluate(() => window.storeTest.write(300))).toEqual({ length: 300, dead: 20 });
    // Kept as the reference for the comparison after the reload.
    const written = await tab.evaluate(() => window.storeTest.read());
    expect(written[0]).toEqual([0, { serial: 'SN0', price: 99, soldAt: null }]);
    expect(written[1]).toEqual([1, { serial: 'SN1', price: 99, soldAt: null }]);
    expect(written[150]).toEqual([150, { serial: 'SN150', price: 47.5, soldAt: null }]);
    expect(written[299]).toEqual(['User', { name: 'pos', tokens: ['a', 'b'], n: 3 }]);

    const lockName = 'tillwise-store:tillwise-e2e/units.lock';
    expect(await tab.evaluate(() => window.storeTest.heldLocks())).toContain(lockName);
    // The lock file stands beside the box only while it is open; after `close()` the same listing
    // must show `units.box` alone.
    expect(await tab.evaluate(() => window.storeTest.fileNames())).toEqual(['units.box', 'units.lock']);
    // The lock refuses a second open from the page that holds it, and below from another tab as
    // well.
    expect(await tab.evaluate(() => window.storeTest.openElsewhere())).toBe('StoreLockError');
    const otherTab = await context.newPage();
    await otherTab.goto(page.url);
    await otherTab.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    expect(await otherTab.evaluate(() => window.storeTest.openElsewhere())).toBe('StoreLockError');
    await otherTab.close();

    // A reload ends the page without closing the box; the next open must find it whole.
    await tab.reload();
    // The reload replaced the document and its `window.storeTest`, so the page must report ready
    // again before it is called.
    await tab.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
    // No `write` comes before this read, so the records can only come from what was stored before
    // the reload.
    const reread = await tab.evaluate(() => window.storeTest.read());
    expect(reread).toEqual(written);
    expect(reread[1]).toEqual([1, { serial: 'SN1', price: 99, soldAt: null }]);

    await tab.evaluate(() => window.storeTest.close());
    expect(await tab.evaluate(() => window.storeTest.heldLocks())).not.toContain(lockName);
    expect(await tab.evaluate(() => window.storeTest.fileNames())).toEqual(['units.box']);
    // The same call that was refused twice now succeeds, which ties those refusals to the open box
    // and not to a fault in opening.
    expect(await tab.evaluate(() => window.storeTest.openElsewhere())).toBe('opened');
    expect(errors).toEqual([]);
    await context.close();
  });
});
