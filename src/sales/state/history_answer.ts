// Reading a sales history answer: the request goes out from a worker, which decodes the JSON,
// reads each sale and encodes it as the store keeps it (history_worker.ts); the page only turns
// those frames back into sales, a slice at a time, and keeps the frames to write them as they
// are. Without workers (Node) the same work runs here, in slices.
import type { Vente } from '../../core/records/vente.ts';
import type { CodecRegistry } from '../../core/store/binary.ts';
import { scanFrames, type FrameVisitor } from '../../core/store/frames.ts';
import { SLICE_MS, yieldToPage } from '../../core/yield_to_page.ts';
import { encodeHistory, historyCodecs, type EncodedSales } from './history_encoding.ts';
import type { HistoryWorkerReply, HistoryWorkerRequest } from './history_worker.ts';

/** Consecutive sales of the answer with their frames, keys `firstKey` on. */
export interface HistoryBatch {
  sales: Vente[];
  frames: Uint8Array;
  firstKey: number;
}

export interface WholeHistory {
  /** The sales in the answer's order. */
  sales: Vente[];
  batches: HistoryBatch[];
}

let codecs: CodecRegistry | undefined;

/** The sales of a batch, with what the store does not keep put back from `extras`. */
async function decodeBatch(batch: EncodedSales, registry: CodecRegistry): Promise<Vente[]> {
  const sales: Vente[] = [];
  const { extras } = batch;
  const visit: FrameVisitor = (_key, value) => {
    const sale = value as Vente;
    const at = sales.length * 3;
    const incentive = extras[at + 1];
    const points = extras[at + 2];
    sale.vente_time_micros = extras[at];
    sale.incentiveTmp = Number.isNaN(incentive) ? null : incentive;
    sale.pointTmp = Number.isNaN(points) ? null : points;
    sales.push(sale);
  };
  let sliceStart = performance.now();
  const pause = () => performance.now() - sliceStart >= SLICE_MS;
  let result = scanFrames(batch.frames, registry, visit, 0, pause);
  while (result.paused) {
    await yieldToPage();
    sliceStart = performance.now();
    result = scanFrames(batch.frames, registry, visit, result.validLength, pause);
  }
  if (result.damage !== undefined || sales.length !== batch.count || batch.extras.length !== batch.count * 3) {
    throw new Error(`A batch of the history came back unreadable (${result.damage ?? `${sales.length} of ${batch.count} sales`})`);
  }
  return sales;
}

/** Decodes the batches in the order they come, one after the other; handed to `each` as they
 *  are decoded, when given, and then not kept. */
class Collector {
  readonly history: WholeHistory = { sales: [], batches: [] };
  private decoding: Promise<void> = Promise.resolve();

  constructor(
    private readonly registry: CodecRegistry,
    private readonly each?: (batch: HistoryBatch) => void,
  ) {}

  take(batch: EncodedSales): void {
    this.decoding = this.decoding.then(async () => {
      const sales = await decodeBatch(batch, this.registry);
      if (this.each) {
        this.each({ sales, frames: batch.frames, firstKey: batch.firstKey });
        return;
      }
      for (const sale of sales) this.history.sales.push(sale);
      this.history.batches.push({ sales, frames: batch.frames, firstKey: batch.firstKey });
    });
    // A failure is seen by `done`; none is left unhandled meanwhile.
    this.decoding.catch(() => undefined);
  }

  async done(): Promise<WholeHistory> {
    await this.decoding;
    return this.history;
  }
}

/** One load of the history. With workers, its request is sent from one (`transport`), and a
 *  JSON 200's body is read there; without, `transport` is undefined and `read` works here. */
export class HistoryReader {
  private readonly worker: Worker | undefined;
  /** The answers whose body waits in the worker. */
  private readonly there = new WeakSet<Response>();
  private onReply: ((reply: HistoryWorkerReply) => void) | undefined;
  private failed: Error | undefined;
  private readonly registry: CodecRegistry;

  constructor() {
    codecs ??= historyCodecs();
    this.registry = codecs;
    if (typeof Worker === 'undefined') return;
    try {
      this.worker = new Worker(new URL('./history_worker.ts', import.meta.url), { type: 'module', name: 'history-reader' });
    } catch {
      return;
    }
    this.worker.onmessage = (event: MessageEvent<HistoryWorkerReply>) => this.onReply?.(event.data);
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.failed = new Error(`The history reader failed: ${event.message}`);
      this.onReply?.({ error: this.failed.message });
    };
  }

  /** A fetch that runs in the worker, for the client's request. */
  get transport(): typeof fetch | undefined {
    const worker = this.worker;
    if (!worker) return undefined;
    return (input, init) =>
      new Promise<Response>((resolve, reject) => {
        const signal = init?.signal;
        if (signal?.aborted) {
          reject(signal.reason);
          return;
        }
        // Given up (the client's deadline): the worker drops the request, and the reading of
        // its body with it.
        signal?.addEventListener('abort', () => {
          worker.postMessage({ abort: true } satisfies HistoryWorkerRequest);
          reject(signal.reason);
        });
        this.onReply = (reply) => {
          this.onReply = undefined;
          if ('head' in reply) {
            const { status, statusText, headers, text } = reply.head;
            const response = new Response(text === undefined || text === '' ? null : text, { status, statusText, headers });
            if (text === undefined) this.there.add(response);
            resolve(response);
          } else reject(new TypeError('unreachable' in reply ? reply.unreachable : 'error' in reply ? reply.error : 'no answer'));
        };
        if (this.failed) {
          reject(this.failed);
          return;
        }
        const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, location.href).href;
        const request: HistoryWorkerRequest = { fetch: { url, method: init?.method ?? 'GET', headers: [...new Headers(init?.headers)] } };
        worker.postMessage(request);
      });
  }

  /** Reads `response`, a whole history answer. Throws when it is not a JSON list of sales.
   *  With `each`, every batch goes to it as soon as it is read, and the answer keeps none. */
  async read(response: Response, each?: (batch: HistoryBatch) => void): Promise<WholeHistory> {
    const collector = new Collector(this.registry, each);
    const worker = this.worker;
    if (!worker || !this.there.has(response)) {
      await encodeHistory(response, this.registry, (batch) => collector.take(batch));
      return collector.done();
    }
    return new Promise<WholeHistory>((resolve, reject) => {
      this.onReply = (reply) => {
        if ('batch' in reply) collector.take(reply.batch);
        else {
          this.onReply = undefined;
          if ('done' in reply) collector.done().then(resolve, reject);
          else reject(new Error('error' in reply ? reply.error : 'the history reader lost its answer'));
        }
      };
      worker.postMessage({ read: true } satisfies HistoryWorkerRequest);
    });
  }

  close(): void {
    this.onReply = undefined;
    this.worker?.terminate();
  }
}
