// The sale in progress and everything around it: the cart built by scanning serial numbers,
// their verification with the service, the sale catalogue, the customers, the submission with
// its offline queue and synchronisation, and the sales history with the profit figures.
import { ApiClient, ApiError, clientFromSession, describeFailure, type ApiResponse } from '../core/api/api_client.ts';
import { KeptValidator } from '../core/api/kept_validator.ts';
import type { AppDeps } from '../core/deps.ts';
import { Notifier } from '../core/notifier.ts';
import { placeholderCustomer } from '../core/records/customer.ts';
import type { Customer } from '../core/records/customer.ts';
import { Product } from '../core/records/product.ts';
import { SN, SN_Validity_status, SN_VERIFICATION_STATUS } from '../core/records/sn.ts';
import { Vente } from '../core/records/vente.ts';
import { encodeJson } from '../core/api/json.ts';
import type { Box, BoxKey } from '../core/store/types.ts';
import { StockScreenProvider } from '../stock/stock_screen_provider.ts';
import { SerialCheck, type SerialVerdict } from '../shared/serial_check.ts';
import { profitFigures, type ProfitFigures } from './state/profits.ts';
import { FAILED_VENTES_BOX, logFailure, SalesHistory, VENTES_BOX } from './state/sales_history.ts';
import { saleIdentity, saleJson, saleSerials } from './state/sale_json.ts';

export const AUTOCOMPLETE_BOX = 'autocompletebox';
/** The validator of the local copy of the sale catalogue. */
export const AUTOCOMPLETE_VALIDATOR_BOX = 'autocomplete_etag';
export { FAILED_VENTES_BOX, VENTES_BOX };
export const CUSTOMERS_BOX = 'customers_box';

/** Results of `AddToSakesCart`. */
export const CartResult = {
  added: 1,
  alreadyInCart: 0,
  notValid: 10,
  alreadySold: 11,
  /** Not in the local stock and the service could not be asked: the seller picks the product. */
  unverified: -1,
  /** Neither the sale catalogue nor the unit's own record gives it a price: it is not sold at 0. */
  noPrice: 12,
} as const;

/** Results of `submitVente`. */
export const SubmitResult = {
  uploaded: 1,
  queued: 2,
  failed: -1,
  /** Not accepted, and the store cannot keep it across a reload: nothing queued, the cart kept. */
  notKept: -2,
} as const;

/** Results of `updateprice`. */
export const PriceResult = {
  changed: 1,
  /** The entry is not a whole number of dinars; nothing changed. */
  notWholeNumber: 0,
  /** No cart line has that product id. */
  noSuchLine: -1,
} as const;

/** The service did not take the sale: no answer, or a refusing status. */
export class SaleNotAccepted extends Error {
  constructor(readonly reason: unknown) {
    super(`the sale was not accepted: ${describeFailure(reason)}`);
    this.name = 'SaleNotAccepted';
  }
}



export class VenteScreenProvider extends Notifier {
  selectedCustomer: Customer = placeholderCustomer();
  salesCart: Product[] = [];
  customers: Customer[] = [];
  total = 0;
  ventes: Vente[] = [];
  stockSnapshot: Product[] = [];
  saleCatalogue: Product[] = [];
  scannedSerials: string[] = [];
  catalogueOffline = false;
  profits: Record<string, number> = {};
  isVerifying = false;
  totalPoints = 0;
  totalIncentives = 0;

  private readonly serials: SerialCheck;
  /** The serial numbers of the cart that were taken out of the local stock: only these go back
   *  to it when they leave the cart. A unit verified by the service was never in the stock. */
  private readonly fromStock = new Set<string>();
  /** The history as last loaded, and its local copy. */
  private readonly history: SalesHistory;
  private readonly catalogueValidator: KeptValidator;
  private catalogueLoading: Promise<boolean> | undefined;
  /** The sums of the list they were last made for: a load that finds nothing new does not add up
   *  the whole history again. */
  private summed: { list: readonly Vente[]; day: number; figures: HistoryFigures } | undefined;

  constructor(
    private readonly deps: AppDeps,
    private readonly syncLimits: SyncLimits = SYNC_LIMITS,
  ) {
    super();
    this.serials = new SerialCheck(deps);
    this.history = new SalesHistory(deps);
    this.catalogueValidator = new KeptValidator(deps, AUTOCOMPLETE_VALIDATOR_BOX);
  }

