// The history load against the real stand-in service (cursor, partial answers, the local copy
// across restarts) and against a small peer that knows nothing of them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startPeer } from '../../../test/support/api_helpers.ts';
import type { User } from '../../core/records/user.ts';
import { placeholderCustomer } from '../../core/records/customer.ts';
import { Vente } from '../../core/records/vente.ts';
import { VenteScreenProvider } from '../vente_screen_provider.ts';
import { callsSince, product, salesWorldOfFile } from '../../../test/support/sales_world.ts';
import { serveHistoryReads, type HistoryWorkerReply, type HistoryWorkerRequest, type WorkerScope } from './history_worker.ts';

/**
 * One world serves the tests of this file, so they compare with the history they read first rather
 * than with fixed counts.
 */
const files = salesWorldOfFile();
// Each test begins with no copy, no marks and no failed sales, so the first load of a new provider
// has no cursor to send and asks for the whole history. The copy and its marks are emptied
// together because the marks hold the number of sales in the copy they describe.
beforeEach(async () => {
  files.world.now = new Date();
  for (const name of ['ventes_box', 'ventes_cursor', 'failed_ventes']) await (await files.world.store.openBox(name)).clear();
});

/**
 * Numbers the serials: two sales made at the same time still differ in `historyIdentity` (time and
 * serial numbers), so the merge adds the second instead of replacing the first.
 */
