// The submission of a sale, its queue on the device when the service does not take it, and the
// synchronisation that sends the queue in batches.
import { ApiClient, ApiError, clientFromSession, hasFields } from '../../core/api/api_client.ts';
import type { AppDeps } from '../../core/deps.ts';
import { isQuotaError } from '../../core/device_notices.ts';
import { JsonBytes } from '../../core/api/json.ts';
import { SN, SN_VERIFICATION_STATUS } from '../../core/records/sn.ts';
import { Vente } from '../../core/records/vente.ts';
import type { Box, BoxKey } from '../../core/store/types.ts';
import { stockChangeAccepted, stockRecords, takeOutSold } from '../../stock/stock_box.ts';
import { stockWorkAside } from '../../stock/stock_turns.ts';
import { FAILED_VENTES_BOX, historyIdentity, logFailure, VENTES_BOX } from './sales_history.ts';
import { SaleBatchWriter, saleIdentity, saleJson, saleSerials } from './sale_json.ts';
import type { Notify, SaleState } from './sale_state.ts';
import { SaleNotAccepted, SubmitResult, SYNC_LIMITS, type SyncLimits } from './sale_results.ts';


/** The service's answer to sales it took: how many it received and how many were new. */
const isSalesReceipt = (data: unknown) => hasFields(data, { received: 'integer', stored: 'integer' });