  /** The product named by the last successful verification. */
  get MES_Product(): Product {
    return this.serials.MES_Product;
  }

  // ---- sale catalogue -------------------------------------------------------------------

  /** The products that can be sold; fetched from the service at most once per run while it
   *  holds products, else taken from the local copy. */
  async getProducts(): Promise<Product[]> {
    let localCopy: Product[] = [];
    try {
      localCopy = (await this.deps.store.openBox<Product>(AUTOCOMPLETE_BOX)).values();
    } catch (error) {
      logFailure('reading the local catalogue', error);
    }
    if (this.saleCatalogue.length > 0) return this.saleCatalogue;
    if (!(await this.loadCatalogue())) {
      // The local copy is in place before the listeners look, so that none sees the offline
      // mark over an empty list.
      this.saleCatalogue = localCopy;
      this.catalogueOffline = true;
      this.notifyListeners();
    }
    return this.saleCatalogue;
  }

  /** Fetches the sale catalogue and keeps its local copy, so that the prices are on the device
   *  before the sale screen is ever opened offline. Nothing changes when it cannot be had. */
  async refreshCatalogue(): Promise<void> {
    await this.loadCatalogue();
  }

  private loadCatalogue(): Promise<boolean> {
    // The home screen's refresh and the sale screen's first read share one load: two side by
    // side would each rewrite the local copy, and could leave it holding both lists.
    this.catalogueLoading ??= this.fetchCatalogue().finally(() => {
      this.catalogueLoading = undefined;
    });
    return this.catalogueLoading;
  }

  private async fetchCatalogue(): Promise<boolean> {
    let copy: Box<Product> | undefined;
    let etag: string | undefined;
    try {
      copy = await this.deps.store.openBox<Product>(AUTOCOMPLETE_BOX);
      etag = await this.catalogueValidator.of(copy);
    } catch (error) {
      logFailure('reading the local catalogue', error);
    }
    let answer: ApiResponse;
    try {
      const { client } = await clientFromSession(this.deps);
      answer = await client.get('api/products', { ifNoneMatch: etag, withHeaders: true });
      if (answer.status !== 200) throw new ApiError(`GET api/products answered ${answer.status}`, answer.status);
      if (!answer.unchanged && !Array.isArray(answer.data)) throw new ApiError('GET api/products: not a list', answer.status);
    } catch (error) {
      logFailure('fetching the sale catalogue', error);
      return false;
    }
    if (answer.unchanged && copy) {
      // The local copy is the service's catalogue: its records stay as they are.
      const kept = copy.values();
      const same = kept.length === this.saleCatalogue.length && kept.every((record, i) => record === this.saleCatalogue[i]);
      if (same && !this.catalogueOffline) return true;
      if (!same) this.saleCatalogue = kept;
      this.catalogueOffline = false;
      this.notifyListeners();
      return true;
    }
    const fetched = (answer.data as unknown[]).map((item) => Product.fromJson(item));
    this.saleCatalogue = fetched;
    try {
      const box = copy ?? (await this.deps.store.openBox<Product>(AUTOCOMPLETE_BOX));
      await this.catalogueValidator.forget();
      await box.clear();
      await box.addAll(fetched);
      await this.catalogueValidator.keep(box, answer.headers?.get('ETag') ?? undefined);
    } catch (error) {
      logFailure('storing the sale catalogue', error);
    }
    this.catalogueOffline = false;
    this.notifyListeners();
    return true;
  }

  // ---- the cart -----------------------------------------------------------------------

