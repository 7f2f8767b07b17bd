/*
 * Checks how answers are validated, compressed, paged and cached, by asking a running service and
 * comparing headers and bytes. The suites share one service, its token and a miniature app
 * directory whose file names and sizes are chosen to meet each caching rule. Several tests add
 * sales and the service is never reset, so they compare with a count or an answer read beforehand,
 * not with fixed totals. The paging suite works on a second point of sale with its own token,
 * which keeps its many sales out of the other histories. Two tests start a service or an app of
 * their own, for an older database and for an extra route.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { HISTORY_PAGE } from './routes/sales.ts';
import { call, rawRequest, signIn, startTestService, TEST_BACKEND, type TestService } from '../test/support/service.ts';

const appDir = mkdtempSync(join(tmpdir(), 'tillwise-app-files-'));
let service: TestService;
let token: string;
/**
 * The notification update is addressed by user id, which beforeAll reads from the first
 * notification.
 */
let userId: string;

beforeAll(async () => {
  // A built app in miniature: the page, the worker, hashed bundles and a picture of its own name.
  mkdirSync(join(appDir, 'assets'));
  // 32 bytes repeated 200 times make 6400, well above the 1024 from which answers are compressed.
  const filler = 'export const text = "Tillwise";\n'.repeat(200);
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><title>Tillwise</title>${'<p>Tillwise</p>'.repeat(200)}`);
  writeFileSync(join(appDir, 'sw.js'), filler);
  writeFileSync(join(appDir, 'assets', 'index-Ab3_dE9x.js'), filler);
  // The hash, 5On-Ket7, has a dash of its own. Its eight characters must still be recognised as a
  // hash.
  writeFileSync(join(appDir, 'assets', 'HomeScreen-5On-Ket7.css'), `.a{color:red}\n`.repeat(200));
  writeFileSync(join(appDir, 'assets', 'zxing_reader-Qw12Er34.wasm'), Buffer.alloc(8000, 7));
  // At 2000 bytes it is over the compression threshold, so what keeps it uncompressed is its type
  // and not its size. Its name has no hash, so it is not kept for a year.
  writeFileSync(join(appDir, 'assets', 'algeria.png'), Buffer.alloc(2000, 1));
  // Copies the build compressed beforehand, told apart from what the service would compress.
  writeFileSync(join(appDir, 'assets', 'Login-Zx98Yu76.js'), filler);
  writeFileSync(join(appDir, 'assets', 'Login-Zx98Yu76.js.br'), brotliCompressSync('// prepared in br\n'));
  writeFileSync(join(appDir, 'assets', 'Login-Zx98Yu76.js.gz'), gzipSync('// prepared in gzip\n'));
  // The page has a prepared brotli copy but no gzip one, so a caller that takes only gzip gets the
  // page itself, compressed by the service.
  writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync('<!doctype html><title>prepared</title>'));
  service = await startTestService({ appDir });
  token = (await signIn(service.url)).accessToken;
  const notes = await call(service.url, 'GET', 'api/notifications/POS-16-001', { token });
  userId = (notes.body as Array<{ userId: string }>)[0].userId;
});
afterAll(async () => {
  await service.stop();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Signed in as the first point of sale. The status is left to the caller, since many tests here
 * expect a 304.
 */
const get = (path: string, headers: Record<string, string> = {}) => call(service.url, 'GET', path, { token, headers });

/**
 * One unit of one product, with the total equal to its price. Only the serial number and the time
 * differ between sales, so each test gives its own serial number to make a new sale.
 */
function sale(serial: string, time: string) {
  return {
    codePOS: 'POS-16-001',
    customer: { name: 'name', address: 'address', totalSpent: 0, phoneNb: 'phoneNb' },
    products: [{ productId: 'VEL-A15', quantity: 1, ItemNameE: 'Velmor A15', BrandNo: 'BR-02', price: 23900, serial_numbers: [serial] }],
    total: 23900,
    vente_time: time,
  };
}
/**
 * The endpoint takes a list of sales, even for one.
 */
const postSale = (serial: string, time: string) => call(service.url, 'POST', 'api/vente', { token, body: [sale(serial, time)] });

describe('validators on the hot reads', () => {
  // The last column is a write that must change the answer of its row. The catalogues have none,
  // so for them only the unchanged half is checked.
  it.each([
    ['the history', 'api/vente/POS-16-001', () => postSale('ETAG-1', '2026-12-02 09:00:00.000')],
    ['the stock', 'api/stock/POS-16-001', () => call(service.url, 'PUT', 'api/stock/POS-16-001', { token, body: [{ productId: 'VEL-A15', quantity: 1, price: 1, serial_numbers: ['S-1'] }] })],
    ['the notifications', 'api/notifications/POS-16-001', () => call(service.url, 'PUT', `api/notifications/${userId}`, { token, body: {} })],
    ['the sale catalogue', 'api/products', undefined],
    ["a brand's catalogue", 'api/products/categories/Velmor', undefined],
  ])('%s: 304 while unchanged, a new answer and validator after a change', async (_, path, change) => {
    const first = await get(path);
    const etag = first.headers.get('etag');
    expect(first.status).toBe(200);
    // The validator must be weak, because the same answer may leave in different codings.
    expect(etag).toMatch(/^W\/".+"$/);
    const again = await get(path, { 'if-none-match': etag! });
    expect(again.status).toBe(304);
    expect(again.body).toBeNull();
    // A validator that does not match must bring the full answer and not a 304.
    expect((await get(path, { 'if-none-match': '"something-else"' })).status).toBe(200);
    if (!change) return;
    expect((await change()).status).toBe(200);
    // Sends the validator from before the write. A kept answer that missed the change would give a
    // 304 here.
    const changed = await get(path, { 'if-none-match': etag! });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    expect(changed.body).not.toEqual(first.body);
  });
});

describe('a history longer than a page', () => {
  const posCode = 'POS-16-002';
  let own: string;
  // Counts the sales added by this suite and is never set back, so serial numbers and times go on
  // from one call to the next. The history must always hold before + n sales.
  let n = 0;
  /** The sales the point of sale had before. */
  let before = 0;
  /** Sales of the other point of sale, two to a minute, so that some share their time. */
  const addSales = (count: number) =>
    call(service.url, 'POST', 'api/vente', {
      token: own,
      body: Array.from({ length: count }, () => {
        const i = n++;
        // Halving the counter gives two sales to each minute: 4 and 5 both become 2026-01-01
        // 00:02:00.000. The replacements turn the ISO form into the one sales are sent with.
        const at = new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 2) * 60_000).toISOString().replace('T', ' ').replace('Z', '');
        // codePOS comes after the spread so that it replaces the first point of sale, which sale()
        // writes.
        return { ...sale(`LONG-${i}`, at), codePOS: posCode };
      }),
    });

  /** The history's bytes as sent in `coding`, decompressed; `leave` drops the connection at its first bytes. */
  const history = (coding: string, leave = false) =>
    new Promise<{ etag: string; encoding: string; text: string }>((resolve, reject) => {
      const headers = { authorization: `Bearer ${own}`, 'accept-encoding': coding };
      // Uses the plain HTTP client because fetch would decompress the body, and the bytes as sent
      // are wanted. With agent false the request has its own connection, so dropping it touches no
      // other.
      const req = httpRequest(new URL(`api/vente/${posCode}`, service.url), { headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          if (leave) req.destroy();
        });
        // Waits for close and not for end, because a dropped connection closes without ending.
        // Both ways of finishing therefore settle the promise.
        res.on('close', () => {
          const bytes = Buffer.concat(chunks);
          const encoding = String(res.headers['content-encoding'] ?? 'identity');
          // An answer left early is cut off and could not be decompressed, so its text is given as
          // empty.
          const text = leave ? '' : (encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString();
          resolve({ etag: String(res.headers.etag), encoding, text });
        });
      });
      // Dropping the connection may raise an error, which is expected in that case; otherwise it
      // fails the test.
      req.on('error', (error) => (leave ? undefined : reject(error)));
      req.end();
    });

  beforeAll(async () => {
    own = (await signIn(service.url, posCode, 'tillwise-demo-2')).accessToken;
    // Must be read before any sale is added, as the later counts start from it.
    before = ((await call(service.url, 'GET', `api/vente/${posCode}`, { token: own })).body as unknown[]).length;
    // Over two full pages, with a last page that need not be full. With a page of 100, this would
    // add 207 sales.
    expect((await addSales(HISTORY_PAGE * 2 + 7)).status).toBe(200);
  });

  it.each(['br', 'gzip', 'identity'])('sends the same bytes in pages when made (%s) as when kept, in every coding', async (coding) => {
    // One more sale changes the version of the history, so no kept answer fits and the next read
    // has to be made in pages. Without it, the second and third codings would only be given what
    // the first had left.
    expect((await addSales(1)).status).toBe(200);
    const made = await history(coding);
    expect(made.encoding).toBe(coding);
    const sales = JSON.parse(made.text) as Array<{ id: number; vente_time: string; products: Array<{ serial_numbers: Array<{ number: string }> }> }>;
    expect(sales).toHaveLength(before + n);
    // Writing the parsed list again must give the same text, which shows that the pages join
    // without a stray comma or space.
    expect(JSON.stringify(sales)).toBe(made.text);
    // The length alone would miss a sale sent twice in place of another at the edge of a page;
    // distinct serial numbers show that each came once.
    expect(new Set(sales.map((s) => s.products[0].serial_numbers[0].number)).size).toBe(before + n);
    // Newest first, and of one time the one stored last first.
    const order = sales.map((s) => [s.vente_time, s.id] as const);
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    // Later times go first, and of two sales at 00:02 the one with the higher id.
    expect(order).toEqual([...order].sort(([at, id], [bt, jd]) => (at === bt ? jd - id : at < bt ? 1 : -1)));
    // No sale is added between these reads, so they can be given the kept answer. Whichever coding
    // it was made in, the text and the validator must agree in all three.
    for (const again of ['br', 'gzip', 'identity']) {
      const kept = await history(again);
      expect(kept.text).toBe(made.text);
      expect(kept.etag).toBe(made.etag);
    }
    expect((await call(service.url, 'GET', `api/vente/${posCode}`, { token: own, headers: { 'if-none-match': made.etag } })).status).toBe(304);
  });

  it('makes the next answer whole after a caller left one mid-answer', async () => {
    // Again makes the kept answer outdated, so that the one left early is really being made in
    // pages.
    expect((await addSales(1)).status).toBe(200);
    await history('br', true);
    // Had the broken answer been kept, this read would get a part of the history or bytes that do
    // not decompress.
    const next = await history('br');
    expect(JSON.parse(next.text)).toHaveLength(before + n);
  });
});

describe('the incremental history', () => {
  it('answers only the sales added since a cursor, marked partial, and the whole history otherwise', async () => {
    const whole = await get('api/vente/POS-16-001');
    // The full answer gives the cursor too, so a caller can go on from it without another request.
    const cursor = whole.headers.get('history-cursor')!;
    expect(cursor).toBeTruthy();
    expect(whole.headers.get('history-partial')).toBeNull();

    const nothingNew = await get(`api/vente/POS-16-001?since=${encodeURIComponent(cursor)}`);
    // With nothing new the answer is an empty list, and the partial mark is what tells it from a
    // history without sales. The cursor stays where it was.
    expect(nothingNew.headers.get('history-partial')).toBe('true');
    expect(nothingNew.body).toEqual([]);
    expect(nothingNew.headers.get('history-cursor')).toBe(cursor);

    expect((await postSale('CURSOR-1', '2026-12-03 10:00:00.000')).status).toBe(200);
    // Stored second but dated a month earlier, so the expected order shows that the list follows
    // the time of the sale and not its arrival.
    expect((await postSale('CURSOR-2', '2026-11-03 10:00:00.000')).status).toBe(200);
    const partial = await get(`api/vente/POS-16-001?since=${encodeURIComponent(cursor)}`);
    expect(partial.headers.get('history-partial')).toBe('true');
    const serials = (partial.body as Array<{ products: Array<{ serial_numbers: Array<{ number: string }> }> }>).map(
      (s) => s.products[0].serial_numbers[0].number,
    );
    // In history order, newest first.
    expect(serials).toEqual(['CURSOR-1', 'CURSOR-2']);
    // The new cursor lies after both sales, so asking again from it brings neither a second time.
    const next = partial.headers.get('history-cursor')!;
    expect(next).not.toBe(cursor);
    expect((await get(`api/vente/POS-16-001?since=${encodeURIComponent(next)}`)).body).toEqual([]);

    const full = (await get('api/vente/POS-16-001')).body as unknown[];
    expect(full).toHaveLength((whole.body as unknown[]).length + 2);
    // A cursor of another database, ahead of this one, or not a cursor: the whole history.
    const [book, revision] = next.split('.');
    for (const other of [`other.${revision}`, `${book}.${Number(revision) + 1}`, 'garbage', '']) {
      const answer = await get(`api/vente/POS-16-001?since=${encodeURIComponent(other)}`);
      expect(answer.headers.get('history-partial'), other).toBeNull();
      expect(answer.body).toEqual(full);
    }
  });

  // A file of the embedded database from before; a PostgreSQL database starts with cursors.
  it.skipIf(TEST_BACKEND === 'postgres')('keeps the sales of a database made before the cursor existed, and counts from there', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tillwise-old-db-'));
    try {
      // Opening the path creates the file. It has the name the service looks for in its data
      // directory, so the service finds it and takes it for its own.
      const old = new Database(join(dataDir, 'tillwise.sqlite'));
      // The table has no column for the cursor, so the service must add what it needs at start and
      // keep the rows.
      old.exec(`CREATE TABLE ventes (id INTEGER PRIMARY KEY, pos_code TEXT NOT NULL, vente_time TEXT NOT NULL,
        serial_key TEXT NOT NULL, customer TEXT NOT NULL, products TEXT NOT NULL, total REAL NOT NULL, point_tmp INTEGER,
        incentive_tmp INTEGER, received_at TEXT NOT NULL, UNIQUE (pos_code, vente_time, serial_key))`);
      old.prepare('INSERT INTO ventes (pos_code, vente_time, serial_key, customer, products, total, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run('POS-16-001', '2026-01-01 10:00:00.000', 'OLD-1', JSON.stringify({ name: 'n', address: 'a', totalSpent: 0, phoneNb: 'p' }), '[]', 5, '2026-01-01');
      // Closed before the service opens the same file.
      old.close();
      const older = await startTestService({ dataDir });
      try {
        const { accessToken } = await signIn(older.url);
        const whole = await call(older.url, 'GET', 'api/vente/POS-16-001', { token: accessToken });
        // Looks for the old sale among the others, since the history may hold more than this one.
        expect(whole.body).toEqual(expect.arrayContaining([expect.objectContaining({ vente_time: '2026-01-01 10:00:00.000', total: 5 })]));
        // The first cursor must already count the old sale. If it did not, the sale would come
        // back here as new.
        const since = encodeURIComponent(whole.headers.get('history-cursor')!);
        expect((await call(older.url, 'GET', `api/vente/POS-16-001?since=${since}`, { token: accessToken })).body).toEqual([]);
      } finally {
        await older.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('compression and the cache headers of the app', () => {
  // The columns are the path, its Cache-Control and whether it may be compressed. Only names with
  // a hash are kept for a year, because changed content gets another name.
  it.each([
    ['a JSON answer', 'api/products', 'no-store', true],
    ['the page', '', 'no-cache', true],
    ['a screen path, answered with the page', 'stock', 'no-cache', true],
    ['the service worker', 'sw.js', 'no-cache', true],
    ['a hashed bundle', 'assets/index-Ab3_dE9x.js', 'public, max-age=31536000, immutable', true],
    ['a hashed style sheet', 'assets/HomeScreen-5On-Ket7.css', 'public, max-age=31536000, immutable', true],
    ["the decoder's wasm", 'assets/zxing_reader-Qw12Er34.wasm', 'public, max-age=31536000, immutable', true],
    ['a picture under its own name', 'assets/algeria.png', 'no-cache', false],
  ])('%s: Cache-Control %s, compressed %s', async (_, path, cacheControl, compressed) => {
    // Brotli is chosen when both are accepted, gzip when it is the only one.
    for (const [accept, encoding] of [['br, gzip', 'br'], ['gzip', 'gzip']]) {
      const answer = await fetch(new URL(path, service.url), { headers: { authorization: `Bearer ${token}`, 'accept-encoding': accept } });
      // Reads the body to its end, so that the connection is free for the next request.
      await answer.arrayBuffer();
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe(cacheControl);
      expect(answer.headers.get('content-encoding')).toBe(compressed ? encoding : null);
    }
  });

  it.each([
    ['a hashed bundle', 'assets/Login-Zx98Yu76.js', 'public, max-age=31536000, immutable', [['br, gzip', 'br', '// prepared in br\n'], ['gzip', 'gzip', '// prepared in gzip\n']]],
    ['the page', '', 'no-cache', [['gzip, deflate, br, zstd', 'br', '<!doctype html><title>prepared</title>']]],
    ['a screen path, answered with the page', 'stock', 'no-cache', [['br', 'br', '<!doctype html><title>prepared</title>']]],
  ] as const)('%s: sends the copy compressed at build as it is', async (_, path, cacheControl, codings) => {
    for (const [accept, encoding, text] of codings) {
      const answer = await fetch(new URL(path, service.url), { headers: { 'accept-encoding': accept } });
      // fetch decompresses the body, so this is the text inside the prepared copy. It differs from
      // the text of the file, which shows that the service did not compress the file itself.
      expect(await answer.text()).toBe(text);
      expect(answer.headers.get('content-encoding')).toBe(encoding);
      expect(answer.headers.get('cache-control')).toBe(cacheControl);
      // A cache between the two must keep the codings apart, or it could hand brotli to a caller
      // that takes only gzip.
      expect(answer.headers.get('vary')).toMatch(/accept-encoding/i);
      // The type is that of the file asked for, not of the .br or .gz copy that was sent.
      expect(answer.headers.get('content-type')).toMatch(path.endsWith('.js') ? /^application\/javascript/ : /^text\/html/);
    }
    // Without a coding the caller takes, the file itself.
    const plain = await fetch(new URL(path, service.url), { headers: { 'accept-encoding': 'identity' } });
    expect(await plain.text()).toMatch(path.endsWith('.js') ? /^export const text/ : /^<!doctype html><title>Tillwise/);
  });

  // A weight of 0 refuses a coding, even when written 0.0, so br loses to gzip at 0.5. With both
  // refused the answer leaves as it is. A star stands for any coding, and br comes first among
  // equals.
  it.each([
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.0', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
  ])('sends a prepared answer (the history) under Accept-Encoding %j in %s', async (accept, encoding) => {
    const answer = await rawRequest(new URL('api/vente/POS-16-001', service.url), 'GET', { authorization: `Bearer ${token}`, 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-encoding')).toBe(encoding);
  });

  it('sends an event stream as it is written, never compressed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tillwise-events-'));
    // An app of its own, because the test adds a route, which Fastify allows only before the app
    // has started.
    const { app } = await buildApp({ dataDir });
    try {
      // 13 bytes repeated 500 times make 6500, over the compression threshold, so only the type of
      // the answer keeps it from being compressed.
      app.get('/events-probe', (_request, reply) => reply.type('text/event-stream').send('data: hello\n\n'.repeat(500)));
      // inject passes the request to the app without opening a port.
      const answer = await app.inject({ url: '/events-probe', headers: { 'accept-encoding': 'br, gzip' } });
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.body).toBe('data: hello\n\n'.repeat(500));
    } finally {
      // Closes the app before removing the directory that holds its data.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
