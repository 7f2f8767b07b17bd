// What a clerk does beyond the sale itself: the receipt of a sale (printed, with its serial
// numbers as barcodes, and shared), finding a past sale by its serial number, and the day's
// close with a sale still queued on the device.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { accessibilityProblems, contrastByValues } from './support/axe.ts';
import { code128In } from './support/barcodes.ts';
import { backHome } from './support/home.ts';
import { recordLinks } from './support/links.ts';
import { openSaleScreen, queueOfflineSale, scanByHand } from './support/sale.ts';
import { signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();

/** Scans the units by hand and submits the sale; the service takes it. Leaves the success
 *  dialog open. */
async function sell(page: Page, serials: string[]): Promise<void> {
  await openSaleScreen(page);
  for (const serial of serials) {
    await scanByHand(page, serial);
    // Waits for each unit to be in the cart before the next scan, so none is missing when the sale
    // is submitted. Being in the page is enough; the line need not be visible.
    await page.locator(`[data-testid=cart-line] >> text=${serial}`).first().waitFor({ state: 'attached' });
  }
  await page.getByTestId('submit-sale').click();
  // Asks for the success type, so a sale that ends in another kind of dialog fails here and not in
  // a later step.
  await page.locator('[data-testid=dialog][data-dialog-type=success]').waitFor();
}

describe('the receipt', () => {
  it('follows a sale: printed on a receipt roll with its serial numbers as barcodes, shared as a picture or through WhatsApp', async () => {
    const j = await world.journey();
    const { page } = j;
    // Recording starts before the app is opened, so that a link opened later can be read back.
    const opened = await recordLinks(page);
    await j.open();
    await signIn(page, world.accounts[0]);
    const serials = ['ALD-SMT55-0001', 'ALD-SMT55-0002'];
    await sell(page, serials);
    // The dialog's button leads to the receipt. Left alone, the dialog closes and the app goes
    // home, as the history test below relies on.
    await page.locator('[data-testid=dialog] .tw-dialog-button').click();
    const receipt = page.getByTestId('receipt-screen');
    await receipt.waitFor();
    const reference = (await receipt.getAttribute('data-reference')) ?? '';
    expect(reference).toMatch(/^\d{6}-[0-9A-Z]{6}$/);

    const sheet = page.getByTestId('receipt-page');
    // Line breaks depend on the layout, so each run of white space becomes one space before texts
    // are looked for.
    const text = (await sheet.innerText()).replace(/\s+/g, ' ');
    for (const expected of ['POS-16-001', reference, ...serials, 'Total']) expect(text).toContain(expected);
    expect(text).not.toContain('Not yet sent');

    // What the print dialog gets: the receipt alone, 80 mm wide, its barcodes readable.
    await page.getByTestId('paper-80mm').click();
    await page.emulateMedia({ media: 'print' });
    const printed = page.getByTestId('receipt-page-printed');
    await printed.waitFor({ state: 'visible' });
    // The app's root is hidden in print, so the printed copy has to stand outside it to be
    // visible.
    expect(await page.locator('#root').isVisible()).toBe(false);
    const box = (await printed.locator('article').boundingBox())!;
    // CSS counts 96 pixels to an inch of 25.4 mm, so 80 mm is 302.4 pixels, rounded to 302.
    expect(Math.round(box.width)).toBe(Math.round((80 * 96) / 25.4));
    const shot = await printed.screenshot();
    // The barcodes are decoded from the picture's pixels. Both lists are sorted, since the order
    // in which they are found does not matter.
    expect((await code128In(shot)).sort()).toEqual([...serials].sort());
    await page.emulateMedia({ media: 'screen' });
    // The page the print dialog lays out: one roll page, 80 mm wide and as long as the receipt.
    const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
    // Read as latin1, each byte of the PDF is one character, so the pattern can search the binary
    // text. Every page's box matches once, with its width and height in points of 1/72 inch.
    const pages = [...pdf.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => [Number(m[1]), Number(m[2])]);
    expect(pages).toHaveLength(1);
    const [[width, height]] = pages;
    const mm = (points: number) => (points * 25.4) / 72;
    expect(Math.round(mm(width))).toBe(80);
    // The page has to be longer than the receipt measured above, converted from pixels to
    // millimetres, so that nothing runs over to a second page.
    expect(mm(height)).toBeGreaterThan((box.height * 25.4) / 96);

    // Without a share sheet, the receipt goes as a WhatsApp message.
    await page.getByTestId('share-button').click();
    await expect.poll(async () => (await opened()).length).toBe(1);
    const [link] = await opened();
    expect(link.startsWith('whatsapp://send?text=')).toBe(true);
    const message = decodeURIComponent(link.slice('whatsapp://send?text='.length));
    for (const expected of [reference, ...serials]) expect(message).toContain(expected);

    // With a share sheet, the receipt goes as text and as a picture whose barcodes read back.
    await page.evaluate(() => {
      const shared: Array<{ text?: string; type?: string; bytes?: number[] }> = [];
      Object.defineProperty(window, '__shared', { value: shared });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          const file = data.files?.[0];
          shared.push({ text: data.text, type: file?.type, bytes: file ? [...new Uint8Array(await file.arrayBuffer())] : undefined });
        },
      });
      Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
    });
    await page.getByTestId('share-button').click();
    const shared = () => page.evaluate(() => (window as unknown as { __shared: Array<{ text?: string; type?: string; bytes?: number[] }> }).__shared.slice());
    await expect.poll(async () => (await shared()).length).toBe(1);
    const [sheet0] = await shared();
    expect(sheet0.text).toContain(reference);
    expect(sheet0.type).toBe('image/png');
    expect((await code128In(Buffer.from(sheet0.bytes ?? []))).sort()).toEqual([...serials].sort());
    // Still the one link from before: with a share sheet, WhatsApp is not opened as well.
    expect(await opened()).toHaveLength(1);
    await j.finish();
  });
});

