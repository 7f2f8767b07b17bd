// The point of sale's stock: loaded from the service (or the device when the service fails),
// read from the device, and sent whole to the service after a sale or a reception. The same
// holder carries the reception of an order (its fields are here; its operations beside them).
import { describeFailure, hasFields, pathSegment } from '../core/api/api_client.ts';
import { KeptValidator } from '../core/api/kept_validator.ts';
import type { AppDeps } from '../core/deps.ts';
import { Notifier } from '../core/notifier.ts';
import { asJsonMap, listAt } from '../core/records/json_fields.ts';
import { Product } from '../core/records/product.ts';
import type { Vente } from '../core/records/vente.ts';
import type { Box, LocalStore } from '../core/store/types.ts';
import { clientFromSession } from '../core/api/api_client.ts';
import {
  keepStockVersion,
  openReceived,
  serialsOf,
  settledBy,
  soldOnDevice,
  stockChange,
  stockUpload,
  stockVersion,
  stockWorkAside,
  storeReceived,
  withReceivedUnits,
} from './received_units.ts';
import { anyKept, fetchOrdersSettled, keepAccepted, keptUnits } from './reception_keeping.ts';
import { Order } from '../core/records/order.ts';
import { FAILED_VENTES_BOX } from '../shared/sale_boxes.ts';
import { acceptedChangesOf, PRODUCTS_BOX, PRODUCTS_VALIDATOR_BOX, stockChangeAccepted } from './stock_box.ts';

/** The header naming the version of the service's stock an answer holds, or an upload was
 *  built on. A service that knows nothing of it ignores it. */
export const STOCK_VERSION = 'Stock-Version';


/** Takes the units of sales still queued on the device out of a stock the service sent: the
 *  service has not heard of those sales yet, so its stock still lists their units, and putting
 *  them back on the device would let them be sold a second time. Each line of a queued sale
 *  changes the first record of its product that still holds one of the sale's serial numbers,
 *  as the sale itself changed the device's stock (one off its quantity, the sale's serial
 *  numbers removed); a record that no longer holds them is left alone. */
export function withoutQueuedUnits(records: Product[], queued: readonly Vente[]): Product[] {
  for (const sale of queued) {
    const sold = sale.products.flatMap((line) => line.serial_numbers);
    if (sold.length === 0) continue;
    for (const line of sale.products) {
      const record = records.find((r) => r.productId === line.productId && sold.some((sn) => r.serial_numbers.includes(sn)));
      if (!record) continue;
      record.quantity -= 1;
      for (const serial of sold) record.removeSerialNumbers(serial);
    }
  }
  return records;
}

/** Reads the stock answer: an object whose "productsList" holds the stock items. */
export function readStockAnswer(data: unknown): Product[] {
  return listAt(asJsonMap(data, 'stock answer'), 'productsList', true).map((item) => Product.fromJsonstock(item));
}

export class StockScreenProvider extends Notifier {
  /** Reception state. */
  selected_order: Order | undefined;
  totalQuantity = 0;
  scannedSerials: string[] = [];
  /** The stock as last loaded, shown by the stock screen. */
  readonly stock: Product[] = [];

  private readonly validator: KeptValidator;

  /** The registry's factory: the stock holder loads with the home and the stock screens. */
  static createHolder(deps: AppDeps): StockScreenProvider {
    return new StockScreenProvider(deps);
  }

  /** True while units scanned into an order are not stored yet (a reload would lose them). */
  get holdsUnsavedWork(): boolean {
    return this.unstoredScans > 0;
  }

  /** The store the holder works on (read at each use: it may be opened anew). */
  get store(): LocalStore {
    return this.deps.store;
  }

  constructor(protected readonly deps: AppDeps) {
    super();
    this.validator = new KeptValidator(deps, PRODUCTS_VALIDATOR_BOX);
  }

  private loading: Promise<Product[]> | undefined;

  /** Loads the stock from the service, which replaces the device's stock entirely; when the
   *  service fails, the device's stock is shown. A call made while a load is under way (the
   *  pull-down during the home screen's load) shares that load: two loads side by side would
   *  each add their list to the shown stock and to the stock box. */
  fetchstock(): Promise<Product[]> {
    this.loading ??= this.load().finally(() => {
      this.loading = undefined;
      stockWorkAside(this.deps.store, () => this.settleKeptReceptions());
    });
    return this.loading;
  }