  /** Adds a scanned serial number to the cart: from the local stock when it is there, else
   *  after the service has confirmed it. Returns a `CartResult` code. */
  async AddToSakesCart(scanned: string): Promise<number> {
    const serial = scanned.replaceAll('\n', '').trim();
    if (this.scannedSerials.includes(serial)) return CartResult.alreadyInCart;
    try {
      this.stockSnapshot = await StockScreenProvider.stockRecords(this.deps.store);
    } catch (error) {
      logFailure('reading the stock', error);
      return CartResult.unverified;
    }
    // Another scan of the same serial may have finished while the box was opening.
    if (this.scannedSerials.includes(serial)) return CartResult.alreadyInCart;
    const record = this.stockSnapshot.find((product) => product.serial_numbers.includes(serial));
    if (record) {
      if (!this.enterCart(serial, record)) return CartResult.noPrice;
      record.removeSerialNumbers(serial);
      this.fromStock.add(serial);
      this.notifyListeners();
      return CartResult.added;
    }
    this.isVerifying = true;
    this.notifyListeners();
    let status: SN_Validity_status;
    let verified: Product | undefined;
    try {
      ({ status, product: verified } = await this.verify(serial));
    } finally {
      this.isVerifying = false;
      this.notifyListeners();
    }
    switch (status) {
      case SN_Validity_status.notvalid:
        return CartResult.notValid;
      case SN_Validity_status.expired:
        return CartResult.alreadySold;
      case SN_Validity_status.valid:
        break;
      default:
        return CartResult.unverified;
    }
    if (this.scannedSerials.includes(serial)) return CartResult.alreadyInCart;
    // The product of this serial's own answer: MES_Product may already name the product of
    // another verification that ended meanwhile.
    if (!verified) return CartResult.unverified;
    if (!this.enterCart(serial, verified)) return CartResult.noPrice;
    this.notifyListeners();
    return CartResult.added;
  }

  /** Puts the serial number into the cart under the source product's line, creating the line
   *  when needed; the line, `scannedSerials` and `total` change together. False, and nothing
   *  changed, when a new line would have no price. */
  private enterCart(serial: string, source: Product): boolean {
    const at = this.findProductById(source.productId, this.salesCart);
    if (at >= 0) {
      this.salesCart[at].serial_numbers.push(serial);
    } else {
      const line = source.copyWith([serial]);
      const price = this.salePrice(source);
      if (price <= 0) return false;
      line.recomended_price = price;
      this.salesCart.push(line);
    }
    this.scannedSerials.push(serial);
    this.recomputeTotal();
    return true;
  }

  /** The catalogue gives the sale price; a product missing from it (the catalogue never loaded
   *  on this device) takes the recommended price of its own record, else the record's price, so
   *  that the unit can still be sold and its price changed by hand. */
  private salePrice(source: Product): number {
    const listed = this.saleCatalogue.find((product) => product.productId === source.productId);
    if (listed && listed.recomended_price > 0) return listed.recomended_price;
    return source.recomended_price > 0 ? source.recomended_price : source.price;
  }

  /** Asks the service about a serial number; sets `MES_Product` when it is sellable. */
  checkIFvendu(serial: string): Promise<SN_Validity_status> {
    return this.serials.checkIFvendu(serial);
  }

  /** The service's verdict on a serial number, with the product when it is sellable (which
   *  also becomes `MES_Product`). */
  private verify(serial: string): Promise<SerialVerdict> {
    return this.serials.verify(serial);
  }

  /** Adds a serial number under a catalogue product chosen by hand (after code -1), priced as
   *  a scanned unit is. Returns a `CartResult` code: a product without any price is refused. */
  setselectedProduct(product: Product, serial: string): number {
    if (this.scannedSerials.includes(serial)) return CartResult.alreadyInCart;
    if (!this.enterCart(serial, product)) return CartResult.noPrice;
    this.notifyListeners();
    return CartResult.added;
  }

  /** Takes one serial number out of its line and gives it back to the stock record; the last
   *  serial number of a line takes the line with it. */
  async removeSN(serial: string, line: Product): Promise<void> {
    const at = this.findProductById(line.productId, this.salesCart);
    if (at < 0) return;
    const cartLine = this.salesCart[at];
    if (!cartLine.serial_numbers.includes(serial)) return;
    if (cartLine.serial_numbers.length <= 1) {
      await this.removeProduct(cartLine);
      return;
    }
    cartLine.removeSerialNumbers(serial);
    removeFirst(this.scannedSerials, serial);
    this.giveBackToStock(serial, cartLine.productId);
    this.recomputeTotal();
    this.notifyListeners();
  }

  /** Removes a whole line and gives its serial numbers back to the stock record. */
  async removeProduct(line: Product): Promise<void> {
    try {
      this.stockSnapshot = await StockScreenProvider.stockRecords(this.deps.store);
    } catch (error) {
      logFailure('reading the stock', error);
      return;
    }
    const at = this.salesCart.indexOf(line);
    if (at < 0) return;
    this.salesCart.splice(at, 1);
    for (const serial of line.serial_numbers) {
      this.giveBackToStock(serial, line.productId);
      removeFirst(this.scannedSerials, serial);
    }
    this.recomputeTotal();
    this.notifyListeners();
  }

