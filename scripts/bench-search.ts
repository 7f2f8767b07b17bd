// The search of past sales over a long history: 50,000 sales (a busy shop's years) for the
// signed-in point of sale, in Chromium with the CPU slowed 4× through the DevTools protocol
// beside the plain 1×. From the keystroke that completes a query in the history's search field
// to the frame that shows its answer: a serial number sold here, a serial number never sold
// here, a customer's name. Beside it, the index alone in Node: building it over the history,
// and answering the same queries. Prints min / median / max of three rounds; a figure never
// fails the script.
//
//   npm run build && npm run bench:search [-- --sizes 1000,50000]
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { call, signIn as serviceSignIn } from '../test/support/service.ts';
import { PHONE_VIEWPORT, startWorld } from '../e2e/support/harness.ts';
import { signIn } from '../e2e/support/sign-in.ts';
import { Customer } from '../src/core/records/customer.ts';
import { Product } from '../src/core/records/product.ts';
import { Vente } from '../src/core/records/vente.ts';
import { SalesSearchIndex } from '../src/sales/history/search_index.ts';
import { pad, saleTime } from './support/bench_data.ts';
import { spread } from './support/figures.ts';
import { option } from './support/options.ts';

const ROUNDS = 3;
const SIZES = (option('sizes') ?? '50000').split(',').map(Number);
if (SIZES.some((n) => !Number.isInteger(n) || n < 1)) {
  console.error('--sizes takes whole numbers above 0, separated by commas');
  process.exit(2);
}

const serialOf = (i: number) => `BENCH-SOLD-${pad(i, 6)}`;
const customerOf = (i: number) => `Customer ${i % 300}`;

async function seed(base: string, posCode: string, password: string, count: number): Promise<void> {
  const { accessToken } = await serviceSignIn(base, posCode, password);
  for (let from = 0; from < count; from += 1_000) {
    const sales = Array.from({ length: Math.min(1_000, count - from) }, (_, k) => {
      const i = from + k;
      return {
        codePOS: posCode,
        customer: { name: customerOf(i), address: 'Alger', totalSpent: 0, phoneNb: `0550 ${pad(i % 100)} ${pad((i >> 7) % 100)} 00` },
        products: [{ productId: `BENCH-P${i % 2000}`, quantity: 1, ItemNameE: `Bench product ${i % 2000}`, BrandNo: 'ALD', price: 12_000.5, serial_numbers: [serialOf(i)] }],
        total: 12_000.5,
        vente_time: saleTime(i),
      };
    });
    const answer = await call(base, 'POST', 'api/vente', { token: accessToken, body: sales });
    if (answer.status !== 200) throw new Error(`sale upload answered ${answer.status}`);
  }
}

interface Query {
  what: string;
  text: (size: number, round: number) => string;
  /** What shows once the answer is drawn. */
  shows: string;
}

const QUERIES: Query[] = [
  { what: 'a serial number sold here', text: (size, round) => serialOf(Math.floor((size * (round + 1)) / (ROUNDS + 1))), shows: '[data-testid=search-results] [data-testid=transaction-card]' },
  { what: 'a serial number never sold here', text: (_size, round) => `BENCH-NEVER-${round}`, shows: '[data-testid=serial-never-sold]' },
  { what: "a customer's name (two words)", text: (_size, round) => `customer ${120 + round}`, shows: '[data-testid=search-results] [data-testid=transaction-card]' },
];

/** Types the query's last key into the search field and gives the time until the frame after
 *  its answer is in the document. */
async function timeQuery(page: Page, text: string, shows: string): Promise<number> {
  // The field holds all but the last character first, as a clerk typing it would have.
  await page.getByTestId('history-search').fill(text.slice(0, -1));
  await page.waitForTimeout(300);
  return (await page.evaluate(
    `new Promise((resolve) => {
      const field = document.querySelector('[data-testid="history-search"]');
      const text = ${JSON.stringify(text)};
      const shows = ${JSON.stringify(shows)};
      const answered = () => {
        const found = document.querySelector(shows);
        return found && field.value === text;
      };
      let started = 0;
      const observer = new MutationObserver(() => {
        if (!answered()) return;
        observer.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - started));
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      started = performance.now();
      setValue.call(field, text);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    })`,
  )) as number;
}

const figures = (values: number[]) =>
  `${spread(values, (v) => v.toFixed(1))} ms`;

async function inBrowser(size: number): Promise<void> {
  const world = await startWorld();
  try {
    const [account] = world.accounts;
    await seed(world.url, account.posCode, account.password, size);
    const context = await world.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en', serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(world.url);
    await signIn(page, account, { timeout: 180_000 });
    await page.getByTestId('explore').click();
    await page.getByTestId('sales-history').waitFor();
    // The index is built from the history the home screen loaded; it is ready when a serial
    // number of its oldest sale is found.
    const oldest = serialOf(size - 1);
    await page.getByTestId('history-search').fill(oldest);
    await page.locator('[data-testid=search-results] [data-testid=transaction-card]').first().waitFor({ timeout: 180_000 });
    const cdp = await context.newCDPSession(page);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      console.log(`  in Chromium, ${rate}× CPU${rate > 1 ? ' slow-down' : ''} (keystroke to the frame showing the answer, min / median / max of ${ROUNDS}):`);
      for (const query of QUERIES) {
        const times: number[] = [];
        for (let round = 0; round < ROUNDS; round++) times.push(await timeQuery(page, query.text(size, round), query.shows));
        console.log(`    ${query.what.padEnd(34)} ${figures(times)}`);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
  } finally {
    await world.close();
  }
}

function inNode(size: number): void {
  const sales = Array.from(
    { length: size },
    (_, i) =>
      new Vente({
        vente_time: new Date(Date.now() - i * 20 * 60_000),
        customer: new Customer(customerOf(i), '0550 00 00 00', 'Alger', 0),
        products: [new Product({ productId: `BENCH-P${i % 2000}`, name: `Bench product ${i % 2000}`, price: 12_000.5, categoryId: 'c', brandNo: 'ALD', quantity: 1, serial_numbers: [serialOf(i)], recomended_price: 12_000.5 })],
        total: 12_000.5,
        synced: true,
      }),
  );
  const builds: number[] = [];
  const searches = QUERIES.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round++) {
    const index = new SalesSearchIndex();
    let start = performance.now();
    index.sync(sales);
    builds.push(performance.now() - start);
    QUERIES.forEach((query, q) => {
      start = performance.now();
      index.search(query.text(size, round));
      searches[q].push(performance.now() - start);
    });
  }
  console.log(`  the index alone in Node (min / median / max of ${ROUNDS}):`);
  console.log(`    ${'building it over the history'.padEnd(34)} ${figures(builds)}`);
  QUERIES.forEach((query, q) => console.log(`    ${query.what.padEnd(34)} ${figures(searches[q])}`));
}

async function main(): Promise<void> {
  for (const size of SIZES) {
    console.log(`Search of ${size} sales`);
    inNode(size);
    await inBrowser(size);
  }
}
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
