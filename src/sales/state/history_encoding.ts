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

/** Reads a whole history answer, a JSON list of sales, handing its sales over in batches of
 *  frames keyed from 0. Throws as `Vente.fromJson` does on a sale it cannot read, and a
 *  SyntaxError on a body that is not one JSON list. */
export async function encodeHistory(response: Response, registry: CodecRegistry, onBatch: (batch: EncodedSales) => void): Promise<void> {
  let writer = new BufferWriter(registry, 1 << 20);
  let extras: number[] = [];
  let firstKey = 0;
  let count = 0;
  const handOver = () => {
    if (count === 0) return;
    // A copy of its own, so that the batch can be transferred whole.
    onBatch({ frames: writer.result().slice(), firstKey, count, extras: Float64Array.from(extras) });
    writer = new BufferWriter(registry, 1 << 20);
    extras = [];
    firstKey += count;
    count = 0;
  };
  await readJsonListInSlices(response, (items) => {
    for (const item of items) {
      const sale = Vente.fromJson(item);
      writeFrame(writer, firstKey + count, sale, false);
      extras.push(sale.vente_time_micros, orNaN(sale.incentiveTmp), orNaN(sale.pointTmp));
      count++;
      if (count >= BATCH_SALES) handOver();
    }
  });
  handOver();
}