let n = 0;
/** A sale made at the service (by another device of the point of sale). */
async function saleAtService(time: string): Promise<string> {
  const serial = `HIST-${++n}`;
  const user = (await files.world.store.openBox<User>('user_box')).get('User') as User;
  // Posted straight to the service, past the provider, so the device's `SalesHistory` is not told
  // of the sale and can learn of it from a later load alone.
  const answer = await fetch(new URL('api/vente', files.serviceUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.accessToken}` },
    body: JSON.stringify([{ codePOS: 'POS-16-001', customer: { name: 'name', address: 'address', totalSpent: 0, phoneNb: 'phoneNb' }, products: [{ productId: 'VEL-A15', quantity: 1, ItemNameE: 'Velmor A15', BrandNo: 'BR-02', price: 23900, serial_numbers: [serial] }], total: 23900, vente_time: time }]),
  });
  expect(answer.status).toBe(200);
  return serial;
}

/**
 * One text per sale, its serials joined by commas: a sale with serials X and Y gives "X,Y". It
 * reads the form with states (`serials_object`), and a sale without that gives an empty text.
 */
const serialsOf = (list: Vente[]) => list.map((v) => v.products.flatMap((p) => p.serials_object?.map((sn) => sn.number) ?? []).join(','));
/**
 * The trailing slash keeps the sales posted to "api/vente" out of the count; a read such as
 * "api/vente/POS-16-001" is in it.
 */
const historyCalls = (from: number) => callsSince(files.world, from).filter((c) => c.path.startsWith('api/vente/'));

/** The history reader's worker as the page starts it, run on the test's thread: the worker's own
 *  code, each message handed over a turn later. */
class HereWorker {
  /**
   * Shared by all instances, in the order they were made, so a test can count the starts and reach
   * the worker it wants to fail.
   */
  static started: HereWorker[] = [];
  onmessage: ((event: { data: HistoryWorkerReply }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  terminated = false;
  private readonly scope: WorkerScope = {
    // `terminated` is looked at when the timer fires, not when the message is posted, so a reply
    // already under way is dropped once the page has ended the worker.
    postMessage: (data) => setTimeout(() => this.terminated || this.onmessage?.({ data })),
    onmessage: null,
  };

  constructor() {
    HereWorker.started.push(this);
    serveHistoryReads(this.scope);
  }

  postMessage(data: HistoryWorkerRequest): void {
    // The other direction, under the same rule: a request still waiting when `terminate` is called
    // does not reach the worker's code.
    setTimeout(() => this.terminated || this.scope.onmessage?.({ data } as MessageEvent<HistoryWorkerRequest>));
  }

  terminate(): void {
    this.terminated = true;
  }

  /** What a failure the worker did not catch gives the page. */
  fail(): void {
    // Calls the handler at once, without a turn's delay, and leaves `terminated` false: ending the
    // failed worker is left to the page.
    this.onerror?.({ message: 'out of memory', preventDefault: () => undefined });
  }
}

describe('the history reader', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('is started once for the loads one after the other, and again after it failed', async () => {
    // Has to come before the first load, since `SalesHistory` makes its reader there and keeps it
    // for later loads.
    vi.stubGlobal('Worker', HereWorker);
    HereWorker.started = [];
    const seller = new VenteScreenProvider(files.world.deps);
    const whole = serialsOf(await seller.getVentes());
    expect(whole.length).toBeGreaterThan(0);
    expect(serialsOf(await seller.getVentes())).toEqual(whole);
    // Older than all (the other tests take the newest).
    const older = await saleAtService('2001-01-01 10:00:00.000');
    expect(serialsOf(await seller.getVentes())).toEqual([...whole, older]);
    expect(HereWorker.started).toHaveLength(1);

    // A worker that failed is left: the next load reads its answer in a new one.
    HereWorker.started[0].fail();
    const oldest = await saleAtService('2001-01-01 09:00:00.000');
    expect(serialsOf(await seller.getVentes())).toEqual([...whole, older, oldest]);
    expect(HereWorker.started).toHaveLength(2);
    expect(HereWorker.started[0].terminated).toBe(true);
  });
});

describe('the history load', () => {
  it('asks only for what changed since its cursor, across restarts, and merges it into the copy', async () => {
    const first = await new VenteScreenProvider(files.world.deps).getVentes();
    const whole = serialsOf(first);
    const copy = await files.world.store.openBox<Vente>('ventes_box');
    const keysBefore = copy.keys();

    await files.world.restart();
    // Taken after the restart, so that just the calls of the new run are counted.
    let from = files.world.calls.length;
    const seller = new VenteScreenProvider(files.world.deps);
    expect(serialsOf(await seller.getVentes())).toEqual(whole);
    const [asked] = historyCalls(from);
    expect(asked.path).toMatch(/\?since=/);

    // A sale made elsewhere, newer than all, and one older than some: each joins at its time.
    const newest = await saleAtService('2030-01-01 10:00:00.000');
    // Has the time of the fourth sale, so `placeOf` puts it behind that one: the newest stands at
    // 0, the first four sales at 1 to 4, and this one at 5 or later if others share its time.
    const older = await saleAtService(first[3].venteTimeText());
    from = files.world.calls.length;
    const merged = serialsOf(await seller.getVentes());
    expect(historyCalls(from)).toHaveLength(1);
    expect(merged).toHaveLength(whole.length + 2);
    expect(merged[0]).toBe(newest);
    expect(merged.indexOf(older)).toBeGreaterThan(0);
    expect(merged.filter((s) => s !== newest && s !== older)).toEqual(whole);
    // Merged, not rewritten: the earlier entries keep their keys.
    const stored = await files.world.store.openBox<Vente>('ventes_box');
    expect(stored.keys().slice(0, keysBefore.length)).toEqual(keysBefore);

    await files.world.restart();
    expect(serialsOf(await new VenteScreenProvider(files.world.deps).getVentes())).toEqual(merged);
    // Offline, the copy is read in history order too.
    await files.world.restart();
    // In the box both new sales stand behind the earlier ones, as they were added;
    // `inHistoryOrder` has to sort them to their places when the copy is read back.
    files.world.intercept = () => 'refuse';
    expect(serialsOf(await new VenteScreenProvider(files.world.deps).getVentes())).toEqual(merged);
  });

  it('keeps its cursor when what changed could not be stored, so that the next load brings it again', async () => {
    const seller = new VenteScreenProvider(files.world.deps);
    await seller.getVentes();
    const made = await saleAtService('2030-01-02 10:00:00.000');
    const copy = await files.world.store.openBox<Vente>('ventes_box');
    // Fails one write of added sales. `mergeSales` has put the sale into the list by then, so the
    // caller still gets it; `merge` logs the failure, skips the new marks and drops its hold on
    // the copy.
    const addAll = vi.spyOn(copy, 'addAll').mockRejectedValueOnce(new Error('disk full'));
    try {
      // Shown all the same, from the answer.
      expect(serialsOf(await seller.getVentes())).toContain(made);
    } finally {
      addAll.mockRestore();
    }
    // The marks still carry the earlier cursor, so the new run asks from there and the service
    // sends the sale again.
    await files.world.restart();
    expect(serialsOf(await new VenteScreenProvider(files.world.deps).getVentes())).toContain(made);
    await files.world.restart();
    // With the service out of reach the sale can come from the copy alone, which shows that the
    // second load stored it.
    files.world.intercept = () => 'refuse';
    expect(serialsOf(await new VenteScreenProvider(files.world.deps).getVentes())).toContain(made);
  });

  it('keeps its marks with a sale made on this device in one write, so that the next run still asks only for what changed', async () => {
    const seller = new VenteScreenProvider(files.world.deps);
    const before = (await seller.getVentes()).length;
    // The first load returns before its copy is written, and that rewrite writes marks of its own.
    // Waiting here keeps those writes out of the count below.
    await seller.history.rewritten();
    const marks = await files.world.store.openBox<string | number>('ventes_cursor');
    // All four ways of writing are watched and summed, so two writes fail the test whichever
    // methods they use. A single write leaves no moment at which the count and the cursor
    // disagree.
    const writes = (['put', 'putAll', 'delete', 'clear'] as const).map((method) => vi.spyOn(marks, method));
    await seller.completeventes(new Vente({ vente_time: new Date(), customer: placeholderCustomer(), products: [], total: 1, synced: true }));
    expect(writes.reduce((sum, spy) => sum + spy.mock.calls.length, 0)).toBe(1);
    writes.forEach((spy) => spy.mockRestore());
    // The entries an earlier version of the app wrote, and reads.
    const copy = await files.world.store.openBox<Vente>('ventes_box');
    // The count takes in the sale just added; a stale one would make the next run fetch
    // everything. `add` writes back the marks it knew, so the validator stays, whereas `merge`
    // drops it.
    expect(Object.fromEntries(marks.keys().map((key) => [key, marks.get(key)]))).toEqual({
      count: copy.length,
      cursor: expect.any(String),
      etag: expect.stringMatching(/^W\/".+"$/),
      pos: 'POS-16-001',
    });

    await files.world.restart();
    const from = files.world.calls.length;
    expect(await new VenteScreenProvider(files.world.deps).getVentes()).toHaveLength(before + 1);
    expect(historyCalls(from).map((c) => c.path)).toEqual([expect.stringMatching(/\?since=/)]);
  });

  it('keeps a sale added while the copy of a whole history is being written, in the copy and after a restart', async () => {
    const seller = new VenteScreenProvider(files.world.deps);
    const whole = serialsOf(await seller.getVentes());
    const mine = new Vente({ vente_time: new Date(2031, 0, 1), customer: placeholderCustomer(), products: [product({ productId: 'VEL-A15', serial_numbers: ['MINE-1'] })], total: 1, synced: true });
    // The rewrite begun by the load clears the box first, so a sale written before that would be
    // lost. `add` waits for `rewritten()` and then puts this one, the newest by its 2031 date, at
    // the front.
    await seller.history.add(mine);
    const copy = await seller.history.localCopy();
    expect(copy[0]).toBe(mine);
    expect(serialsOf(copy.slice(1))).toEqual(whole);
    await files.world.restart();
    files.world.intercept = () => 'refuse';
    // `localCopy` reads the store without asking the service, so what it gives was written before
    // the restart.
    const kept = await new VenteScreenProvider(files.world.deps).history.localCopy();
    expect(kept.map((sale) => sale.products[0]?.serial_numbers[0] ?? '')[0]).toBe('MINE-1');
    expect(serialsOf(kept.slice(1))).toEqual(whole);
  });

  it('lists the sales added batch by batch where reading the copy back puts them: by time, those of one time in the order added', async () => {
    const seller = new VenteScreenProvider(files.world.deps);
    const sale = (minute: number, serial: string) =>
      new Vente({ vente_time: new Date(2026, 0, 5, 9, minute), customer: placeholderCustomer(), products: [product({ productId: 'VEL-A15', serial_numbers: [serial] })], total: 1, synced: true });
    await seller.history.add(sale(5, 'A'), sale(1, 'B'));
    // The list holds A (minute 5) and B (1). The second A has the same time and serial and is left
    // out. The rest sort to E 9, D 5, C 3, G 3, F 1 and merge to E, A, D, C, G, B, F: on equal
    // times, what was there first stays first.
    await seller.history.add(sale(3, 'C'), sale(5, 'D'), sale(9, 'E'), sale(1, 'F'), sale(3, 'G'), sale(5, 'A'));
    const order = (list: Vente[]) => list.map((v) => v.products[0].serial_numbers[0]);
    expect(order(await seller.history.localCopy())).toEqual(['E', 'A', 'D', 'C', 'G', 'B', 'F']);
    await files.world.restart();
    expect(order(await new VenteScreenProvider(files.world.deps).history.localCopy())).toEqual(['E', 'A', 'D', 'C', 'G', 'B', 'F']);
  });

  it('fetches the whole history when the copy changed behind its cursor', async () => {
    const first = new VenteScreenProvider(files.world.deps);
    await first.getVentes();
    // The count has to be in the marks before the box is changed; otherwise the rewrite could
    // still be running when the sale is deleted.
    await first.history.rewritten();
    const copy = await files.world.store.openBox<Vente>('ventes_box');
    // Deleted in the box itself, past `SalesHistory`, so the marks keep a count one higher than
    // the copy's length. The next run then drops the cursor and asks for the path without "since".
    await copy.deleteAt(0);
    const left = copy.length;
    await files.world.restart();
    const from = files.world.calls.length;
    const list = await new VenteScreenProvider(files.world.deps).getVentes();
    expect(historyCalls(from).map((c) => c.path)).toEqual(['api/vente/POS-16-001']);
    expect(list).toHaveLength(left + 1);
  });

  // The first row gives text that is not complete JSON. The second is valid JSON with one bad
  // sale: `replace` with a text changes the first match alone, the total of K-3, and that one sale
  // must be enough to refuse the whole answer.
  it.each([
    ['cut short', (body: string) => body.slice(0, Math.floor(body.length / 2))],
    ['holding a sale it cannot read', (body: string) => body.replace('"total":5', '"total":"five"')],
  ])('keeps the copy it had when a whole answer comes %s', async (_, spoil) => {
    const sale = (serial: string) => ({ vente_time: '2026-12-01 10:00:00.000', customer: { name: 'name', address: 'address', totalSpent: 0, phoneNb: 'phoneNb' }, products: [{ ItemID: 'VEL-A15', ItemNameE: 'A15', price: 5, BrandNo: 'B', Qty: 1, serial_numbers: [{ number: serial, status: 'valid' }] }], total: 5 });
    let body = JSON.stringify([sale('K-1'), sale('K-2')]);
    // The validator is the length of the body at the time of the request, so it changes when K-3
    // is added and returns with the two-sale body. The peer answers 200 whatever validator it is
    // sent.
    const peer = await startPeer(() => ({ status: 200, body, contentType: 'application/json', headers: { ETag: `"${body.length}"` } }));
    try {
      files.world.useBaseUrl(peer.url);
      const seller = new VenteScreenProvider(files.world.deps);
      expect(serialsOf(await seller.getVentes())).toEqual(['K-1', 'K-2']);
      body = spoil(JSON.stringify([sale('K-3'), sale('K-1'), sale('K-2')]));
      expect(serialsOf(await seller.getVentes())).toEqual(['K-1', 'K-2']);
      // Nothing of the broken answer reached the copy, and its marks still name it.
      await files.world.restart();
      body = JSON.stringify([sale('K-1'), sale('K-2')]);
      expect(serialsOf(await new VenteScreenProvider(files.world.deps).getVentes())).toEqual(['K-1', 'K-2']);
      // The validator sent is that of the two-sale answer: the broken one, though it came with its
      // own ETag, left the marks alone.
      expect(peer.requests.at(-1)?.ifNoneMatch).toBe(`"${body.length}"`);
    } finally {
      await peer.close();
    }
  });

  it('takes over the load the home started ahead, unless a sale joined the history meanwhile', async () => {
    const seller = new VenteScreenProvider(files.world.deps);
    await seller.getVentes();
    let from = files.world.calls.length;
    seller.prepareHistory();
    await files.world.settle();
    await seller.getVentes();
    // One call for both: `load` takes over the answer begun by `prepareHistory`, since no sale was
    // added in between and it is younger than `AHEAD_MS`.
    expect(historyCalls(from)).toHaveLength(1);

    from = files.world.calls.length;
    seller.prepareHistory();
    await files.world.settle();
    const time = new Date(Date.now() - 60_000);
    // Adding a sale raises `added`, so the answer fetched ahead no longer matches and `load` asks
    // again, making two calls. Taken over, that answer could lack this sale.
    await seller.completeventes(new Vente({ vente_time: time, customer: placeholderCustomer(), products: [], total: 1, synced: true }));
    const list = await seller.getVentes();
    expect(historyCalls(from)).toHaveLength(2);
    // The sale has no products and so no serials; its time is what finds it.
    expect(list.some((sale) => sale.vente_time.getTime() === time.getTime() && sale.synced === true)).toBe(true);
  });

  it('works with a service that knows nothing of cursors or validators, and with one that answers 304', async () => {
    const sale = (serial: string) => ({ vente_time: '2026-12-01 10:00:00.000', customer: { name: 'name', address: 'address', totalSpent: 0, phoneNb: 'phoneNb' }, products: [{ ItemID: 'VEL-A15', ItemNameE: 'A15', price: 5, BrandNo: 'B', Qty: 1, serial_numbers: [{ number: serial, status: 'valid' }] }], total: 5 });
    let body = JSON.stringify([sale('P-1'), sale('P-2')]);
    const plain = await startPeer(() => ({ status: 200, body, contentType: 'application/json' }));
    // One that gives validators only: a matching If-None-Match is answered 304.
    const tagged = await startPeer((request) =>
      request.ifNoneMatch === '"v1"' ? { status: 304 } : { status: 200, body, contentType: 'application/json', headers: { ETag: '"v1"' } },
    );
    try {
      files.world.useBaseUrl(plain.url);
      const seller = new VenteScreenProvider(files.world.deps);
      expect(serialsOf(await seller.getVentes())).toEqual(['P-1', 'P-2']);
      const again = await seller.getVentes();
      expect(serialsOf(again)).toEqual(['P-1', 'P-2']);
      // The first answer had neither cursor nor validator, so later loads go without the reader
      // and compare the text with the last one. A changed text has to be decoded again.
      body = JSON.stringify([sale('P-3'), sale('P-1'), sale('P-2')]);
      expect(serialsOf(await seller.getVentes())).toEqual(['P-3', 'P-1', 'P-2']);
      expect(plain.requests.every((r) => !r.url.includes('since='))).toBe(true);
      await files.world.restart();
      files.world.intercept = () => 'refuse';
      expect(serialsOf(await new VenteScreenProvider(files.world.deps).getVentes())).toEqual(['P-3', 'P-1', 'P-2']);

      files.world.intercept = undefined;
      files.world.useBaseUrl(tagged.url);
      const first = await seller.getVentes();
      const kept = await seller.getVentes();
      // This seller still takes the service for a plain one, so its first request carries no
      // validator. The ETag in that answer is kept and goes out with the second, which is answered
      // 304.
      expect(tagged.requests.map((r) => r.ifNoneMatch)).toEqual([undefined, '"v1"']);
      // Compared by identity: a 304 gives back the very records held, not equal ones decoded anew.
      expect(kept.every((sale, i) => sale === first[i])).toBe(true);
      // And across a restart, from the validator kept with the copy.
      await files.world.restart();
      expect(serialsOf(await new VenteScreenProvider(files.world.deps).getVentes())).toEqual(['P-3', 'P-1', 'P-2']);
      expect(tagged.requests.at(-1)?.ifNoneMatch).toBe('"v1"');
    } finally {
      await plain.close();
      await tagged.close();
    }
  });
});