describe('finding a past sale', () => {
  it('finds a sale by a serial number in the history and from the home screen, and says when one was never sold here', async () => {
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await signIn(page, world.accounts[0]);
    await sell(page, ['ALD-SMT55-0003']);
    // Nobody taps the dialog here. It has to go by itself and leave the home screen, where the
    // search starts.
    await page.locator('[data-testid=dialog]').waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByTestId('home-screen').waitFor();

    await page.getByTestId('explore').click();
    await page.getByTestId('sales-history').waitFor();
    // Typed in lower case, the serial number still has to find the sale made in capitals.
    await page.getByTestId('history-search').fill('ald-smt55-0003');
    const found = page.getByTestId('search-results').getByTestId('transaction-card');
    await expect.poll(() => found.count()).toBe(1);
    expect(await found.locator('.tw-tx-date').textContent()).toMatch(/\d\d:\d\d$/);
    await page.getByTestId('history-search').fill('ALD-NEVER-0001');
    await page.getByTestId('serial-never-sold').waitFor();
    await page.goBack();

    await page.getByTestId('find-sale').click();
    await page.getByTestId('sale-lookup-screen').waitFor();
    await page.getByTestId('lookup-serial').fill('ALD-SMT55-0003');
    const card = page.getByTestId('sale-lookup-screen').getByTestId('transaction-card');
    await card.waitFor();
    // A tap on the card's header comes first, since the receipt button belongs to the opened card.
    await card.locator('.tw-tx-header').first().click();
    await page.getByTestId('sale-lookup-screen').getByTestId('receipt-open').click();
    await page.getByTestId('receipt-screen').waitFor();
    expect(await page.getByTestId('receipt-page').innerText()).toContain('ALD-SMT55-0003');
    await j.finish();
  });
});

describe("the day's close", () => {
  it("reads today's sales with the one still queued on the device", async () => {
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await signIn(page, world.accounts[0]);
    await openSaleScreen(page);
    await queueOfflineSale(page, 'ALD-SMT55-0004');
    // Lifts the block on requests to the service, so the close can read the day's sales. The
    // queued sale is still expected to be counted as not sent.
    await page.unroute('**/api/**');

    await page.getByTestId('day-close').click();
    await page.getByTestId('day-close-screen').waitFor();
    const text = (await page.getByTestId('day-close-page').innerText()).replace(/\s+/g, ' ');
    expect(text).toMatch(/Still queued on this device: 1 · \d+ Dzd/);
    // Finds the number that follows a label. A label that is missing gives NaN, which fails the
    // comparison instead of passing as 0.
    const figure = (label: string) => Number((new RegExp(`${label} (\\d+)`).exec(text) ?? [])[1]);
    // A lower bound, because the tests above sell under the same account and may have added to the
    // day.
    expect(figure('Sales')).toBeGreaterThanOrEqual(1);
    // What was sent is the home screen's figure of today.
    await page.goBack();
    const today = ((await page.getByTestId('day-profit').textContent()) ?? '').match(/\d+/)?.[0];
    expect(text).toContain(`Sent to the service ${today} Dzd`);
    await j.finish();
  });
});

describe.each(['en', 'ar'])('the receipt, the search and the close in %s', (locale) => {
  it('leave no serious or critical accessibility violation', async () => {
    const j = await world.journey({ locale });
    const { page } = j;
    const problems: string[] = [];
    // Problems are collected and not thrown, so one run reports every screen, each entry under its
    // language and place.
    const check = async (where: string) => {
      problems.push(...(await accessibilityProblems(page, `${locale} ${where}`)));
      problems.push(...(await contrastByValues(page, `${locale} ${where}`)));
    };
    await j.open();
    await signIn(page, world.accounts[0]);
    await page.getByTestId('explore').click();
    await page.getByTestId('sales-history').waitFor();
    await page.getByTestId('history-search').fill('0550 44 21 09');
    const found = page.getByTestId('search-results').getByTestId('transaction-card');
    await found.first().waitFor();
    await check('history search');
    await found.first().locator('.tw-tx-header').first().click();
    await page.getByTestId('search-results').getByTestId('receipt-open').first().click();
    await page.getByTestId('receipt-screen').waitFor();
    await check('receipt');
    await backHome(page);
    await page.getByTestId('find-sale').click();
    await page.getByTestId('lookup-serial').fill('ALD-NEVER-0001');
    await page.getByTestId('serial-never-sold').waitFor();
    await check('sale lookup, a serial never sold');
    await backHome(page);
    await page.getByTestId('day-close').click();
    await page.getByTestId('day-close-page').waitFor();
    await check("day's close");
    await page.getByTestId('day-close-pick').click();
    // Waits until the calendar has drawn its days; checked sooner, it could pass while still
    // empty.
    await page.locator('[data-testid=day-close-calendar] ion-datetime .calendar-day-active').waitFor();
    await check("day's close, its calendar open");
    expect(problems).toEqual([]);
    await j.finish();
  });
});
