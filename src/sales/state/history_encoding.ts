// The whole sales history as the service sends it, turned into what the device keeps: the
// frames of "ventes_box" (the store's own encoding of each sale) and, beside them, what a sale
// read from the service holds but the store does not keep. This is the heavy part of a first
// sign-in (tens of megabytes of JSON), done in a worker where there is one (history_worker.ts).
import { readJsonListInSlices } from '../../core/api/json_slices.ts';
import { registerRecordCodecs } from '../../core/records/codecs.ts';
import { Vente } from '../../core/records/vente.ts';
import { BufferWriter, CodecRegistry } from '../../core/store/binary.ts';
import { writeFrame } from '../../core/store/frames.ts';

/** Sales handed over at a time: each batch costs one message and one decoding on the page. */
const BATCH_SALES = 2_000;

/** Consecutive sales of the answer, in its order. */
export interface EncodedSales {
  /** Their frames as the store writes them, under the integer keys `firstKey` on. */
  frames: Uint8Array;
  firstKey: number;
  count: number;
  /** Three numbers a sale: its time's microseconds, incentive and points (NaN for none). */
  extras: Float64Array;
}

/** The record codecs, as every store of the app registers them. */
export function historyCodecs(): CodecRegistry {
  const registry = new CodecRegistry();
  registerRecordCodecs(registry);
  return registry;
}

const orNaN = (value: number | null) => (value === null ? Number.NaN : value);

/** Text gathered before a piece of the answer is decoded: enough for the browser's own parser
 *  to do the work, little enough that it runs while the rest of the answer arrives. */
const PIECE_CHARS = 1 << 19;
/** Places tried for a cut, the last first, each time a piece is due; and cuts that may fall
 *  elsewhere than between two sales before the rest of the answer is decoded in one piece. */
const CUTS_TRIED = 3;
const MAX_MISSED_CUTS = 30;

/** As `encodeHistory`, for a thread nobody waits on (a worker): the body is decoded by the
 *  browser's parser, far faster than a reading in slices, a piece at a time as it arrives. A
 *  piece ends where one sale ends and the next begins ("},{"); a cut that falls elsewhere (in
 *  a text, in a sale's list of products) leaves a piece that is no JSON list, and the next cut
 *  is tried further on. */
export async function encodeHistoryWhole(
  response: Response,
  registry: CodecRegistry,
  onBatch: (batch: EncodedSales) => void,
  pieceChars = PIECE_CHARS,
): Promise<void> {
  const batches = new Batches(registry, onBatch);
  const take = (list: unknown) => {
    if (!Array.isArray(list)) throw new SyntaxError('the answer is not a JSON list');
    for (const item of list) batches.add(Vente.fromJson(item));
  };
  const reader = response.body?.getReader();
  if (!reader) {
    take(JSON.parse(await response.text()));
    batches.end();
    return;
  }
  const decoder = new TextDecoder();
  // The text not decoded yet: the answer from its start, or after a cut from a sale's start.
  let text = '';
  let cut = false;
  let missed = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (text.length < pieceChars || missed >= MAX_MISSED_CUTS) continue;
    let at = text.length;
    for (let tried = 0; tried < CUTS_TRIED; tried++) {
      at = text.lastIndexOf('},{', at - 1);
      if (at < 0) break;
      let piece: unknown;
      try {
        piece = JSON.parse(`${cut ? '[' : ''}${text.slice(0, at + 1)}]`);
      } catch {
        missed++;
        continue;
      }
      take(piece);
      cut = true;
      text = text.slice(at + 2);
      break;
    }
  }
  text += decoder.decode();
  take(JSON.parse(cut ? `[${text}` : text));
  batches.end();
}

/** Sales encoded into batches of frames keyed from 0, each handed over once full. */
class Batches {
  private writer: BufferWriter;
  private extras: number[] = [];
  private firstKey = 0;
  private count = 0;

  constructor(
    private readonly registry: CodecRegistry,
    private readonly onBatch: (batch: EncodedSales) => void,
  ) {
    this.writer = new BufferWriter(registry, 1 << 20);
  }

  add(sale: Vente): void {
    writeFrame(this.writer, this.firstKey + this.count, sale, false);
    this.extras.push(sale.vente_time_micros, orNaN(sale.incentiveTmp), orNaN(sale.pointTmp));
    this.count++;
    if (this.count >= BATCH_SALES) this.end();
  }

  /** Hands over the sales not handed over yet. */
  end(): void {
    if (this.count === 0) return;
    // A copy of its own, so that the batch can be transferred whole.
    this.onBatch({ frames: this.writer.result().slice(), firstKey: this.firstKey, count: this.count, extras: Float64Array.from(this.extras) });
    this.writer = new BufferWriter(this.registry, 1 << 20);
    this.extras = [];
    this.firstKey += this.count;
    this.count = 0;
  }
}

/** Reads a whole history answer, a JSON list of sales, in slices that yield to the page,
 *  handing its sales over in batches of frames keyed from 0. Throws as `Vente.fromJson` does
 *  on a sale it cannot read, and a SyntaxError on a body that is not one JSON list. */
export async function encodeHistory(response: Response, registry: CodecRegistry, onBatch: (batch: EncodedSales) => void): Promise<void> {
  const batches = new Batches(registry, onBatch);
  await readJsonListInSlices(response, (items) => {
    for (const item of items) batches.add(Vente.fromJson(item));
  });
  batches.end();
}
