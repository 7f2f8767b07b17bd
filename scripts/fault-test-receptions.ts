// Reliability of receiving orders through a bad network: N orders of several lines are placed
// and shipped, then each is received on the device in one report or two, through the proxy that
// injects refused connections, 500s, long delays, answers held back and answers lost after the
// service acted. A stock load runs beside every report and its storing, and another right after
// it, as the home screen makes after "Stock products", across the upload the reception left
// running. The app is
// reloaded now and then in the middle of a reception: between two scans, and after a report that
// failed (its answer perhaps lost after the service took it); it starts again with a stock load
// and reopens the order. Between the two reports of an order one of its received units may be
// sold (on a clean network: the sales fault test covers faulty sales). At the end, faults off,
// one stock load and one upload. Every received unit that was not sold must be in the device's
// stock after each later reception, and at the end in "products_box" (read again from its file)
// and in the service's stock exactly once; no sold unit may be in either.
import type { Order } from '../src/core/records/order.ts';
import type { Product } from '../src/core/records/product.ts';
import { CartResult, SubmitResult, VenteScreenProvider } from '../src/sales/vente_screen_provider.ts';
import { LineScanner, ReceptionReport } from '../src/stock/reception_flow.ts';
import { ReceptionScreenProvider } from '../src/stock/reception_screen_provider.ts';
import { StockScreenProvider } from '../src/stock/stock_screen_provider.ts';
import { Maker } from '../server/maker.ts';
import { call } from '../test/support/service.ts';
import type { Fault } from './fault-test-proxy.ts';
import { startFaultWorld } from './support/fault_world.ts';
import { seededRandom } from './support/random.ts';
import { firstDemoAccount, signedInDeps, signInAtService } from './support/service.ts';
import { closeBoxes, nodeStore } from './support/store.ts';

export interface ReceptionFaultOptions {
  receptions: number;
  seed: number;
  log?: (line: string) => void;
}

export interface ReceptionFaultResult {
  receptions: number;
  /** Received units, not sold, missing from the stock box or the service's stock at the end,
   *  or from the stock box after any later reception had ended. */
  lost: number;
  /** Sold units found in the stock box or the service's stock. */
  soldBack: number;
  /** Units held more than once, and steps that did not give the expected result. */
  anomalies: string[];
  faults: Record<Fault | 'forwarded', number>;
  reports: { partial: number; complete: number; failed: number };
  /** Reloads of the app between two scans, and after a failed report. */
  reloads: { midScan: number; afterFailure: number };
}

const POS = firstDemoAccount().posCode;
const RATES: Record<Fault, number> = { refused: 0.05, error500: 0.06, delay: 0.05, lateAnswer: 0.08, lostAnswer: 0.08, wrongAnswer: 0.05, hang: 0.03 };
/** Tries of one step (a scan, a report, finding the order) before it counts as an anomaly, and
 *  the pause before another try: a refused connection keeps the proxy closed for a while, and a
 *  user tries again after a moment, not at once. */
const TRIES = 25;
const RETRY_PAUSE_MS = 60;
/** How often the app is reloaded after a scan, and after a failed report. */
const RELOAD_AFTER_SCAN = 0.04;
const RELOAD_AFTER_FAILURE = 0.5;
const pause = () => new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS));


const count = (list: readonly string[]) => {
  const counts = new Map<string, number>();
  for (const item of list) counts.set(item, (counts.get(item) ?? 0) + 1);
  return counts;
};

