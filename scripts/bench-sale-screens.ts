// How smooth the sale screens stay with a lot of data, in the built app driven by Chromium
// against the stand-in service:
//   - the sales history holding 10,000 sales: time to show it, and frames while scrolling;
//   - the product picker's search over a 5,000-product catalogue, typed key by key with the
//     CPU slowed 4× (DevTools protocol): the longest frame and the time from a key to the
//     next frame, for queries that keep matching as they are typed beside one that ends on no
//     product, three runs each (min / median / max).
// The large history and catalogue are answered in place of the service's own (request
// routing); everything else is the real service. Prints figures; never fails on them.
//   npm run build && npm run bench:sale-screens
import { startWorld } from '../e2e/support/harness.ts';
import { scanByHand } from '../e2e/support/sale.ts';
import { signIn } from '../e2e/support/sign-in.ts';
import { median } from './support/figures.ts';
import { matchesAlong, ms, startFrames, stopFrames, typeAndErase, typingSpread, type Typing } from './support/frames.ts';

const SALES = 10_000;
const PRODUCTS = 5_000;
const CPU_SLOWDOWN = 4;
const RUNS = 3;
const QUERIES = [
  ['a reference, narrowing as it is typed', 'ald-smt01'],
  ['a part of the names that keeps many', 'television'],
  ['a query that ends on no product', 'ald-smt 5'],
] as const;

/** The products the picker shows for `typed`: its reference or its name holds it, any case. */
function matching(products: ReadonlyArray<{ ItemID: string; ItemNameE: string }>, typed: string): number {
  const wanted = typed.toLowerCase();
  return products.filter((p) => p.ItemID.toLowerCase().includes(wanted) || p.ItemNameE.toLowerCase().includes(wanted)).length;
}

function catalogue(): Array<{ ItemID: string; ItemNameE: string }> {
  const brands = ['ALD', 'VEL', 'QUI', 'OMB'];
  return Array.from({ length: PRODUCTS }, (_, i) => ({
    ItemID: `${brands[i % 4]}-SMT${String(i).padStart(4, '0')}`,
    ItemNameE: `Product ${i} ${['television', 'smartphone', 'washer', 'fridge', 'speaker'][i % 5]}`,
    ItemNameA: `منتج ${i}`,
    GrossSalePrice: 1000 + i,
    RecommendedPrice: 1200 + i,
    CategoryID: `CAT-${i % 40}`,
    BrandNo: brands[i % 4],
    Qty: 1,
  }));
}

function history(): unknown[] {
  const start = Date.now();
  const states = ['valid', 'pending', 'expired', 'invalid', 'unverified'];
  return Array.from({ length: SALES }, (_, i) => {
    const when = new Date(start - i * 37 * 60_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const text = `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())} ${pad(when.getHours())}:${pad(when.getMinutes())}:${pad(when.getSeconds())}.000`;
    return {
      id: i + 1,
      codePOS: 'POS-16-001',
      vente_time: text,
      customer: i % 3 ? { name: `Customer ${i}`, address: 'Alger', totalSpent: 0, phoneNb: '0550 00 00 00' } : { name: 'name', address: 'address', totalSpent: 0, phoneNb: 'phoneNb' },
      products: [
        {
          ItemID: 'ALD-SMT55',
          ItemNameE: 'Aldora Smart TV 55"',
          price: 89_000,
          CategoryID: 'CAT-1',
          BrandNo: 'ALD',
          Qty: 1,
          serial_numbers: [
            { number: `BENCH-${i}-1`, status: states[i % 5] },
            { number: `BENCH-${i}-2`, status: 'valid' },
          ],
        },
      ],
      total: 178_000,
    };
  });
}

const FLING = `new Promise((done) => {
  const list = document.querySelector('[data-testid=history-list]');
  let frames = 180;
  const step = () => {
    list.scrollBy(0, 100);
    if (--frames > 0) requestAnimationFrame(step);
    else setTimeout(done, 100);
  };
  requestAnimationFrame(step);
})`;

async function main() {
  const world = await startWorld();
  try {
    const j = await world.journey();
    const { page } = j;
    const bigHistory = JSON.stringify(history());
    const products = catalogue();
    const bigCatalogue = JSON.stringify(products);
    await page.route(/\/api\/vente\/[^/]+$/, (route) =>
      route.request().method() === 'GET' ? route.fulfill({ status: 200, contentType: 'application/json', body: bigHistory }) : route.continue(),
    );
    await page.route(/\/api\/products$/, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: bigCatalogue }));
    await page.route('**/api/sn/**', (route) => route.abort('connectionrefused'));

    await j.open();
    await signIn(page, world.accounts[0], { timeout: 60_000 });

    // History of 10,000 sales.
    const opened = Date.now();
    await page.getByTestId('explore').click();
    const cards = page.getByTestId('sales-history').getByTestId('transaction-card');
    await cards.first().waitFor({ timeout: 60_000 });
    const openMs = Date.now() - opened;
    const mounted = await cards.count();
    const list = page.getByTestId('history-list');
    // A fast fling: 100 px a frame (6,000 px/s) for three seconds, at full speed and with the
    // CPU slowed as on a modest phone; then a jump to the end.
    const flings: { rate: number; frames: number[]; longTasks: number[] }[] = [];
    const flingCdp = await page.context().newCDPSession(page);
    for (const rate of [1, CPU_SLOWDOWN]) {
      await list.evaluate((el) => el.scrollTo(0, 0));
      await page.waitForTimeout(300);
      await flingCdp.send('Emulation.setCPUThrottlingRate', { rate });
      await startFrames(page);
      await page.evaluate(FLING);
      flings.push({ rate, ...(await stopFrames(page)) });
      await flingCdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    await flingCdp.detach();
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(300);
    const lastShown = await cards.last().locator('.tw-tx-date').textContent();
    console.log(`history of ${SALES} sales: shown in ${openMs} ms, ${mounted} cards mounted`);
    for (const scrolling of flings) {
      console.log(
        `  fling at ${scrolling.rate}× CPU: median frame ${ms(median(scrolling.frames))}, longest ${ms(Math.max(...scrolling.frames))}, ` +
          `${scrolling.frames.filter((f) => f > 50).length} of ${scrolling.frames.length} frames over 50 ms, ${scrolling.longTasks.length} tasks over 50 ms`,
      );
    }
    console.log(`  the list's end reached (${lastShown ?? '?'})`);
    await page.getByTestId('back').click();
    await page.getByTestId('home-screen').waitFor();

    // The picker over 5,000 products: a serial that cannot be verified opens it.
    await page.getByTestId('action-sale').click();
    await page.getByTestId('sale-screen').waitFor({ timeout: 60_000 });
    await scanByHand(page, 'BENCH-UNKNOWN-1');
    await page.getByTestId('product-picker').waitFor();
    await page.getByTestId('picker-product').first().waitFor();

    console.log(`picker over ${PRODUCTS} products, typing each query and erasing it at ${CPU_SLOWDOWN}× CPU slow-down, ${RUNS} runs (min / median / max):`);
    for (const [what, query] of QUERIES) {
      const runs: Typing[] = [];
      for (let run = 0; run < RUNS; run++) runs.push(await typeAndErase(page, '[data-testid=picker-search]', query, CPU_SLOWDOWN));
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