export class SaleSubmission {
  /** Units of the sales the last synchronisation sent that the service holds as sold by another
   *  sale (the same unit sold on two devices of the point of sale): the sale was kept, but these
   *  count for nothing in it. Read from the history loaded after the synchronisation. */
  soldElsewhere: string[] = [];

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
      await stockRecords(this.deps.store);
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
      // A queue in memory would be lost at the next reload, and the clerk would believe it sent;
      // on a full device the writes that would keep it may fail at any step.
      if (this.deps.volatileStore || this.deps.notices?.storageFull) return SubmitResult.notKept;
      try {
        sale.synced = false;
        await (await this.deps.store.openBox<Vente>(FAILED_VENTES_BOX)).add(sale);
      } catch (storeError) {
        logFailure('queuing a sale', storeError);
        // A full device cannot keep it either: the clerk is told as on a device that keeps
        // nothing, and the cart stays.
        return isQuotaError(storeError) ? SubmitResult.notKept : SubmitResult.failed;
      }
      // Listed at once, as the next history load lists it: the history opened before that load
      // ends shows it too.
      this.sale.ventes = [...this.sale.ventes, sale];
      // The units are gone from the shelf whether or not the service has heard of the sale yet.
      try {
        await this.writeStockChange(sale);
      } catch (storeError) {
        logFailure('writing the stock change of a queued sale', storeError);
      }
      this.sale.lastSubmitted = sale;
      this.sale.resetCart();
      return SubmitResult.queued;
    }
    try {
      await this.sale.completeventes(sale);
    } catch (error) {
      // The service holds the sale; the history brings it back with the next load.
      logFailure('completing an uploaded sale', error);
    }
    this.sale.lastSubmitted = sale;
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
      status = (await client.post('api/vente', body, { answer: isSalesReceipt })).status;
    } catch (error) {
      throw new SaleNotAccepted(error);
    }
    if (status === 200) {
      stockChangeAccepted(this.deps.store);
      this.notify();
    }
  }

  /** Records an uploaded sale on the device: the history copy, the stock change, and the
   *  stock upload (not waited for). */
  async completeventes(sale: Vente): Promise<void> {
    await stockRecords(this.deps.store);
    try {
      await this.sale.history.add(sale);
    } finally {
      // The units have left the shelf whether or not the history copy could be written; left in
      // the stock box they could be sold again after a restart.
      const stockChange = this.writeStockChange(sale);
      stockChange.catch((error: unknown) => logFailure('writing the stock change of a sale', error));
      // The stock holder's code loads with the home; a sale made before it arrived waits for it.
      // The upload reads the stock once the sale's units are out of it.
      const { deps } = this;
      stockWorkAside(deps.store, () =>
        stockChange
          .catch(() => undefined)
          .then(() => import('../../stock/stock_screen_provider.ts'))
          .then(({ StockScreenProvider }) => new StockScreenProvider(deps).syncStock())
          .catch((error: unknown) => logFailure('uploading the stock', error)),
      );
      this.notify();
    }
  }

  /** Makes the sale's stock change permanent in the stock box (see `takeOutSold`). */
  private async writeStockChange(sale: Vente): Promise<void> {
    const { records, written } = await takeOutSold(this.deps.store, sale.products, saleSerials(sale));
    this.sale.stockSnapshot = records;
    await written;
  }

  /** Sends the queued sales, oldest first, in batches the service can take; each batch answered
   *  200 leaves the queue at once, so that a queue of any length drains even when a later batch
   *  fails. A batch refused as too large (413) is split in two. After any accepted batch the
   *  history and its figures are loaded again, so the sales just sent stay on screen.
   *  Each batch's request is written as it is sent, straight into bytes in one buffer kept for
   *  the whole synchronisation, and a sent batch leaves the queue in one write: a long queue is
   *  never held in its sent form, nor in pieces of it kept for every sale. The queue's file is
   *  compacted once the batches are sent, not after each as the dead frames of the sales sent
   *  pile up at its front. Returns 1 when every queued sale was accepted, 0 otherwise. */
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
    const keys = queue.keys();
    const writer = new SaleBatchWriter(codePOS);
    const waiting = new QueuedIdentities(queue);
    // Batches split after a 413, sent before the rest of the queue.
    const split: QueuedSale[][] = [];
    let next = 0;
    let accepted = false;
    let result = 1;
    this.soldElsewhere = [];
    const sentSales = new Set<string>();
    const releaseCompaction = queue.holdCompaction();
    try {
      // An empty queue still sends its empty batch, as the service's check of the session.
      let first = true;
      while (first || split.length > 0 || next < keys.length) {
        first = false;
        let batch: QueuedSale[];
        writer.start();
        if (split.length > 0) {
          batch = split.shift() as QueuedSale[];
          for (const { sale } of batch) writer.add(sale);
        } else ({ batch, next } = nextBatch(queue, keys, next, writer, this.syncLimits));
        const body = new JsonBytes(writer.body());
        let status: number;
        try {
          status = (await client.post('api/vente', body, { answer: isSalesReceipt })).status;
        } catch (error) {
          if (error instanceof ApiError && error.status === 413 && batch.length > 1) {
            const half = Math.ceil(batch.length / 2);
            split.unshift(batch.slice(0, half), batch.slice(half));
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
        // Before the sales leave the queue, which keeps their units out of any stock load.
        if (batch.length > 0) stockChangeAccepted(this.deps.store);
        try {
          await this.dequeue(queue, batch, waiting);
        } catch (error) {
          logFailure('removing the synchronised sales from the queue', error);
          result = 0;
          break;
        }
        if (batch.length > 0) accepted = true;
        for (const entry of batch) sentSales.add(historyIdentity(entry.sale));
      }
    } finally {
      releaseCompaction();
    }
    if (accepted) {
      await this.sale.getVentes();
      this.soldElsewhere = unitsSoldElsewhere(this.sale.ventes, sentSales);
      if (this.soldElsewhere.length > 0) this.notify();
    }
    return result;
  }

  /** Takes the sales of an accepted batch out of the queue and out of the shown list. */
  private async dequeue(queue: Box<Vente>, sent: readonly QueuedSale[], waiting: QueuedIdentities): Promise<void> {
    // Sales queued while the POST was under way stay for the next synchronisation, and stay
    // listed as such, as do the batches not sent yet. Any other unsynchronised sale of the list
    // has now been sent, by this synchronisation or by one that ended while a history load was
    // under way.
    // Taken by the service, the sales join the local copy of the history before they leave the
    // queue: shown from that copy until the service's history brings them back (a history read
    // that fails next, an offline restart), they are never missing from both.
    const accepted = sent.map(({ sale }) => new Vente({ ...sale, synced: true }));
    try {
      await this.sale.history.add(...accepted);
    } catch (error) {
      logFailure('keeping the synchronised sales in the history copy', error);
    }
    await queue.deleteAll(sent.map(({ key }) => key));
    waiting.left(sent.map(({ key }) => key));
    this.sale.ventes = this.sale.ventes.filter((sale) => sale.synced !== false || waiting.holds(sale));
    this.notify();
  }
}