export async function runReceptionFaultTest(options: ReceptionFaultOptions): Promise<ReceptionFaultResult> {
  const log = options.log ?? (() => {});
  const random = seededRandom(options.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const { service, proxy, proxyUrl, storeDir, close } = await startFaultWorld('receptions', random, RATES, { shipDelaySeconds: 0 });
  let store = nodeStore(storeDir);
  try {
    const user = await signInAtService(service.url);
    const firstDeps = await signedInDeps(store, user, proxyUrl);
    firstDeps.config.readTimeoutMs = 1500;
    firstDeps.config.writeTimeoutMs = 3000;
    let stock = new StockScreenProvider(firstDeps);
    let reception = new ReceptionScreenProvider(firstDeps, stock);
    let vente = new VenteScreenProvider(firstDeps);
    await proxy.disable();
    await stock.fetchstock();
    const catalogue = await vente.getProducts();

    // The orders, placed at the service directly and shipped by the maker at once (no delay).
    const productIds = catalogue.slice(0, 16).map((p) => p.productId);
    const maker = new Maker(service.db, Date.now, 0);
    const plan: Array<{ id: string; units: string[][] }> = [];
    for (let i = 0; i < options.receptions; i++) {
      const lines = Array.from({ length: 2 + Math.floor(random() * 3) }, () => ({ productId: pick(productIds), quantity: 1 + Math.floor(random() * 3) }));
      const answer = await call(service.url, 'POST', 'api/arorder', {
        token: user.accessToken,
        body: { customer: { CustomerNo: POS }, products: lines.map((l) => ({ ...l, serial_numbers: [] })) },
      });
      if (answer.status !== 200) throw new Error(`placing an order answered ${answer.status}`);
      const id = (answer.body as { OrderID: string }).OrderID;
      // The service ships beside the requests; a read of the point of sale's orders waits for it.
      await call(service.url, 'GET', `api/arorder/${POS}`, { token: user.accessToken });
      const shipped = maker.unitsOf(id);
      plan.push({ id, units: lines.map((_, line) => shipped.filter((u) => u.position === line).map((u) => u.number)) });
    }

    const anomalies: string[] = [];
    const reports = { partial: 0, complete: 0, failed: 0 };
    const reloads = { midScan: 0, afterFailure: 0 };
    const sold: string[] = [];
    /** Units received and not sold that the device's stock lacked after a reception had ended. */
    const missingOnDevice = new Set<string>();
    const received: string[] = [];
    let scanner = new LineScanner(stock, vente);

    /** The app reloaded: what it held in memory is gone, its store is opened again from the
     *  files, and the home screen loads the stock. Work it left running (an upload of a
     *  previous reception) ends first, as it would have long before a user reloads. */
    const reload = async (): Promise<void> => {
      await closeBoxes(store);
      store = nodeStore(storeDir);
      const deps = { ...firstDeps, store };
      stock = new StockScreenProvider(deps);
      reception = new ReceptionScreenProvider(deps, stock);
      vente = new VenteScreenProvider(deps);
      scanner = new LineScanner(stock, vente);
      await stock.fetchstock();
    };

    const findOrder = async (id: string): Promise<Order | undefined> => {
      for (let t = 0; t < TRIES; t++) {
        const found = (await reception.getOrders()).find((o) => o.OrderID === id);
        if (found) return found;
        await pause();
      }
      anomalies.push(`order ${id} never listed`);
      return undefined;
    };

    const openOrder = async (id: string): Promise<Order | undefined> => {
      const found = await findOrder(id);
      if (!found) return undefined;
      stock.setorder(found);
      return stock.getorder();
    };

    /** Scans a unit into its line of the order as it is open now; may then reload the app and
     *  open the order again. Answers the order as open after it. */
    const scan = async (id: string, order: Order, lineIndex: number, serial: string): Promise<Order | undefined> => {
      if (order.OrderLines[lineIndex].serial_numbers.includes(serial)) return order;
      await scanOnce(order.OrderLines[lineIndex], serial);
      // The first scan always reloads: a short run meets the reload all the same.
      if (reloads.midScan > 0 && random() >= RELOAD_AFTER_SCAN) return order;
      reloads.midScan++;
      await reload();
      return openOrder(id);
    };

    const scanOnce = async (line: Product, serial: string): Promise<void> => {
      for (let t = 0; t < TRIES; t++) {
        const verdict = await scanner.scan(line, () => Promise.resolve(serial));
        if (verdict.kind === 'accepted') return;
        // A check that could not reach the service reads as not valid; another try will do.
        if (verdict.kind !== 'notValid') {
          anomalies.push(`scanning ${serial}: ${verdict.kind}`);
          return;
        }
        await pause();
      }
      anomalies.push(`scanning ${serial}: never checked`);
    };

    /** "Stock products" until the service takes the report, a stock load beside each try and
     *  another right after it. After a failed try the app may be reloaded: the order is opened
     *  again, and when the service shows it took the report (its answer lost), that is the end
     *  of it, the units kept with the order being stored by the reload's loads. */
    const report = async (id: string, expected: 'partial' | 'complete'): Promise<void> => {
      let press = new ReceptionReport(stock, reception);
      for (let t = 0; t < TRIES; t++) {
        const load = stock.fetchstock();
        const outcome = await press.press();
        await load;
        if (outcome === 'failed') {
          reports.failed++;
          await pause();
          if (reloads.afterFailure === 0 || random() < RELOAD_AFTER_FAILURE) {
            reloads.afterFailure++;
            await reload();
            const reopened = await findOrder(id);
            if (!reopened) return;
            if (reopened.SellOutStatus === (expected === 'complete' ? 11 : 10)) {
              reports[expected]++;
              return;
            }
            stock.setorder(reopened);
            press = new ReceptionReport(stock, reception);
          }
          continue;
        }
        if (outcome !== expected) anomalies.push(`order ${id}: report gave ${outcome}, not ${expected}`);
        else reports[expected]++;
        // The home screen opens on "Continue to the home screen" and loads the stock while the
        // upload the reception started is on its way.
        await stock.fetchstock();
        return;
      }
      anomalies.push(`order ${id}: the ${expected} report never went through`);
    };

    // The first report meets every fault of a change, and a stock read after it is held: a short
    // run tests each of them whatever the draws.
    for (const fault of ['lostAnswer', 'error500', 'refused', 'delay', 'lateAnswer', 'wrongAnswer'] as const) proxy.owe(fault, 'PUT', /^\/api\/order\/[^/]+\/status$/);
    proxy.owe('hang', 'GET', `/api/stock/${POS}`);
    proxy.enabled = true;
    const started = Date.now();
    for (const [i, { id, units }] of plan.entries()) {
      let order = await openOrder(id);
      if (!order) continue;
      const twoReports = random() < 0.5;
      if (twoReports) {
        // A first report with some of the units, at least one and not all.
        const all = units.flatMap((serials, line) => serials.map((serial) => ({ line, serial })));
        const first = all.filter(() => random() < 0.5).slice(0, all.length - 1);
        if (first.length === 0) first.push(all[0]);
        for (const unit of first) {
          order = await scan(id, order, unit.line, unit.serial);
          if (!order) break;
        }
        if (!order) continue;
        await report(id, 'partial');
        if (random() < 0.5) {
          // A received unit sold before the rest arrives.
          await proxy.disable();
          const unit = pick(first).serial;
          if ((await vente.AddToSakesCart(unit)) !== CartResult.added) anomalies.push(`selling ${unit}: not in the stock`);
          else if ((await vente.submitVente()) !== SubmitResult.uploaded) anomalies.push(`selling ${unit}: not uploaded`);
          else sold.push(unit);
          await proxy.idle();
          proxy.enabled = true;
        }
        order = await openOrder(id);
        if (!order) continue;
      }
      for (const [line, serials] of units.entries()) {
        for (const serial of serials) {
          if (order) order = await scan(id, order, line, serial);
        }
      }
      if (!order) continue;
      await report(id, 'complete');
      // What the stock screen shows now: every unit received so far and not sold.
      received.push(...units.flat());
      const shown = new Set((await store.openBox<Product>('products_box')).values().flatMap((p) => p.serial_numbers));
      for (const serial of received) if (!shown.has(serial) && !sold.includes(serial)) missingOnDevice.add(serial);
      if ((i + 1) % 50 === 0) log(`${i + 1} receptions in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }

    // Faults off: one stock load and one upload, as the next opening of the home screen and the
    // next reception or sale would make.
    await proxy.disable();
    await proxy.idle();
    await stock.fetchstock();
    await stock.syncStock();
    await proxy.idle();

    // As after a restart: what the files hold, and what the service holds.
    await closeBoxes(store);
    store = nodeStore(storeDir);
    const onDevice = count((await store.openBox<Product>('products_box')).values().flatMap((p) => p.serial_numbers));
    const rows = service.db.prepare('SELECT serial_numbers FROM stock_items WHERE pos_code = ?').all(POS) as { serial_numbers: string }[];
    const atService = count(rows.flatMap((r) => JSON.parse(r.serial_numbers) as string[]));
    const soldSet = new Set(sold);
    let lost = 0;
    let soldBack = 0;
    for (const serial of plan.flatMap((o) => o.units.flat())) {
      const here = onDevice.get(serial) ?? 0;
      const there = atService.get(serial) ?? 0;
      if (soldSet.has(serial)) {
        if (here + there > 0) soldBack++;
        continue;
      }
      if (here === 0 || there === 0 || missingOnDevice.has(serial)) lost++;
      if (here > 1 || there > 1) anomalies.push(`${serial} held ${here} times on the device, ${there} at the service`);
    }
    // A run is a test of the faults only when they happened.
    for (const [fault, count] of Object.entries(proxy.counts)) {
      if (count === 0 && (fault === 'forwarded' || RATES[fault as Fault] > 0)) anomalies.push(`no request met the fault "${fault}"`);
    }
    for (const [when, count] of Object.entries(reloads)) if (count === 0) anomalies.push(`the app was never reloaded (${when})`);
    return { receptions: plan.length, lost, soldBack, anomalies, faults: { ...proxy.counts }, reports, reloads };
  } finally {
    await closeBoxes(store).catch(() => {});
    await close();
  }
}
