// How smooth the purchase product list stays with 2,000 products in one sub-category, in the
// built app driven by Chromium against the stand-in service: the time to open the list, and
// the search typed key by key with the CPU slowed 4× (DevTools protocol): the longest frame,
// the frames over 50 ms and the time from a key to the next frame. The queries keep matching as
// they are typed (a reference narrowing to 100 products, a name part that keeps 1,111), beside
// one that ends on no product; three runs of each, min / median / max. The large catalogue is
// answered in place of the service's own (request routing); everything else is the real
// service. Prints figures; never fails on them.
//   npm run build && npm run bench:purchase-screens
import { startWorld } from '../e2e/support/harness.ts';
import { signIn } from '../e2e/support/sign-in.ts';
import { matchesAlong, typeAndErase, typingSpread, type Typing } from './support/frames.ts';

const PRODUCTS = 2_000;
const CPU_SLOWDOWN = 4;
const RUNS = 3;
const QUERIES = [
  ['a reference, narrowing as it is typed', 'ald-tv01'],
  ['a part of the names that keeps many', 'model 1'],
  ['a query that ends on no product', 'ald-tv 1'],
] as const;

interface BenchProduct {
  ItemID: string;
  ItemNameE: string;
}

/** The products the search shows for `typed`: its reference or its name holds it, any case. */
function matching(products: readonly BenchProduct[], typed: string): number {
  const wanted = typed.toLowerCase();
  return products.filter((p) => p.ItemID.toLowerCase().includes(wanted) || p.ItemNameE.toLowerCase().includes(wanted)).length;
}

function catalogue(): Array<Record<string, unknown> & { sub_categories: Array<Record<string, unknown> & { products: BenchProduct[] }> }> {
  const kinds = ['television', 'soundbar', 'microwave', 'fridge', 'air conditioner'];
  const products = Array.from({ length: PRODUCTS }, (_, i) => ({
    ItemID: `ALD-TV${String(i).padStart(4, '0')}`,
    ItemNameE: `Aldora ${kinds[i % kinds.length]} model ${i}`,
    ItemNameA: `منتج ${i}`,
    GrossSalePrice: 10_000 + i,
    RecommendedPrice: 12_000 + i,
    CategoryID: 'ALD-BENCH',
    BrandNo: 'BR-01',
    Qty: 1,
  }));
  return [
    {
      CategoryID: 'ALD-ALL',
      Description: 'Televisions',
      Level: 3,
      ParentAccount: 'Aldora',
      products: [],
      sub_categories: [{ CategoryID: 'ALD-BENCH', Description: 'Everything', Level: 4, ParentAccount: 'ALD-ALL', products, sub_categories: [] }],
    },
  ];
}

async function main() {
  const world = await startWorld();
  try {
    const j = await world.journey();
    const { page } = j;
    const tree = catalogue();
    const products = tree[0].sub_categories[0].products;
    const body = JSON.stringify(tree);
    await page.route('**/api/products/categories/**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body }));
    await j.open();
    await signIn(page, world.accounts[0], { timeout: 60_000 });
    await page.getByTestId('action-order').click();
    await page.locator('[data-testid=brand-tile][data-brand=Aldora]').click();
    await page.getByTestId('sub-category').first().waitFor({ timeout: 60_000 });

    const opened = Date.now();
    await page.getByTestId('sub-category').first().click();
    await page.getByTestId('purchase-product').first().waitFor({ timeout: 60_000 });
    const openMs = Date.now() - opened;

    const mounted = await page.getByTestId('purchase-product').count();
    console.log(`purchase product list of ${PRODUCTS} products: shown in ${openMs} ms, ${mounted} cards mounted`);
    console.log(`typing each query and erasing it at ${CPU_SLOWDOWN}× CPU slow-down, ${RUNS} runs (min / median / max):`);
    for (const [what, query] of QUERIES) {
      const runs: Typing[] = [];
      for (let run = 0; run < RUNS; run++) runs.push(await typeAndErase(page, '[data-testid=product-search]', query, CPU_SLOWDOWN));
      console.log(`  "${query}", ${what} (products shown after each key: ${matchesAlong(query, (typed) => matching(products, typed)).join(', ')}):`);
      console.log(`    ${typingSpread(runs)}`);
    }
    await j.finish();
  } finally {
    await world.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