  private giveBackToStock(serial: string, productId: string): void {
    if (!this.fromStock.delete(serial)) return;
    this.stockSnapshot.find((product) => product.productId === productId)?.addSerialNumbers(serial);
  }

  /** Position of the first product with that id, or -1. */
  findProductById(productId: string, products: readonly Product[]): number {
    return products.findIndex((product) => product.productId === productId);
  }

  /** Sets a line's unit price from the text of the price dialog: a whole number of dinars,
   *  empty for 0. Returns a `PriceResult` code; anything else changes nothing. */
  updateprice(productId: string, entered: string): number {
    const text = entered.trim();
    if (text !== '' && !/^[0-9]+$/.test(text)) return PriceResult.notWholeNumber;
    const at = this.findProductById(productId, this.salesCart);
    if (at < 0) return PriceResult.noSuchLine;
    const price = text === '' ? 0 : Number(text);
    const line = this.salesCart[at];
    line.recomended_price = price;
    line.price = price;
    this.recomputeTotal();
    this.notifyListeners();
    return PriceResult.changed;
  }

  private recomputeTotal(): void {
    let total = 0;
    for (const line of this.salesCart) total += line.recomended_price * line.serial_numbers.length;
    this.total = total;
  }

  // ---- customers ----------------------------------------------------------------------

  async getCustomers(): Promise<void> {
    try {
      this.customers = (await this.deps.store.openBox<Customer>(CUSTOMERS_BOX)).values();
    } catch (error) {
      logFailure('reading the customers', error);
    }
    this.notifyListeners();
  }

  async createCustomer(customer: Customer): Promise<void> {
    try {
      const box = await this.deps.store.openBox<Customer>(CUSTOMERS_BOX);
      box.add(customer).catch((error: unknown) => logFailure('storing a customer', error));
    } catch (error) {
      logFailure('opening the customers', error);
    }
    this.customers.push(customer);
    this.notifyListeners();
  }

  selectCustomer(customer: Customer): void {
    this.selectedCustomer = customer;
    this.notifyListeners();
  }

  onDismissCustopmer(): void {
    this.selectedCustomer = placeholderCustomer();
    this.notifyListeners();
  }

  // ---- submission, queue and synchronisation --------------------------------------------

  /** Sends the cart as a sale; queues it on the device when the service does not take it.
   *  Returns a `SubmitResult` code. */
  async submitVente(): Promise<number> {
    try {
      await StockScreenProvider.stockRecords(this.deps.store);
      await this.deps.store.openBox<Vente>(VENTES_BOX);
    } catch (error) {
      logFailure('opening the sale boxes', error);
      return SubmitResult.failed;
    }
    const sale = new Vente({
      vente_time: this.deps.clock(),
      customer: this.selectedCustomer,
      products: this.salesCart,
      total: this.total,
      synced: null,
    });
    for (const line of sale.products) {
      const states = (line.serials_object ??= []);
      for (const serial of line.serial_numbers) {
        if (!states.some((sn) => sn.number === serial)) states.push(new SN(serial, SN_VERIFICATION_STATUS.pending));
      }
    }
    try {
      await this.uploadVentes(sale);
    } catch (error) {
      if (!(error instanceof SaleNotAccepted)) {
        logFailure('submitting a sale', error);
        return SubmitResult.failed;
      }
      // A queue in memory would be lost at the next reload, and the clerk would believe it sent.
      if (this.deps.volatileStore) return SubmitResult.notKept;
      try {
        sale.synced = false;
        await (await this.deps.store.openBox<Vente>(FAILED_VENTES_BOX)).add(sale);
      } catch (storeError) {
        logFailure('queuing a sale', storeError);
        return SubmitResult.failed;
      }
      // The units are gone from the shelf whether or not the service has heard of the sale yet.
      try {
        await this.writeStockChange(sale);
      } catch (storeError) {
        logFailure('writing the stock change of a queued sale', storeError);
      }
      this.resetCart();
      return SubmitResult.queued;
    }
    try {
      await this.completeventes(sale);
    } catch (error) {
      // The service holds the sale; the history brings it back with the next load.
      logFailure('completing an uploaded sale', error);
    }
    this.resetCart();
    return SubmitResult.uploaded;
  }

