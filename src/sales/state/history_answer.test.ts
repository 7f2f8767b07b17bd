// A whole history answer read the way the app reads it (here without a worker, as in Node):
// the same sales as reading each one from its JSON, and the same box file as adding them one
// by one, across the batches the answer comes in.
import { describe, expect, it } from 'vitest';
import { registerRecordCodecs } from '../../core/records/codecs.ts';
import { Vente } from '../../core/records/vente.ts';
import { BoxStore, memoryFileBackend } from '../../core/store/index.ts';
import { HistoryReader } from './history_answer.ts';
import { encodeHistory, encodeHistoryWhole, historyCodecs, type EncodedSales } from './history_encoding.ts';

/** Sales as the service sends them: times with and without a zone and microseconds, with and
 *  without a motivation, an expired unit, texts outside ASCII. */
function historyJson(count: number): unknown[] {
  // The variations run on different cycles, so they meet in many combinations. Sale 15, for
  // example, has the Arabic name, a brand, a time without a zone ending in .015456, an expired
  // second unit and a motivation whose points are null. The name used when i % 3 is 2 contains
  // quotes and },{ inside a text, which would mislead a reader that looks for the border between
  // sales without following the quotes.
  return Array.from({ length: count }, (_, i) => ({
    codePOS: 'POS-16-001',
    customer: { name: i % 3 === 0 ? 'فاطمة الزهراء' : i % 3 === 1 ? `Client ${i}` : 'Say "},{" then },{', address: 'Oran', totalSpent: i, phoneNb: '0550' },
    products: [
      {
        productId: `VEL-${i % 7}`,
        ItemNameE: 'Velmor A15',
        BrandNo: i % 2 ? 'BR-02' : null,
        Qty: 1,
        price: 23900.5,
        serial_numbers: [
          { number: `SN-${i}`, status: 'valid' },
          { number: `SN-${i}-B`, status: i % 5 === 0 ? 'expired' : 'pending' },
        ],
      },
    ],
    total: 47801,
    vente_time: i % 2 ? `2026-03-05 14:07:09.${String(i % 1000).padStart(3, '0')}456` : `2026-03-05T10:${String(i % 60).padStart(2, '0')}:00.123Z`,
    motivationTmp: i % 4 === 0 ? null : { incentiveTmp: i, pointTmp: i % 3 === 0 ? null : 2 },
  }));
}

/**
 * A response body can be read once, so the tests build a new answer for each reading.
 */
const answer = (body: string) => new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } });

/**
 * Runs one way of writing against an empty box in memory and returns the file's bytes with the
 * keys. The codecs are registered before the box is opened, and the bytes are taken after the
 * write has finished, so two calls can be compared directly.
 */
async function boxOf(write: (box: Awaited<ReturnType<BoxStore['openBox']>>) => Promise<unknown>) {
  const backend = memoryFileBackend();
  const store = new BoxStore(backend);
  registerRecordCodecs(store);
  const box = await store.openBox<Vente>('ventes_box');
  await write(box);
  return { bytes: backend.contents('ventes_box.box'), keys: box.keys() };
}

describe('a whole history answer', () => {
  it('gives the sales their JSON gives and writes the bytes adding them would, over several batches', async () => {
    const json = historyJson(2_100);
    const whole = await new HistoryReader().open().read(answer(JSON.stringify(json)));
    const expected = json.map((item) => Vente.fromJson(item));
    expect(whole.sales).toEqual(expected);
    // Guards the test itself: with a single batch, the comparison below would say nothing about
    // joining batches.
    expect(whole.batches.length).toBeGreaterThan(1);
    expect(whole.batches.flatMap((batch) => batch.sales)).toEqual(whole.sales);

    const added = await boxOf((box) => box.addAll(expected));
    const written = await boxOf(async (box) => {
      // The batches are added one at a time and in order, each with its own first key, so that
      // keys and frames continue where the previous batch ended.
      for (const batch of whole.batches) await box.addEncoded(batch.sales, batch.frames, batch.firstKey);
    });
    expect(written.keys).toEqual(added.keys);
    expect(written.bytes).toEqual(added.bytes);
  });

  /** The body arriving `size` bytes at a time. */
  const arriving = (body: string, size: number) => {
    // The cut is made in bytes, not characters: an Arabic letter takes two bytes in UTF-8 and can
    // be split between two pieces, so the reader has to carry the incomplete part over. The last
    // piece may be shorter than the others.
    const bytes = new TextEncoder().encode(body);
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (let at = 0; at < bytes.length; at += size) controller.enqueue(bytes.slice(at, at + size));
        controller.close();
      },
    });
    return new Response(stream, { status: 200, headers: { 'Content-Type': 'application/json' } });
  };

  // The third value of a row is the piece size in characters; undefined leaves encodeHistoryWhole
  // to its default, while 3,000 forces many cuts in a body of 2,100 sales.
  it.each([
    ['whole', (body: string) => answer(body), undefined],
    ['in pieces as it arrives, cut between sales and not in their texts or lists', (body: string) => arriving(body, 1_000), 3_000],
  ])('is encoded alike read in slices (the page) or by the parser (a worker), %s', async (_, respond, pieceChars) => {
    const body = JSON.stringify(historyJson(2_100));
    const batchesOf = async (encode: (response: Response, onBatch: (batch: EncodedSales) => void) => Promise<void>) => {
      const batches: EncodedSales[] = [];
      await encode(respond(body), (batch) => batches.push(batch));
      return batches;
    };
    // Whole lists of batches are compared, so the two encoders must agree on where a batch ends as
    // well as on what it holds.
    expect(await batchesOf((response, onBatch) => encodeHistoryWhole(response, historyCodecs(), onBatch, pieceChars))).toEqual(
      await batchesOf((response, onBatch) => encodeHistory(response, historyCodecs(), onBatch)),
    );
  });

  // The first body loses its last 40 characters, which ends it inside the key motivationTmp of the
  // third sale. The second is valid JSON of the wrong shape, and the last has two good sales
  // before the bad one, so the fault appears after reading has begun well.
  const broken = [
    ['cut short', JSON.stringify(historyJson(3)).slice(0, -40)],
    ['not a list', '{"sales": []}'],
    ['holding a sale without a time', JSON.stringify([...historyJson(2), { customer: {}, products: [], total: 1 }])],
  ];
  it.each(broken)('fails when %s', async (_, body) => {
    await expect(new HistoryReader().open().read(answer(body))).rejects.toThrow();
    await expect(encodeHistoryWhole(answer(body), historyCodecs(), () => undefined)).rejects.toThrow();
    // Pieces of 7 bytes and 10 characters are far smaller than a sale, so the error also has to be
    // noticed when the text is put together from fragments.
    await expect(encodeHistoryWhole(arriving(body, 7), historyCodecs(), () => undefined, 10)).rejects.toThrow();
  });
});