  private async load(): Promise<Product[]> {
    const { store } = this.deps;
    let copy: Box<Product>;
    try {
      copy = await store.openBox<Product>(PRODUCTS_BOX);
    } catch (error) {
      console.warn(`[stock] opening the stock: ${describeFailure(error)}`);
      return this.stock;
    }
    this.stock.length = 0;
    let loaded: Product[];
    let etag: string | undefined;
    let version: string | undefined;
    let path: string;
    const acceptedBefore = acceptedChangesOf(store);
    try {
      const { client, user } = await clientFromSession(this.deps);
      path = `api/stock/${pathSegment(user.CustomerNo)}`;
      const kept = await this.validator.of(copy, path).catch((error: unknown) => {
        console.warn(`[stock] reading the validator of the stock: ${describeFailure(error)}`);
        return undefined;
      });
      const answer = await client.get(path, { ifNoneMatch: kept, withHeaders: true });
      if (answer.status !== 200) return await this.getstock();
      // The service's stock is the one the box was filled from: the records stay as they are,
      // with the changes the sales and receptions of this device have made to them since.
      if (answer.unchanged) return await this.getstock();
      loaded = readStockAnswer(answer.data);
      etag = answer.headers?.get('ETag') ?? undefined;
      version = answer.headers?.get(STOCK_VERSION) ?? undefined;
    } catch (error) {
      console.warn(`[stock] loading the stock: ${describeFailure(error)}`);
      return await this.getstock();
    }
    let older = false;
    try {
      await stockChange(store, async () => {
        // A change the service accepted while this answer was on its way may be missing from
        // it: the device's stock is the newer one, and stays.
        if (acceptedChangesOf(store) !== acceptedBefore) {
          older = true;
          return;
        }
        try {
          withoutQueuedUnits(loaded, (await store.openBox<Vente>(FAILED_VENTES_BOX)).values());
        } catch (error) {
          console.warn(`[stock] reading the queued sales: ${describeFailure(error)}`);
        }
        // Units received while the answer was on its way, or not yet uploaded, stay.
        const received = (await openReceived(store)).values();
        if (received.length > 0) withReceivedUnits(loaded, received, await soldOnDevice(store));
        const box = await store.openBox<Product>(PRODUCTS_BOX);
        await this.validator.forget();
        await box.clear();
        await box.addAll(loaded);
        await this.validator.keep(box, etag, path);
        await keepStockVersion(store, version);
      });
    } catch (error) {
      console.warn(`[stock] storing the stock: ${describeFailure(error)}`);
    }
    if (older) return await this.getstock();
    this.stock.push(...loaded);
    this.notifyListeners();
    return this.stock;
  }

  /** After a load: stores the units kept for orders whose report the service took though its
   *  answer never arrived (they are listed on its copy of the order), shows them, and uploads
   *  the stock. Asks for the orders only while units are kept; any failure leaves them kept
   *  for the next load. */
  private async settleKeptReceptions(): Promise<void> {
    try {
      if (!(await anyKept(this.deps.store))) return;
      const answer = await fetchOrdersSettled(this.deps);
      if ('stored' in answer && answer.stored) await this.keptStored();
    } catch (error) {
      console.warn(`[stock] storing the units of reported orders: ${describeFailure(error)}`);
    }
  }

  /** Units kept for reported orders went into the stock box: they are shown (by the load under
   *  way, if one is, when it ends), and an upload of the stock starts. */
  async keptStored(): Promise<void> {
    if (!this.loading) await this.getstock();
    this.syncStock().catch((error: unknown) => console.warn(`[stock] uploading the stock: ${describeFailure(error)}`));
  }

  /** `stock` = the records of "products_box", in store order. */
  async getstock(): Promise<Product[]> {
    try {
      const records = (await this.deps.store.openBox<Product>(PRODUCTS_BOX)).values();
      this.stock.length = 0;
      for (const record of records) this.stock.push(record);
    } catch (error) {
      console.warn(`[stock] reading the stock: ${describeFailure(error)}`);
    }
    this.notifyListeners();
    return this.stock;
  }

  /** Sends the whole stored stock to the service; a failure passes to the caller. Uploads go
   *  one after another, each with the stock as it is when its turn comes and the version of the
   *  service's stock it was built on; once one is accepted, the received units it carried are
   *  no longer kept aside, and the version it answers is the device's. */
  syncStock(): Promise<void> {
    const { store } = this.deps;
    return stockUpload(store, async () => {
      const { client, user } = await clientFromSession(this.deps);
      const received = await openReceived(store);
      const sold = await soldOnDevice(store);
      const box = await store.openBox<Product>(PRODUCTS_BOX);
      // Read between two changes of the stock box, never halfway through a load's rewrite.
      const { body, settled, version } = await stockChange(store, async () => {
        const records = box.values();
        return { body: records.map((record) => record.toJsonStock()), settled: settledBy(received, records, sold), version: await stockVersion(store) };
      });
      const answer = await client.put(`api/stock/${pathSegment(user.CustomerNo)}`, body, {
        headers: version === undefined ? {} : { [STOCK_VERSION]: version },
        withHeaders: true,
        answer: (data) => hasFields(data, { message: 'string' }),
      });
      stockChangeAccepted(store);
      // The service's stock is now this one, no longer the answer the validator names.
      await this.validator.forget().catch((error: unknown) => {
        console.warn(`[stock] forgetting the validator of the stock: ${describeFailure(error)}`);
      });
      await keepStockVersion(store, answer.headers?.get(STOCK_VERSION)).catch((error: unknown) => {
        console.warn(`[stock] keeping the version of the stock: ${describeFailure(error)}`);
      });
      for (const key of settled) await received.delete(key);
    });
  }

