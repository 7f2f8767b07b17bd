// The purchase screens as the journeys walk them.
import type { Page } from 'playwright-core';

/** From home, the brands, the first brand's catalogue and its first sub-category's products, `check`ed on the way. */
export async function browseToProducts(page: Page, check: (where: string) => Promise<void>): Promise<void> {
  await page.getByTestId('action-order').click();
  await page.getByTestId('brands-screen').waitFor();
  await check('brands');
  await page.getByTestId('brand-tile').first().click();
  await page.getByTestId('catalogue').waitFor({ timeout: 20_000 });
  await check('catalogue');
  await page.getByTestId('category-tile').first().click();
  await page.getByTestId('sub-category').first().click();
  await page.getByTestId('products-screen').waitFor();
  await check('products');
}
