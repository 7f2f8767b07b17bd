// Reliability of selling through a bad network: N sales are made and submitted, and the queue
// is synchronised now and then while selling goes on, through a proxy between the app's client
// and the real stand-in service that injects, at random, refused connections, 500s, long delays
// and answers lost after the service has stored the sale. The service's access tokens last two
// seconds, so the sales run across many expiries and renewals; and the service is out of reach
// for a stretch of the sales, so the queue grows to several synchronisation batches before it
// drains. Then, faults off, one last synchronisation. The service must hold each sale exactly
// once and the queue must be empty.
//
//   npm run test:faults -- --sales N [--seed S]
//   npm run test:faults -- --receptions N [--seed S]   (receptions of orders, fault-test-receptions.ts)
//
// Without either option both run, with 200 sales and 50 receptions; --receptions alone takes 50.
// Prints one line "N sales, L lost, D duplicated" on stdout (details on stderr) and exits 1
// unless nothing was lost, nothing duplicated and the queue is empty; the receptions print
// "N receptions, U units lost, S sold units back in stock" and fail unless both are 0.
import { pathToFileURL } from 'node:url';
import { Customer } from '../src/core/records/customer.ts';
import { Product } from '../src/core/records/product.ts';
import type { Vente } from '../src/core/records/vente.ts';
import { CartResult, SubmitResult, SYNC_LIMITS, VenteScreenProvider } from '../src/sales/vente_screen_provider.ts';
import type { Fault } from './fault-test-proxy.ts';
import { startFaultWorld } from './support/fault_world.ts';
import { runReceptionFaultTest } from './fault-test-receptions.ts';
import { option } from './support/options.ts';
import { seededRandom } from './support/random.ts';
import { firstDemoAccount, signedInDeps, signInAtService } from './support/service.ts';
import { closeBoxes, nodeStore } from './support/store.ts';

export interface FaultTestOptions {
  sales: number;
  seed: number;
  log?: (line: string) => void;
}

export interface FaultTestResult {
  sales: number;
  lost: number;
  duplicated: number;
  queueLeft: number;
  /** Sold serial numbers still in the stock box after a restart. */
  soldStillInStock: number;
  /** Scans or submissions that did not give the expected result. */
  anomalies: string[];
  faults: Record<Fault | 'forwarded', number>;
  submitted: { uploaded: number; queued: number };
  syncs: { accepted: number; refused: number };
  /** The longest queue a synchronisation started with, and the batch size it was sent in. */
  largestQueue: number;
  batchSize: number;
  /** Access-token renewals the app asked for. */
  renewals: number;
}

const POS = firstDemoAccount().posCode;
const RATES: Record<Fault, number> = { refused: 0.05, error500: 0.06, delay: 0.05, lateAnswer: 0, lostAnswer: 0.08 };
const TOKEN_LIFETIME_SECONDS = 2;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));


/** The service's history, read directly (no proxy): serial-number sets of every sale. */
async function serviceSales(serviceUrl: string, token: string): Promise<string[][]> {
  const answer = await fetch(new URL(`api/vente/${POS}`, serviceUrl), { headers: { authorization: `Bearer ${token}` } });
  if (answer.status !== 200) throw new Error(`the history answered ${answer.status}`);
  const sales = (await answer.json()) as { products: { serial_numbers: { number: string }[] }[] }[];
  return sales.map((sale) => sale.products.flatMap((line) => line.serial_numbers.map((sn) => sn.number)));
}

const saleKey = (serials: readonly string[]) => [...serials].sort().join('|');