  // ---- reception of an order ------------------------------------------------------------

  /** Serial numbers accepted since the order was opened and not yet stored: the units this
   *  reception adds. They are kept in the store with the order as they are accepted, so that
   *  an order opened again (from the same list, a reloaded one, or after a restart) still has
   *  them, and stores them. */
  private accepted: string[] = [];
  /** The keeping of the accepted units, one write after another. */
  private keeping: Promise<void> = Promise.resolve();
  /** Puts the units kept for the order just set back onto its lines. */
  private restoring: Promise<void> = Promise.resolve();

  /** Prepares the reception of an order: what its lines already carry counts as scanned, and
   *  the units kept for it on this device go back onto its lines (see `getorder`). */
  setorder(order: Order): void {
    this.scannedSerials = [];
    this.accepted = [];
    this.totalQuantity = 0;
    this.selected_order = order;
    for (const line of order.OrderLines) {
      this.scannedSerials.push(...line.serial_numbers);
      this.totalQuantity += line.quantity;
    }
    this.restoring = this.restoreKept(order);
    this.notifyListeners();
  }

  private async restoreKept(order: Order): Promise<void> {
    try {
      await this.keeping;
      const kept = await keptUnits(this.deps.store, order.OrderID);
      if (kept.length === 0 || this.selected_order !== order) return;
      const stocked = serialsOf((await this.deps.store.openBox<Product>(PRODUCTS_BOX)).values());
      for (const { line: position, productId, serial } of kept) {
        if (stocked.has(serial) || this.accepted.includes(serial)) continue;
        if (!this.scannedSerials.includes(serial)) {
          // Its own line, else (a list of another shape) a line of its product with room.
          const own = order.OrderLines[position];
          const line =
            own?.productId === productId && own.serial_numbers.length < own.quantity
              ? own
              : order.OrderLines.find((l) => l.productId === productId && l.serial_numbers.length < l.quantity);
          if (!line) continue;
          line.addSerialNumbers(serial);
          this.scannedSerials.push(serial);
        }
        this.accepted.push(serial);
      }
      this.notifyListeners();
    } catch (error) {
      console.warn(`[stock] reading the units kept for an order: ${describeFailure(error)}`);
    }
  }

  /** The order being received, once the units kept for it are back on its lines. */
  async getorder(): Promise<Order | undefined> {
    await this.restoring;
    return this.selected_order;
  }

  /** How many units scanned into the open order are not reported yet. They are kept on the
   *  device with their order, but a reload would take the clerk out of the reception. */
  get unstoredScans(): number {
    return this.accepted.length;
  }

  /** Counts a serial number accepted into a line as received, and keeps it with the order. */
  addtoSerials(code: string): void {
    if (this.scannedSerials.includes(code)) return;
    this.scannedSerials.push(code);
    this.accepted.push(code);
    const order = this.selected_order;
    if (order) {
      const accepted = [...this.accepted];
      this.keeping = this.keeping
        .then(() => keepAccepted(this.deps.store, order, accepted))
        .catch((error: unknown) => console.warn(`[stock] keeping an accepted unit: ${describeFailure(error)}`));
    }
    this.notifyListeners();
  }

  /** Resolves once every accepted unit so far is kept in the store. */
  keptAccepted(): Promise<void> {
    return this.keeping;
  }

  /** Puts the units of a line accepted since the order was opened into the stock box: into the
   *  first record of its product, or a new record copied from the line. Units received before
   *  (and perhaps sold since) are not brought back; the line itself stays the order's. */
  async stockProduct(line: Product): Promise<void> {
    const fresh = line.serial_numbers.filter((serial) => this.accepted.includes(serial));
    if (fresh.length === 0) return;
    await storeReceived(this.deps.store, line, fresh);
  }

  /** Puts every line of the order being received into the stock box, then starts one upload of
   *  the stock without waiting for it. A line that cannot be stored does not stop the others; a
   *  failed upload is made good by the next one. The units stored leave the order's keeping. */
  async stockOrder(): Promise<void> {
    const order = this.selected_order;
    if (!order) return;
    await this.keeping;
    for (const line of order.OrderLines) {
      try {
        await this.stockProduct(line);
      } catch (error) {
        console.warn(`[stock] storing a received line: ${describeFailure(error)}`);
      }
    }
    try {
      const stocked = serialsOf((await this.deps.store.openBox<Product>(PRODUCTS_BOX)).values());
      this.accepted = this.accepted.filter((serial) => !stocked.has(serial));
      await keepAccepted(this.deps.store, order, this.accepted);
    } catch (error) {
      console.warn(`[stock] forgetting the stored units of an order: ${describeFailure(error)}`);
    }
    // A load under way shows the stored units when it ends.
    if (!this.loading) await this.getstock();
    this.syncStock().catch((error: unknown) => console.warn(`[stock] uploading the stock: ${describeFailure(error)}`));
  }
}
