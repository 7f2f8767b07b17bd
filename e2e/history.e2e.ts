// The sales history of a point of sale as the service keeps it: customers, dates, totals and
// the verification state of every serial number.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();

// The home screen below keeps its own cards of the recent sales.
const cards = (page: Page) => page.getByTestId('sales-history').getByTestId('transaction-card');

async function openHistory(page: Page) {
  await signIn(page, world.accounts[0]);
  await page.getByTestId('explore').click();
  await page.getByTestId('sales-history').waitFor();
  await cards(page).first().waitFor();
}


async function cardWithCustomer(page: Page, name: string) {
  const card = cards(page).filter({ has: page.locator('.tw-tx-customer', { hasText: name }) }).first();
  await card.waitFor();
  return card;
}

describe('sales history', () => {
  it('shows each sale with its customer, date and total, and expands to the states of its serial numbers', async () => {
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await openHistory(page);

    // Newest first: the two sales of today lead, the one of 10:15 before the one of 09:05.
    const names = await cards(page).locator('.tw-tx-customer').allTextContents();
    expect(names.slice(0, 2)).toEqual(['Karim Benali', 'Unknown client']);
    const today = new Date();
    const month = today.toLocaleString('en', { month: 'long' });
    expect(await cards(page).first().locator('.tw-tx-date').textContent()).toBe(
      `Date: ${today.getDate()} ${month} ${today.getFullYear()}`,
    );
    expect(await cards(page).first().locator('.tw-tx-total').textContent()).toMatch(/^\d+Dzd$/);

    // Two validated units of one product: their count, and expanded, a green "Validated" each.
    const unknown = cards(page).nth(1);
    await unknown.locator('.tw-tx-header').first().click();
    const product = unknown.getByTestId('tx-product').first();
    await product.waitFor({ state: 'visible' });
    expect(await product.locator('.tw-tx-count').textContent()).toBe('2');
    await product.click();
    const pills = unknown.locator('[data-testid=tx-serial] .tw-tx-pill');
    await pills.nth(1).waitFor({ state: 'visible' });
    expect(await pills.allTextContents()).toEqual(['Validated', 'Validated']);
    expect(await pills.first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(102, 187, 106)');

    // A sold unit beside a validated one, and a unit not verified: no serial lines for the latter.
    const amina = await cardWithCustomer(page, 'أمينة حداد');
    await amina.locator('.tw-tx-header').first().click();
    await amina.getByTestId('tx-product').nth(1).waitFor({ state: 'visible' });
    for (const row of await amina.getByTestId('tx-product').all()) await row.click();
    await expect.poll(() => amina.locator('[data-testid=tx-serial] .tw-tx-pill').allTextContents()).toEqual(['Validated', 'Sold']);

    const sofiane = await cardWithCustomer(page, 'Sofiane Merabet');
    await sofiane.locator('.tw-tx-header').first().click();
    const unverified = sofiane.getByTestId('tx-product').first();
    await unverified.waitFor({ state: 'visible' });
    expect(await unverified.locator('.tw-tx-unverified').textContent()).toBe('Not Verified');
    expect(await sofiane.getByTestId('tx-serial').count()).toBe(0);
    await j.finish();
  });

  it('writes dates with the Arabic month names', async () => {
    const j = await world.journey({ locale: 'ar' });
    await j.open();
    await openHistory(j.page);
    const arabicMonths = ['جانفي', 'فيفري', 'مارس', 'أفريل', 'ماي', 'جوان', 'جويلية', 'أوت', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر'];
    const today = new Date();
    const date = (await cards(j.page).first().locator('.tw-tx-date').textContent()) ?? '';
    expect(date.endsWith(`${today.getDate()} ${arabicMonths[today.getMonth()]} ${today.getFullYear()}`)).toBe(true);
    await j.finish();
  });
});