export async function runFaultTest(options: FaultTestOptions): Promise<FaultTestResult> {
  const log = options.log ?? (() => {});
  const random = seededRandom(options.seed);
  const { service, proxy, proxyUrl, storeDir, close } = await startFaultWorld('faults', random, RATES, { accessTokenTtlSeconds: TOKEN_LIFETIME_SECONDS });
  let store = nodeStore(storeDir);
  try {
    // Signed in directly at the service; everything after goes through the proxy.
    const user = await signInAtService(service.url);
    const deps = await signedInDeps(store, user, proxyUrl);
    let renewals = 0;
    deps.fetch = (input, init) => {
      if (String(input).endsWith('/api/refresh')) renewals++;
      return fetch(input, init);
    };
    // The service is out of reach for a stretch of the sales, which all queue; batches a third of
    // that stretch long make the queue span several of them, whatever N.
    const outageFrom = Math.floor(options.sales * 0.3);
    const outageSales = Math.max(3, Math.floor(options.sales * 0.4));
    const batchSize = Math.max(1, Math.min(SYNC_LIMITS.maxSales, Math.floor(outageSales / 3)));
    const seller = new VenteScreenProvider(deps, { ...SYNC_LIMITS, maxSales: batchSize });

    // The catalogue and a stock of serial numbers made for this run, faults off.
    await proxy.disable();
    const catalogue = (await seller.getProducts()).slice(0, 12);
    if (catalogue.length === 0) throw new Error('the service has no catalogue');
    const plan: string[][] = [];
    const records = catalogue.map((p) => new Product({ ...p, serial_numbers: [], quantity: 1000 }));
    for (let i = 0; i < options.sales; i++) {
      const count = 1 + Math.floor(random() * 3);
      const serials: string[] = [];
      for (let j = 0; j < count; j++) {
        const serial = `FT${options.seed}-${i}-${j}`;
        records[Math.floor(random() * records.length)].serial_numbers.push(serial);
        serials.push(serial);
      }
      plan.push(serials);
    }
    const stockBox = await store.openBox<Product>('products_box');
    await stockBox.clear();
    await stockBox.addAll(records);
    // Whatever the draws, sale uploads meet each fault: a lost answer first, then the others.
    for (const fault of ['lostAnswer', 'error500', 'refused', 'delay'] as const) proxy.owe(fault, 'POST', '/api/vente');
    proxy.enabled = true;

    const anomalies: string[] = [];
    const submitted = { uploaded: 0, queued: 0 };
    const syncs = { accepted: 0, refused: 0 };
    let selling = true;
    let largestQueue = 0;

    const syncer = (async () => {
      while (selling) {
        await sleep(random() * 40);
        largestQueue = Math.max(largestQueue, (await store.openBox<Vente>('failed_ventes')).length);
        if ((await seller.syncVentes()) === 1) syncs.accepted++;
        else syncs.refused++;
        if (random() < 0.2) await seller.getVentes();
      }
    })();

    const started = Date.now();
    for (let i = 0; i < plan.length; i++) {
      if (i === outageFrom) proxy.down = true;
      if (i === outageFrom + outageSales) {
        // The network comes back after the access token has expired.
        await sleep((TOKEN_LIFETIME_SECONDS + 1.5) * 1000);
        proxy.down = false;
      }
      for (const serial of plan[i]) {
        const code = await seller.AddToSakesCart(serial);
        if (code !== CartResult.added) anomalies.push(`sale ${i}: scanning ${serial} gave ${code}`);
      }
      if (random() < 0.3) seller.selectCustomer(new Customer(`Client ${i}`, `0550 ${i}`, 'Alger', 0));
      let result: number = SubmitResult.failed;
      for (let attempt = 0; attempt < 3 && result === SubmitResult.failed; attempt++) result = await seller.submitVente();
      if (result === SubmitResult.uploaded) submitted.uploaded++;
      else if (result === SubmitResult.queued) submitted.queued++;
      else anomalies.push(`sale ${i}: submission gave ${result}`);
      if ((i + 1) % 100 === 0) log(`${i + 1} sales in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
    proxy.down = false;
    selling = false;
    await syncer;
    if (largestQueue <= batchSize) anomalies.push(`the queue never grew beyond one batch (${largestQueue} sales)`);
    // Every fault this test injects (answers held back are the receptions' fault) met a request.
    for (const [fault, count] of Object.entries(proxy.counts)) {
      if (count === 0 && (fault === 'forwarded' || RATES[fault as Fault] > 0)) anomalies.push(`no request met the fault "${fault}"`);
    }

    await proxy.disable();
    const last = await seller.syncVentes();
    if (last !== 1) anomalies.push(`the last synchronisation gave ${last}`);
    await proxy.idle();

    // As after a restart: what the files hold.
    await closeBoxes(store);
    store = nodeStore(storeDir);
    const queueLeft = (await store.openBox<Vente>('failed_ventes')).length;
    const sold = new Set(plan.flat());
    let soldStillInStock = 0;
    for (const record of (await store.openBox<Product>('products_box')).values()) {
      soldStillInStock += record.serial_numbers.filter((serial) => sold.has(serial)).length;
    }

    const held = new Map<string, number>();
    // The session of the run has long expired: the check signs in afresh.
    for (const serials of await serviceSales(service.url, (await signInAtService(service.url)).accessToken)) {
      if (!serials.some((serial) => sold.has(serial))) continue;
      const key = saleKey(serials);
      held.set(key, (held.get(key) ?? 0) + 1);
    }
    let lost = 0;
    let duplicated = 0;
    const expected = new Set(plan.map(saleKey));
    for (const key of expected) {
      const copies = held.get(key) ?? 0;
      if (copies === 0) lost++;
      else duplicated += copies - 1;
    }
    // A sale the service holds that was never made counts as a duplicate too.
    for (const [key, copies] of held) if (!expected.has(key)) duplicated += copies;

    return {
      sales: plan.length,
      lost,
      duplicated,
      queueLeft,
      soldStillInStock,
      anomalies,
      faults: { ...proxy.counts },
      submitted,
      syncs,
      largestQueue,
      batchSize,
      renewals,
    };
  } finally {
    await closeBoxes(store).catch(() => {});
    await close();
  }
}

/** The count given after `--name`, its default when the option comes without one, or undefined
 *  when the option is absent. */
function countOption(name: string, fallback: number): number | undefined {
  if (!process.argv.includes(`--${name}`)) return undefined;
  const given = option(name);
  return given === undefined || given.startsWith('--') ? fallback : Number(given);
}

async function main(): Promise<void> {
  let sales = countOption('sales', 200);
  let receptions = countOption('receptions', 50);
  if (sales === undefined && receptions === undefined) [sales, receptions] = [200, 50];
  const seed = Number(option('seed') ?? Math.floor(Math.random() * 2 ** 31));
  const valid = (n: number | undefined) => n === undefined || (Number.isInteger(n) && n >= 1);
  if (!valid(sales) || !valid(receptions) || !Number.isInteger(seed)) {
    console.error('usage: npm run test:faults -- [--sales N] [--receptions N] [--seed S]   (N a whole number above 0)');
    process.exit(2);
  }
  // The app's own diagnostics would drown the report; only this script's lines are shown.
  const warn = console.warn;
  console.warn = () => {};
  const log = (line: string) => process.stderr.write(`${line}\n`);
  let ok = true;
  if (sales !== undefined) ok = (await runSales(sales, seed, log)) && ok;
  if (receptions !== undefined) ok = (await runReceptions(receptions, seed, log)) && ok;
  console.warn = warn;
  process.exit(ok ? 0 : 1);
}

async function runReceptions(receptions: number, seed: number, log: (line: string) => void): Promise<boolean> {
  const started = Date.now();
  log(`fault test: ${receptions} receptions, seed ${seed}`);
  const result = await runReceptionFaultTest({ receptions, seed, log });
  const { faults, reports } = result;
  log(
    `faults injected: ${faults.refused} refused, ${faults.error500} answered 500, ${faults.delay} delayed, ` +
      `${faults.lateAnswer} answered late, ${faults.lostAnswer} answers lost; ${faults.forwarded} requests untouched`,
  );
  log(`reports taken: ${reports.partial} partial, ${reports.complete} complete; failed and tried again: ${reports.failed}; ${((Date.now() - started) / 1000).toFixed(1)} s`);
  log(`app reloaded: ${result.reloads.midScan} times between two scans, ${result.reloads.afterFailure} after a failed report`);
  for (const anomaly of result.anomalies.slice(0, 20)) log(`anomaly: ${anomaly}`);
  console.log(`${result.receptions} receptions, ${result.lost} units lost, ${result.soldBack} sold units back in stock`);
  return result.lost === 0 && result.soldBack === 0 && result.anomalies.length === 0;
}

async function runSales(sales: number, seed: number, log: (line: string) => void): Promise<boolean> {
  const started = Date.now();
  log(`fault test: ${sales} sales, seed ${seed}`);
  const result = await runFaultTest({ sales, seed, log });
  const { faults, submitted, syncs } = result;
  log(
    `faults injected: ${faults.refused} refused, ${faults.error500} answered 500, ${faults.delay} delayed, ` +
      `${faults.lostAnswer} answers lost; ${faults.forwarded} requests untouched`,
  );
  log(`sales uploaded at once: ${submitted.uploaded}, queued: ${submitted.queued}; synchronisations accepted: ${syncs.accepted}, not: ${syncs.refused}`);
  log(`longest queue synchronised: ${result.largestQueue} sales, in batches of ${result.batchSize}; access-token renewals: ${result.renewals}`);
  log(`queue left: ${result.queueLeft}; sold units still in the stock box: ${result.soldStillInStock}; ${((Date.now() - started) / 1000).toFixed(1)} s`);
  for (const anomaly of result.anomalies.slice(0, 20)) log(`anomaly: ${anomaly}`);
  console.log(`${result.sales} sales, ${result.lost} lost, ${result.duplicated} duplicated`);
  return result.lost === 0 && result.duplicated === 0 && result.queueLeft === 0 && result.soldStillInStock === 0 && result.anomalies.length === 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error('fault test failed to run:', error);
    process.exit(1);
  });
}