/** Whose sales the queue still holds, by identity, kept up to date batch by batch rather than
 *  read again from the whole queue after each one. Worked out at the first question only: a
 *  list that shows no queued sale never needs it. */
class QueuedIdentities {
  private readonly counts = new Map<string, number>();
  private readonly known = new Map<BoxKey, string>();
  private read = false;

  constructor(private readonly queue: Box<Vente>) {}

  /** The sales of `keys` have left the queue. */
  left(keys: readonly BoxKey[]): void {
    if (!this.read) return;
    for (const key of keys) this.forget(key);
    // Sales queued meanwhile, or taken out by another synchronisation.
    if (this.queue.length !== this.known.size) this.reconcile();
  }

  holds(sale: Vente): boolean {
    if (!this.read) {
      this.read = true;
      this.reconcile();
    }
    return this.counts.has(identityOf(sale));
  }

  private forget(key: BoxKey): void {
    const identity = this.known.get(key);
    if (identity === undefined) return;
    this.known.delete(key);
    const left = (this.counts.get(identity) ?? 0) - 1;
    if (left > 0) this.counts.set(identity, left);
    else this.counts.delete(identity);
  }

  private reconcile(): void {
    const now = new Set(this.queue.keys());
    for (const key of [...this.known.keys()]) if (!now.has(key)) this.forget(key);
    for (const key of now) {
      if (this.known.has(key)) continue;
      const identity = identityOf(this.queue.get(key) as Vente);
      this.known.set(key, identity);
      this.counts.set(identity, (this.counts.get(identity) ?? 0) + 1);
    }
  }
}

const identities = new WeakMap<Vente, string>();

/** The sale's identity, worked out once per record. */
function identityOf(sale: Vente): string {
  let identity = identities.get(sale);
  if (identity === undefined) {
    identity = saleIdentity(sale);
    identities.set(sale, identity);
  }
  return identity;
}

interface QueuedSale {
  key: BoxKey;
  sale: Vente;
}

/** The units the service marks as already sold in the history's copies of the sales sent. */
function unitsSoldElsewhere(history: readonly Vente[], sent: ReadonlySet<string>): string[] {
  const units: string[] = [];
  for (const sale of history) {
    if (sale.synced === false) continue;
    let expired: string[] | undefined;
    for (const line of sale.products) {
      for (const sn of line.serials_object ?? []) if (sn.status === SN_VERIFICATION_STATUS.expired) (expired ??= []).push(sn.number);
    }
    if (expired && sent.has(historyIdentity(sale))) units.push(...expired);
  }
  return units;
}


/** The next batch of the queue from `keys[from]` within the limits (a sale larger than the
 *  byte limit alone goes in a batch of its own), written into `writer`, and where the one after
 *  it starts. Keys whose sale has left the queue meanwhile are passed over. */
function nextBatch(
  queue: Box<Vente>,
  keys: readonly BoxKey[],
  from: number,
  writer: SaleBatchWriter,
  limits: SyncLimits,
): { batch: QueuedSale[]; next: number } {
  const batch: QueuedSale[] = [];
  let at = from;
  for (; at < keys.length && batch.length < limits.maxSales; at++) {
    const sale = queue.get(keys[at]);
    if (sale === undefined) continue;
    writer.add(sale);
    if (batch.length > 0 && writer.size > limits.maxBytes) {
      writer.takeBack();
      break;
    }
    batch.push({ key: keys[at], sale });
  }
  return { batch, next: at };
}
