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

let nextId = 0;

/** The history's reader, kept for the loads one after the other: with workers, the requests are
 *  sent from one, started at the first load (`open`), and a JSON 200's body is read there;
 *  without, `transport` is undefined and `read` works here. A reader whose worker failed is
 *  `broken`, and its loads fail: the next load takes a new reader. */
export class HistoryReader {
  private worker: Worker | undefined;
  private started = false;
  /** What waits for the replies of each request under way, by id. */
  private readonly waiting = new Map<number, (reply: HistoryWorkerReply) => void>();
  private failed: Error | undefined;
  private readonly registry: CodecRegistry;

  constructor() {
    codecs ??= historyCodecs();
    this.registry = codecs;
  }

  get broken(): boolean {
    return this.failed !== undefined;
  }

  /** Starts the worker, if it is not started yet: ahead of the first load, it is ready when
   *  the request goes. */
  start(): Worker | undefined {
    if (this.started) return this.worker;
    this.started = true;
    if (typeof Worker === 'undefined') return undefined;
    let worker: Worker;
    try {
      worker = new Worker(new URL('./history_worker.ts', import.meta.url), { type: 'module', name: 'history-reader' });
    } catch {
      return undefined;
    }
    worker.onmessage = (event: MessageEvent<HistoryWorkerReply>) => this.waiting.get(event.data.id)?.(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.failed = new Error(`The history reader failed: ${event.message}`);
      for (const [id, reply] of this.waiting) reply({ id, error: this.failed.message });
    };
    this.worker = worker;
    return worker;
  }

  /** One load: its requests, and the reading of its answer. */
  open(): HistoryLoad {
    return new HistoryLoad(this.start(), this.registry, this.waiting, () => this.failed);
  }

  close(): void {
    this.waiting.clear();
    this.worker?.terminate();
    this.worker = undefined;
  }
}

/** The requests of one load in the reader's worker; `end` drops what of them is still there. */
export class HistoryLoad {
  /** The answers whose body waits in the worker, with their request's id. */
  private readonly there = new WeakMap<Response, number>();
  private readonly mine = new Set<number>();

  constructor(
    private readonly worker: Worker | undefined,
    private readonly registry: CodecRegistry,
    private readonly waiting: Map<number, (reply: HistoryWorkerReply) => void>,
    private readonly failed: () => Error | undefined,
  ) {}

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
        const failed = this.failed();
        if (failed) {
          reject(failed);
          return;
        }
        const id = ++nextId;
        this.mine.add(id);
        // Given up (the client's deadline): the worker drops the request, and the reading of
        // its body with it.
        signal?.addEventListener('abort', () => {
          this.drop(id);
          reject(signal.reason);
        });
        this.waiting.set(id, (reply) => {
          if ('head' in reply) {
            const { status, statusText, headers, text } = reply.head;
            const response = new Response(text === undefined || text === '' ? null : text, { status, statusText, headers });
            if (text === undefined) {
              // Its body waits there, to be read or dropped.
              this.waiting.delete(id);
              this.there.set(response, id);
            } else this.settled(id);
            resolve(response);
            return;
          }
          this.settled(id);
          reject(new TypeError('unreachable' in reply ? reply.unreachable : 'error' in reply ? reply.error : 'no answer'));
        });
        const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, globalThis.location?.href).href;
        worker.postMessage({ id, fetch: { url, method: init?.method ?? 'GET', headers: [...new Headers(init?.headers)] } } satisfies HistoryWorkerRequest);
      });
  }

  /** Reads `response`, a whole history answer. Throws when it is not a JSON list of sales.
   *  With `each`, every batch goes to it as soon as it is read, and the answer keeps none. */
  async read(response: Response, each?: (batch: HistoryBatch) => void): Promise<WholeHistory> {
    const collector = new Collector(this.registry, each);
    const worker = this.worker;
    const id = this.there.get(response);
    if (!worker || id === undefined) {
      await encodeHistory(response, this.registry, (batch) => collector.take(batch));
      return collector.done();
    }
    this.there.delete(response);
    const failed = this.failed();
    if (failed) throw failed;
    return new Promise<WholeHistory>((resolve, reject) => {
      this.waiting.set(id, (reply) => {
        if ('batch' in reply) collector.take(reply.batch);
        else {
          this.settled(id);
          if ('done' in reply) collector.done().then(resolve, reject);
          else reject(new Error('error' in reply ? reply.error : 'the history reader lost its answer'));
        }
      });
      worker.postMessage({ id, read: true } satisfies HistoryWorkerRequest);
    });
  }

  /** Drops what of this load is still in the worker: an answer not read, a request under way. */
  end(): void {
    for (const id of [...this.mine]) this.drop(id);
  }

  private settled(id: number): void {
    this.waiting.delete(id);
    this.mine.delete(id);
  }

  private drop(id: number): void {
    if (!this.mine.has(id)) return;
    this.settled(id);
    this.worker?.postMessage({ id, abort: true } satisfies HistoryWorkerRequest);
  }
}
