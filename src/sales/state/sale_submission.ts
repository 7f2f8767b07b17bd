// The submission of a sale, its queue on the device when the service does not take it, and the
// synchronisation that sends the queue in batches.
import { ApiClient, ApiError, clientFromSession, describeFailure } from '../../core/api/api_client.ts';
import type { AppDeps } from '../../core/deps.ts';
import { encodeJson } from '../../core/api/json.ts';
import { SN, SN_VERIFICATION_STATUS } from '../../core/records/sn.ts';
import { Vente } from '../../core/records/vente.ts';
import type { Box, BoxKey } from '../../core/store/types.ts';
import { StockScreenProvider } from '../../stock/stock_screen_provider.ts';
import { FAILED_VENTES_BOX, logFailure, VENTES_BOX } from './sales_history.ts';
import { saleIdentity, saleJson, saleSerials } from './sale_json.ts';
import type { Notify, SaleState } from './sale_state.ts';

/** Results of `submitVente`. */
export const SubmitResult = {
  uploaded: 1,
  queued: 2,
  failed: -1,
  /** Not accepted, and the store cannot keep it across a reload: nothing queued, the cart kept. */
  notKept: -2,
} as const;

/** The service did not take the sale: no answer, or a refusing status. */
export class SaleNotAccepted extends Error {
  constructor(readonly reason: unknown) {
    super(`the sale was not accepted: ${describeFailure(reason)}`);
    this.name = 'SaleNotAccepted';
  }
}

export class SaleSubmission {
  constructor(
    private readonly deps: AppDeps,
    private readonly sale: SaleState,
    private readonly notify: Notify,
    private readonly syncLimits: SyncLimits = SYNC_LIMITS,
  ) {}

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
      customer: this.sale.selectedCustomer,
      products: this.sale.salesCart,
      total: this.sale.total,
      synced: null,
    });
    for (const line of sale.products) {
      const states = (line.serials_object ??= []);
      for (const serial of line.serial_numbers) {
        if (!states.some((sn) => sn.number === serial)) states.push(new SN(serial, SN_VERIFICATION_STATUS.pending));
      }
    }
    try {
      await this.sale.uploadVentes(sale);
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
      this.sale.resetCart();
      return SubmitResult.queued;
    }
    try {
      await this.sale.completeventes(sale);
    } catch (error) {
      // The service holds the sale; the history brings it back with the next load.
      logFailure('completing an uploaded sale', error);
    }
    this.sale.resetCart();
    return SubmitResult.uploaded;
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
    if (status === 200) this.notify();
  }

  /** Records an uploaded sale on the device: the history copy, the stock change, and the
   *  stock upload (not waited for). */
  async completeventes(sale: Vente): Promise<void> {
    await StockScreenProvider.stockRecords(this.deps.store);
    try {
      await this.sale.history.add(sale);
    } finally {
      // The units have left the shelf whether or not the history copy could be written; left in
      // the stock box they could be sold again after a restart.
      this.writeStockChange(sale).catch((error: unknown) => logFailure('writing the stock change of a sale', error));
      new StockScreenProvider(this.deps).syncStock().catch((error: unknown) => logFailure('uploading the stock', error));
      this.notify();
    }
  }

  /** Makes the sale's stock change permanent in the stock box (see `takeOutSold`). */
  private async writeStockChange(sale: Vente): Promise<void> {
    const { records, written } = await StockScreenProvider.takeOutSold(this.deps.store, sale.products, saleSerials(sale));
    this.sale.stockSnapshot = records;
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
    if (accepted) await this.sale.getVentes();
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
    this.sale.ventes = this.sale.ventes.filter((sale) => sale.synced !== false || stillQueued.has(saleIdentity(sale)));
    this.notify();
    await Promise.all(sent.map(({ key }) => queue.delete(key)));
  }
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