  private resetCart(): void {
    this.selectedCustomer = placeholderCustomer();
    this.salesCart = [];
    this.total = 0;
    this.scannedSerials = [];
    this.fromStock.clear();
  }

  /** POSTs one sale; throws `SaleNotAccepted` when the service does not take it. */
  async uploadVentes(sale: Vente): Promise<void> {
    sale.synced = true;
    const { client, user } = await clientFromSession(this.deps);
    const body = [saleJson(sale, user.CustomerNo)];
    let status: number;
    try {
      status = (await client.post('api/vente', body)).status;
    } catch (error) {
      throw new SaleNotAccepted(error);
    }
    if (status === 200) this.notifyListeners();
  }

  /** Records an uploaded sale on the device: the history copy, the stock change, and the
   *  stock upload (not waited for). */
  async completeventes(sale: Vente): Promise<void> {
    await StockScreenProvider.stockRecords(this.deps.store);
    try {
      await this.history.add(sale);
    } finally {
      // The units have left the shelf whether or not the history copy could be written; left in
      // the stock box they could be sold again after a restart.
      this.writeStockChange(sale).catch((error: unknown) => logFailure('writing the stock change of a sale', error));
      new StockScreenProvider(this.deps).syncStock().catch((error: unknown) => logFailure('uploading the stock', error));
      this.notifyListeners();
    }
  }

  /** Makes the sale's stock change permanent in the stock box (see `takeOutSold`). */
  private async writeStockChange(sale: Vente): Promise<void> {
    const { records, written } = await StockScreenProvider.takeOutSold(this.deps.store, sale.products, saleSerials(sale));
    this.stockSnapshot = records;
    await written;
  }

  /** Sends the queued sales, oldest first, in batches the service can take; each batch answered
   *  200 leaves the queue at once, so that a queue of any length drains even when a later batch
   *  fails. A batch refused as too large (413) is split in two. After any accepted batch the
   *  history and its figures are loaded again, so the sales just sent stay on screen.
   *  Returns 1 when every queued sale was accepted, 0 otherwise. */
  async syncVentes(): Promise<number> {
    let client: ApiClient;
    let codePOS: string;
    let queue: Box<Vente>;
    try {
      ({ client, user: { CustomerNo: codePOS } } = await clientFromSession(this.deps));
      queue = await this.deps.store.openBox<Vente>(FAILED_VENTES_BOX);
    } catch (error) {
      logFailure('synchronising the queued sales', error);
      return 0;
    }
    const queued = queue.keys().map((key) => ({ key, json: saleJson(queue.get(key) as Vente, codePOS) }));
    const batches = queued.length === 0 ? [[]] : syncBatches(queued, this.syncLimits);
    let accepted = false;
    let result = 1;
    while (batches.length > 0) {
      const batch = batches.shift() as QueuedSale[];
      let status: number;
      try {
        status = (await client.post('api/vente', batch.map(({ json }) => json))).status;
      } catch (error) {
        if (error instanceof ApiError && error.status === 413 && batch.length > 1) {
          const half = Math.ceil(batch.length / 2);
          batches.unshift(batch.slice(0, half), batch.slice(half));
          continue;
        }
        logFailure('synchronising the queued sales', error);
        result = 0;
        break;
      }
      if (status !== 200) {
        result = 0;
        break;
      }
      try {
        await this.dequeue(queue, batch);
      } catch (error) {
        logFailure('removing the synchronised sales from the queue', error);
        result = 0;
        break;
      }
      if (batch.length > 0) accepted = true;
    }
    if (accepted) await this.getVentes();
    return result;
  }

  /** Takes the sales of an accepted batch out of the queue and out of the shown list. */
  private async dequeue(queue: Box<Vente>, sent: readonly QueuedSale[]): Promise<void> {
    // Sales queued while the POST was under way stay for the next synchronisation, and stay
    // listed as such, as do the batches not sent yet. Any other unsynchronised sale of the list
    // has now been sent, by this synchronisation or by one that ended while a history load was
    // under way.
    const sentKeys = new Set(sent.map(({ key }) => key));
    const stillQueued = new Set<string>();
    for (const key of queue.keys()) if (!sentKeys.has(key)) stillQueued.add(saleIdentity(queue.get(key) as Vente));
    this.ventes = this.ventes.filter((sale) => sale.synced !== false || stillQueued.has(saleIdentity(sale)));
    this.notifyListeners();
    await Promise.all(sent.map(({ key }) => queue.delete(key)));
  }

