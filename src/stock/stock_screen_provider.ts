// The point of sale's stock: loaded from the service (or the device when the service fails),
// read from the device, and sent whole to the service after a sale or a reception. The same
// holder carries the reception of an order (its fields are here; its operations beside them).
import { ApiError, pathSegment } from '../core/api/api_client.ts';
import type { AppDeps } from '../core/deps.ts';
import { Notifier } from '../core/notifier.ts';
import { asJsonMap, listAt } from '../core/records/json_fields.ts';
import type { Order } from '../core/records/order.ts';
import { Product } from '../core/records/product.ts';
import type { Vente } from '../core/records/vente.ts';
import { clientFromSession } from '../core/api/api_client.ts';

const PRODUCTS_BOX = 'products_box';
const FAILED_VENTES_BOX = 'failed_ventes';

function describe(error: unknown): string {
  if (error instanceof ApiError) return error.status === undefined ? error.message : `status ${error.status}`;
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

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

  constructor(protected readonly deps: AppDeps) {
    super();
  }

  private loading: Promise<Product[]> | undefined;
  /** The validator of the stock answer "products_box" was last filled from. */
  private stockEtag: string | undefined;

  /** Loads the stock from the service, which replaces the device's stock entirely; when the
   *  service fails, the device's stock is shown. A call made while a load is under way (the
   *  pull-down during the home screen's load) shares that load: two loads side by side would
   *  each add their list to the shown stock and to the stock box. */
  fetchstock(): Promise<Product[]> {
    this.loading ??= this.load().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async load(): Promise<Product[]> {
    try {
      await this.deps.store.openBox<Product>(PRODUCTS_BOX);
    } catch (error) {
      console.warn(`[stock] opening the stock: ${describe(error)}`);
      return this.stock;
    }
    this.stock.length = 0;
    let loaded: Product[];
    let etag: string | undefined;
    try {
      const { client, user } = await clientFromSession(this.deps);
      const answer = await client.get(`api/stock/${pathSegment(user.CustomerNo)}`, { ifNoneMatch: this.stockEtag, withHeaders: true });
      if (answer.status !== 200) return await this.getstock();
      // The service's stock is the one the box was filled from: the records stay as they are.
      if (answer.unchanged) return await this.getstock();
      loaded = readStockAnswer(answer.data);
      this.stockEtag = undefined;
      etag = answer.headers?.get('ETag') ?? undefined;
    } catch (error) {
      console.warn(`[stock] loading the stock: ${describe(error)}`);
      return await this.getstock();
    }
    try {
      withoutQueuedUnits(loaded, (await this.deps.store.openBox<Vente>(FAILED_VENTES_BOX)).values());
    } catch (error) {
      console.warn(`[stock] reading the queued sales: ${describe(error)}`);
    }
    this.stock.push(...loaded);
    try {
      const box = await this.deps.store.openBox<Product>(PRODUCTS_BOX);
      await box.clear();
      await box.addAll(loaded);
      this.stockEtag = etag;
    } catch (error) {
      console.warn(`[stock] storing the stock: ${describe(error)}`);
    }
    this.notifyListeners();
    return this.stock;
  }

  /** `stock` = the records of "products_box", in store order. */
  async getstock(): Promise<Product[]> {
    try {
      const records = (await this.deps.store.openBox<Product>(PRODUCTS_BOX)).values();
      this.stock.length = 0;
      for (const record of records) this.stock.push(record);
    } catch (error) {
      console.warn(`[stock] reading the stock: ${describe(error)}`);
    }
    this.notifyListeners();
    return this.stock;
  }

  /** Sends the whole stored stock to the service; a failure passes to the caller. */
  async syncStock(): Promise<void> {
    const { client, user } = await clientFromSession(this.deps);
    const box = await this.deps.store.openBox<Product>(PRODUCTS_BOX);
    const body = box.values().map((record) => record.toJsonStock());
    await client.put(`api/stock/${pathSegment(user.CustomerNo)}`, body);
  }
}