  private figuresOf(list: readonly Vente[], now: Date): HistoryFigures {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    const kept = this.summed;
    if (kept && kept.day === day && sameSales(kept.list, list)) return kept.figures;
    let points = 0;
    let incentives = 0;
    for (const sale of list) {
      points += sale.pointTmp ?? 0;
      incentives += sale.incentiveTmp ?? 0;
    }
    const figures = { points, incentives, profits: profitFigures(list, now) };
    // A copy: the list handed out is the screens' to sort, and gets the queued sales behind it.
    this.summed = { list: [...list], day, figures };
    return figures;
  }

  /** Starts reading the local copy of the history, so that a `getVentes` that follows other
   *  loads finds it read. Not waited for. */
  prepareHistory(): void {
    this.history.prepare();
  }

  /** Loads the sales history (from the service, else its local copy), the points, incentives
   *  and profit figures; returns the history followed by the queued sales. */
  async getVentes(): Promise<Vente[]> {
    this.totalPoints = 0;
    this.totalIncentives = 0;
    this.notifyListeners();
    let queued: Vente[] = [];
    let history: Vente[] | undefined;
    let client: ApiClient | undefined;
    let codePOS = '';
    const now = this.deps.clock();
    try {
      const session = await clientFromSession(this.deps);
      client = session.client;
      codePOS = session.user.CustomerNo;
    } catch (error) {
      logFailure('reading the session', error);
    }
    try {
      queued = (await this.deps.store.openBox<Vente>(FAILED_VENTES_BOX)).values();
    } catch (error) {
      logFailure('opening the queue', error);
    }
    try {
      if (!client) throw new Error('no session');
      history = await this.history.load(client, codePOS);
    } catch (error) {
      logFailure('fetching the sales history', error);
    }
    if (history) {
      this.ventes = history;
      const { points, incentives } = this.figuresOf(history, now);
      this.totalPoints = points;
      this.totalIncentives = incentives;
      this.notifyListeners();
    } else {
      try {
        this.ventes = await this.history.localCopy();
      } catch (error) {
        logFailure('reading the local sales history', error);
        this.ventes = [];
      }
    }
    this.profits = { ...this.profits, ...this.figuresOf(this.ventes, now).profits };
    this.notifyListeners();
    // "failed_ventes" and "ventes_box" stay open, like every box but "user_box": the open
    // instance is shared, and closing it here would cut off a sale being queued or a
    // synchronisation that holds it across a wait.
    this.ventes.push(...queued);
    return this.ventes;
  }
}

interface HistoryFigures {
  points: number;
  incentives: number;
  profits: ProfitFigures;
}

function sameSales(a: readonly Vente[], b: readonly Vente[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface QueuedSale {
  key: BoxKey;
  json: Record<string, unknown>;
}

/** How large one synchronisation request may grow. The service takes bodies up to 1 MiB and
 *  5,000 sales; a batch stays well below both, so that it also goes through a slow link. */
export interface SyncLimits {
  maxSales: number;
  maxBytes: number;
}

export const SYNC_LIMITS: SyncLimits = { maxSales: 500, maxBytes: 256 * 1024 };

const utf8 = new TextEncoder();

/** The queue cut into consecutive batches within the limits (a sale larger than the byte limit
 *  alone goes in a batch of its own). */
function syncBatches(queued: readonly QueuedSale[], limits: SyncLimits): QueuedSale[][] {
  const batches: QueuedSale[][] = [];
  let batch: QueuedSale[] = [];
  let bytes = 2;
  for (const entry of queued) {
    const size = utf8.encode(encodeJson(entry.json)).length + 1;
    if (batch.length > 0 && (batch.length >= limits.maxSales || bytes + size > limits.maxBytes)) {
      batches.push(batch);
      batch = [];
      bytes = 2;
    }
    batch.push(entry);
    bytes += size;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

function removeFirst(list: string[], item: string): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
}
