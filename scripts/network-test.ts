// A network of shops on several instances of the service over one PostgreSQL database, behind
// one address, while instances are killed (SIGKILL) and started again:
//   npm run test:network [-- --seconds 60 --instances 3 --shops 8 --kill-every 3]
// Simulated shops sell, order, receive what was shipped and hold a push stream each; the maker
// sends pushes into the database meanwhile. A request whose instance died is sent again, as the
// app does. Afterwards the database and what every shop saw are checked: no acknowledged sale,
// order or reception lost or doubled, every order shipped once, every push delivered once to
// every device it names, and no 5xx but the proxy's answers for cut connections.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { all, openPostgres, run, type Store } from '../server/db.ts';
import { hashPassword } from '../server/passwords.ts';
import { sendPush } from '../server/push.ts';
import { option } from './support/options.ts';
import { startPostgresCluster } from '../test/support/postgres_cluster.ts';
import { CUT_HEADER, RoundRobinProxy } from './support/round_robin_proxy.ts';
import { freePort } from './support/free_port.ts';

/**
 * The working directory of the spawned instances, which lets them find server/main.ts by its
 * relative path.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * One password for all the simulated shops: hashed once for their user rows, then sent at sign-in
 * and again as Basic credentials for the delivery notes.
 */
const PASSWORD = 'network-shop-password';

/**
 * The numbers shape the load: more shops mean more parallel loops, and a smaller killEvery means
 * more restarts within the same seconds.
 */
export interface NetworkOptions {
  seconds: number;
  instances: number;
  shops: number;
  /** Seconds between two kills. */
  killEvery: number;
  /** An empty PostgreSQL database to run over; a throwaway cluster is started without it. */
  databaseUrl?: string;
  /**
   * Without it the run is silent, and the outcome is only in the returned report.
   */
  log?: (line: string) => void;
}

/**
 * The outcome in counts. Those for lost, doubled, stale, missed and out of order must all be zero
 * for networkHeld; the others only tell how much was exercised.
 */
export interface NetworkReport {
  kills: number;
  /**
   * "acknowledged" counts sales answered with 200. "lost" adds up two things: such sales absent
   * from the database, and received units that were sold but are valid in no stored sale.
   */
  sales: { acknowledged: number; lost: number; doubled: number; unitsSoldTwice: number };
  /** History reads, each right after a sale, through whichever instance: those that missed an acknowledged sale. */
  historyReads: { made: number; stale: number };
  /**
   * An order is shipped once when the database holds it as shipped with exactly the two units it
   * asked for.
   */
  orders: { acknowledged: number; lost: number; doubled: number; shippedOnce: number; notShippedOnce: number };
  receptions: { acknowledged: number; lost: number };
  pushes: { sent: number; deliveries: number; missed: number; doubled: number; outOfOrder: number };
  /** 502 answers of the proxy for connections an instance's death cut, and streams it cut. */
  cutAnswers: number;
  /**
   * Expected when instances are killed, so neither this nor cutAnswers makes the run fail.
   */
  cutStreams: number;
  /** 5xx answers of the instances themselves: none is allowed. */
  serverErrors: string[];
}


/**
 * One server process on a port that stays the same over its restarts, so the proxy's list of ports
 * holds for the whole run.
 */
class Instance {
  child: ChildProcess | undefined;
  constructor(
    readonly port: number,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /**
   * Resolves once the process prints that it is running, and rejects with its last output if it
   * exits before that. Calling it again after kill starts a new process on the same port.
   */
  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { ...this.env, PORT: String(this.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Kept before the process listens, so stop can end it even when the start fails.
    this.child = child;
    let out = '';
    await new Promise<void>((resolve, reject) => {
      // The output collected so far goes into the error, as it is read nowhere else.
      const failed = (code: number | null) => reject(new Error(`an instance exited (${code}) before it listened: ${out}`));
      child.once('exit', failed);
      const seen = (chunk: Buffer) => {
        // Chunks are joined before the search because the marker may be split over two of them;
        // keeping the last 4000 characters bounds the memory. Both listeners stay on after the
        // start, so the pipes keep being read and a talkative instance doesn't block on a full
        // one.
        out = (out + chunk.toString()).slice(-4000);
        if (out.includes('running at')) {
          // From here on an exit is a planned kill or stop, no longer a failed start.
          child.off('exit', failed);
          resolve();
        }
      };
      child.stdout?.on('data', seen);
      child.stderr?.on('data', seen);
    });
  }

  kill(): Promise<void> {
    const child = this.child;
    // A process that has ended has one of the two codes set and emits no further exit event, so
    // waiting for one would hang.
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    // Listens before the signal is sent, so the exit can't be missed.
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    return ended;
  }

  /**
   * Asks politely first and allows five seconds. The kill at the end does nothing if the process
   * ended in time, and otherwise forces it.
   */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await Promise.race([ended, sleep(5000)]);
    await this.kill();
  }
}

interface Answer {
  status: number;
  body: unknown;
}

/** One shop's client: every request is sent again until an instance answers it, as the app
 *  sends its queue again; 5xx answers not made by the proxy for a cut connection are noted. */
class ShopClient {
  /**
   * Empty until signIn, and while it is empty no authorization header is sent.
   */
  token = '';
  constructor(
    readonly base: string,
    readonly posCode: string,
    private readonly serverErrors: string[],
  ) {}

  /**
   * Sends again after a failed connection, a timeout of 20 seconds, a body cut midway or a 5xx;
   * anything else, a 4xx included, goes back to the caller to judge. A request may therefore reach
   * the service more than once, so callers build its body and idempotency key once, before the
   * call.
   */
  async request(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    for (let attempt = 0; ; attempt++) {
      let res: Response;
      try {
        // The caller's headers are spread last, so the Basic authorization of a delivery note
        // replaces the bearer token.
        res = await fetch(new URL(path, this.base), {
          method,
          headers: {
            ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
            ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
            ...headers,
          },
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(20_000),
        });
      } catch {
        // The random part, 50 to 150 ms in all, keeps shops cut by the same kill from coming back
        // in step.
        await sleep(50 + Math.random() * 100);
        continue;
      }
      // A failed read gives undefined, which keeps it apart from an empty body, a valid answer.
      const text = await res.text().catch(() => undefined);
      if (text === undefined) {
        // The answer was cut while it came.
        await sleep(50);
        continue;
      }
      if (res.status >= 500) {
        // The proxy marks its own answers for cut connections with this header. A 5xx without it
        // came from an instance and is recorded, though the request is sent again all the same, so
        // one request can add several entries.
        if (res.headers.get(CUT_HEADER) === null) this.serverErrors.push(`${method} ${path}: ${res.status} ${text.slice(0, 200)}`);
        await sleep(50 + Math.random() * 100);
        continue;
      }
      if (attempt > 200) throw new Error(`${method} ${path} never went through`);
      let parsed: unknown = text;
      // An empty body becomes null, and text that isn't JSON is handed on as it came.
      try {
        parsed = text === '' ? null : JSON.parse(text);
      } catch {
        // an HTML page (delivery notes)
      }
      return { status: res.status, body: parsed };
    }
  }

  /**
   * Registers the same device token that PushDevice later names in its stream address. It must run
   * before the device starts, since the stream sends the access token obtained here.
   */
  async signIn(): Promise<void> {
    const answer = await this.request('POST', 'api/login', { userName: this.posCode, password: PASSWORD, fcmToken: `device-of-${this.posCode}` });
    if (answer.status !== 200) throw new Error(`${this.posCode} could not sign in: ${answer.status} ${JSON.stringify(answer.body)}`);
    this.token = (answer.body as { accessToken: string }).accessToken;
  }
}

/** A device's push stream, reconnected with Last-Event-ID whenever it is cut. */
class PushDevice {
  /**
   * The ids in order of arrival, repeats included: the final check finds doubled and misordered
   * pushes from this list.
   */
  readonly received: number[] = [];
  /**
   * Outlives the single connection, so each new one can tell the service where the last left off.
   */
  private lastId: number | undefined;
  private stopped = false;
  private controller: AbortController | undefined;
  done: Promise<void> = Promise.resolve();

  constructor(private readonly client: ShopClient) {}

  start(): void {
    this.done = this.loop();
  }

  /**
   * The flag is set before the abort; otherwise the loop would take the abort for a cut and
   * connect again. A second call is harmless, which the cleanup of runNetworkTest relies on.
   */
  stop(): Promise<void> {
    this.stopped = true;
    this.controller?.abort();
    return this.done;
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      // A new one for each connection, kept in the field so that stop can abort whichever is open.
      this.controller = new AbortController();
      try {
        const res = await fetch(new URL(`api/push/stream?token=device-of-${this.client.posCode}&topics=broadcast`, this.client.base), {
          headers: { authorization: `Bearer ${this.client.token}`, ...(this.lastId !== undefined ? { 'last-event-id': String(this.lastId) } : {}) },
          signal: this.controller.signal,
        });
        if (res.status !== 200 || !res.body) {
          // The body is read to its end and thrown away to free the connection before the next
          // try.
          await res.text().catch(() => undefined);
          await sleep(100);
          continue;
        }
        // Decoder and buffer start anew with each connection. Half an event left by a cut is
        // dropped, and as its id was not yet noted, the next connection resumes from the event
        // before it.
        const decoder = new TextDecoder();
        let buffer = '';
        for await (const chunk of res.body) {
          buffer += decoder.decode(chunk as Uint8Array, { stream: true });
          let end: number;
          // An event ends at a blank line, and one chunk may hold several or only part of one.
          // From "id: 7, data, blank line, id: 8" the loop takes event 7 and leaves the rest for
          // the next chunk.
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const event = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const id = /^id: (\d+)$/m.exec(event)?.[1];
            if (id === undefined) continue;
            // The position moves with any event that has an id, but only one that also carries
            // data counts as a received push.
            this.lastId = Number(id);
            if (/^data: /m.test(event)) this.received.push(Number(id));
          }
        }
      } catch {
        // cut with its instance: connect again
      }
      if (!this.stopped) await sleep(50 + Math.random() * 100);
    }
  }
}

/**
 * What one shop was told by the service, written down only after a 200. The final check compares
 * it with the database, so an entry made earlier would show up as a false loss.
 */
interface ShopRecord {
  sales: Set<string>;
  historyReads: number;
  staleReads: number;
  orderKeys: Map<string, string>;
  receptions: Set<string>;
  /** Units received and not sold yet. */
  onShelf: string[];
  soldUnits: string[];
}

/**
 * Sells and orders until the time is over, then goes on only to receive, and ends once every order
 * it placed has been received. An answer other than 200 to a sale, order or reception throws and
 * ends the whole run.
 */
async function shopLoop(client: ShopClient, record: ShopRecord, until: () => boolean, pace: number): Promise<void> {
  let n = 0;
  const waiting = new Set<string>();
  while (!until() || waiting.size > 0) {
    n++;
    if (!until()) {
      // A sale: of units received, and one the maker does not know.
      const units = record.onShelf.splice(0, 2);
      // The made-up serial holds the round number, so it is unique, and a sale has at least one
      // unit even with an empty shelf.
      const serials = [...units, `${client.posCode}-UNKNOWN-${n}`];
      // The sale time identifies a sale within its shop, so it must differ each round. For n = 75
      // it is 10:01:15.000075: minutes and seconds wrap after an hour's worth of rounds, but the
      // fraction holds n itself.
      const sale = {
        codePOS: client.posCode,
        customer: { name: 'Client', address: 'Town', totalSpent: 0, phoneNb: '0550' },
        products: [{ productId: 'ALD-SMT55', quantity: serials.length, price: 100, serial_numbers: serials }],
        total: 100 * serials.length,
        vente_time: `2026-06-01 10:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.${String(n).padStart(6, '0')}`,
      };
      const answer = await client.request('POST', 'api/vente', [sale]);
      if (answer.status !== 200) throw new Error(`a sale was refused: ${answer.status} ${JSON.stringify(answer.body)}`);
      record.sales.add(sale.vente_time);
      record.soldUnits.push(...units);

      if (n % 4 === 0) {
        // The history, from whichever instance the proxy picks, holds every sale acknowledged.
        const history = await client.request('GET', `api/vente/${client.posCode}`);
        const times = new Set((history.body as Array<{ vente_time: string }>).map((v) => v.vente_time));
        record.historyReads++;
        // One read counts as stale once, however many sales it lacks.
        if ([...record.sales].some((t) => !times.has(t))) record.staleReads++;
      }

      if (n % 3 === 1) {
        // Made once per order, so every resend inside request carries the same key and the final
        // check can tell whether one key led to one order.
        const key = `${client.posCode}-order-${n}`;
        const order = await client.request(
          'POST',
          'api/arorder',
          { customer: { CustomerNo: client.posCode }, products: [{ productId: 'ALD-SMT55', quantity: 2, serial_numbers: [] }] },
          { 'idempotency-key': key },
        );
        if (order.status !== 200) throw new Error(`an order was refused: ${order.status} ${JSON.stringify(order.body)}`);
        const orderId = (order.body as { OrderID: string }).OrderID;
        record.orderKeys.set(key, orderId);
        waiting.add(orderId);
      }
    }
    // Polled every second round only, to keep the reads from crowding out the sales.
    if (waiting.size > 0 && n % 2 === 0) await receiveShipped(client, record, waiting);
    await sleep(until() ? 300 : pace);
  }
}

/** Receives every waiting order the maker has shipped: its units from the delivery note, then
 *  the reception report. */
async function receiveShipped(client: ShopClient, record: ShopRecord, waiting: Set<string>): Promise<void> {
  const orders = await client.request('GET', `api/arorder/${client.posCode}`);
  for (const order of orders.body as Array<{ OrderID: string; OrderStatus: number }>) {
    // The list also holds orders received earlier, and those not yet shipped; 4 is the status
    // taken as shipped here.
    if (!waiting.has(order.OrderID) || order.OrderStatus !== 4) continue;
    const basic = Buffer.from(`${client.posCode}:${PASSWORD}`).toString('base64');
    const note = await client.request('GET', `delivery-notes/${encodeURIComponent(order.OrderID)}`, undefined, { authorization: `Basic ${basic}` });
    // The note is an HTML page, so the serial numbers are picked out of its data-serial
    // attributes.
    const serials = [...String(note.body).matchAll(/data-serial="([^"]+)"/g)].map((m) => m[1]);
    // A note without units leaves the order waiting, and a later round tries again.
    if (serials.length === 0) continue;
    const report = await client.request('PUT', `api/order/${encodeURIComponent(order.OrderID)}/status`, {
      newOrderStatus: 11,
      CustomerNo: client.posCode,
      OrderLines: [{ productId: 'ALD-SMT55', quantity: serials.length, serial_numbers: serials }],
    });
    if (report.status !== 200) throw new Error(`a reception was refused: ${report.status} ${JSON.stringify(report.body)}`);
    // Only after the report was accepted does the order stop waiting and its units reach the
    // shelf, from where shopLoop sells them.
    waiting.delete(order.OrderID);
    record.receptions.add(order.OrderID);
    record.onShelf.push(...serials);
  }
}

/**
 * Sets up database, instances, shops and proxy, runs the load while killing instances, then
 * compares records with the database. The lists of shop codes, clients, records and devices share
 * one index, and the checks rely on it.
 */
export async function runNetworkTest(options: NetworkOptions): Promise<NetworkReport> {
  const log = options.log ?? (() => {});
  // A cluster is started only when no database was given, and only then is there one to stop at
  // the end.
  const cluster = options.databaseUrl ? undefined : await startPostgresCluster();
  const databaseUrl = options.databaseUrl ?? (await cluster!.createDatabase('network'));
  const dataDir = mkdtempSync(join(tmpdir(), 'tillwise-network-'));
  const instances: Instance[] = [];
  // Declared outside the try, so the cleanup can close whatever had been opened when a step
  // failed.
  let store: Store | undefined;
  let proxy: RoundRobinProxy | undefined;
  const devices: PushDevice[] = [];
  try {
    // Every instance gets the same database and data folder; only the port differs, which start
    // adds. These values override those of the caller's environment.
    const env = { ...process.env, DATABASE_URL: databaseUrl, DATA_DIR: dataDir, HOST: '127.0.0.1', LOG: '0', DEMO_SHIP_SECONDS: '1', DATABASE_POOL_SIZE: '8' };
    for (let i = 0; i < options.instances; i++) instances.push(new Instance(await freePort(), env));
    // The first start migrates and seeds; the others join it.
    await instances[0].start();
    await Promise.all(instances.slice(1).map((instance) => instance.start()));
    // The test's own connection, apart from the instances, so its pushes and final reads go on
    // while they are killed.
    store = await openPostgres(databaseUrl, { poolSize: 2 });

    const hash = await hashPassword(PASSWORD);
    const posCodes = Array.from({ length: options.shops }, (_, i) => `POS-90-${String(i + 1).padStart(3, '0')}`);
    // The shops are written straight into the users table, and this must come before signIn, which
    // needs them there.
    await store.write(function* (q) {
      for (const posCode of posCodes) {
        yield* run(
          q.insertInto('users').values({
            customer_no: posCode, public_id: `net-${posCode}`, password_hash: hash, salesman_no: 'SM-1', email: `${posCode}@shops.example`,
            address: 'Town', name_e: posCode, area_no: '90', mobile: '0550', tel: '023', buid: 'BU', price_id: 'PL', terms_branch: null,
          }),
        );
      }
    });

    proxy = new RoundRobinProxy(instances.map((i) => i.port));
    const base = await proxy.listen();
    const serverErrors: string[] = [];
    const clients = posCodes.map((posCode) => new ShopClient(base, posCode, serverErrors));
    // All sign in before the first device starts and before the first kill.
    for (const client of clients) await client.signIn();
    for (const client of clients) {
      const device = new PushDevice(client);
      devices.push(device);
      device.start();
    }
    // Every device holds its stream before the first message.
    await sleep(1500);

    // One record per shop, in the order of posCodes.
    const records = clients.map((): ShopRecord => ({ sales: new Set(), historyReads: 0, staleReads: 0, orderKeys: new Map(), receptions: new Set(), onShelf: [], soldUnits: [] }));
    const endAt = Date.now() + options.seconds * 1000;
    const over = () => Date.now() >= endAt;

    // The maker's pushes, into the database as `npm run push` sends them.
    const sent: Array<{ id: number; posCode?: string }> = [];
    const pusher = (async () => {
      for (let i = 0; !over(); i++) {
        // Every third message names one shop, the others go to all. With 8 shops, messages 2, 5
        // and 8 go to the shops at index 2, 5 and 0.
        const posCode = i % 3 === 2 ? posCodes[i % posCodes.length] : undefined;
        const { id } = await sendPush(store!, { title: `Message ${i}`, body: 'b', ...(posCode ? { posCode } : {}) });
        // Noted once the push is stored, as only its id lets the check match it with what the
        // devices received.
        sent.push({ id, ...(posCode ? { posCode } : {}) });
        await sleep(200);
      }
    })();

    let kills = 0;
    const killer = (async () => {
      // The first kill comes after half an interval: 1.5 seconds for a killEvery of 3.
      await sleep(options.killEvery * 500);
      while (!over()) {
        const victim = instances[Math.floor(Math.random() * instances.length)];
        await victim.kill();
        kills++;
        log(`killed the instance on port ${victim.port} (${kills})`);
        await sleep(300);
        // Waits until the instance listens again before the next victim is picked, so at most one
        // is down at a time and all are up when the loop ends. The true gap between kills is thus
        // killEvery plus the downtime.
        await victim.start();
        await sleep(options.killEvery * 1000);
      }
    })();

    const progress = setInterval(() => {
      log(`sales ${records.reduce((n, r) => n + r.sales.size, 0)}, orders ${records.reduce((n, r) => n + r.orderKeys.size, 0)}, receptions ${records.reduce((n, r) => n + r.receptions.size, 0)}, pushes ${sent.length}, 5xx ${serverErrors.length}, cut ${proxy?.stats.cut}`);
    }, 2000);
    // Also waits for the shops' last receptions and for a restart under way, so nothing is still
    // writing when the database is read.
    await Promise.all([...clients.map((client, i) => shopLoop(client, records[i], over, 150)), pusher, killer]);
    clearInterval(progress);

    // Every device catches up with the last message.
    const lastId = sent.at(-1)?.id ?? 0;
    const reaches = (device: number, message: { posCode?: string }) => message.posCode === undefined || message.posCode === posCodes[device];
    // The newest message meant for this device, which may be older than the last one sent. It is 0
    // when there is none, so such a device isn't waited for.
    const expectedLast = (device: number) => [...sent].reverse().find((m) => reaches(device, m))?.id ?? 0;
    const deadline = Date.now() + 20_000;
    // Gives up after 20 seconds without an error; what has not arrived by then is counted as
    // missed below.
    while (Date.now() < deadline && devices.some((d, i) => (d.received.at(-1) ?? 0) < expectedLast(i))) await sleep(200);
    for (const device of devices) await device.stop();
    log(`last push ${lastId}; checking`);

    // What the database holds.
    const ventes = await store.read((q) => all(q.selectFrom('ventes').select(['pos_code', 'vente_time', 'products']).where('pos_code', 'in', posCodes)));
    const orders = await store.read((q) => all(q.selectFrom('orders').select(['order_id', 'pos_code', 'order_status', 'sell_out_status']).where('pos_code', 'in', posCodes)));
    const shipped = await store.read((q) =>
      all(
        q
          .selectFrom('shipped_units')
          .select(['order_id', (e) => e.fn.countAll<number>().as('n')])
          .groupBy('order_id'),
      ),
    );
    // An order without shipped units has no entry here, so it fails the comparison with 2 below.
    const unitsOf = new Map(shipped.map((s) => [s.order_id, s.n]));

    const report: NetworkReport = {
      kills,
      sales: { acknowledged: 0, lost: 0, doubled: 0, unitsSoldTwice: 0 },
      historyReads: { made: records.reduce((n, r) => n + r.historyReads, 0), stale: records.reduce((n, r) => n + r.staleReads, 0) },
      orders: { acknowledged: 0, lost: 0, doubled: 0, shippedOnce: 0, notShippedOnce: 0 },
      receptions: { acknowledged: 0, lost: 0 },
      pushes: { sent: sent.length, deliveries: 0, missed: 0, doubled: 0, outOfOrder: 0 },
      cutAnswers: proxy.stats.cut,
      cutStreams: proxy.stats.cutStreams,
      serverErrors,
    };
    // Shared by all shops, so a unit sold by two different shops is found as well.
    const validUnits = new Map<string, number>();
    records.forEach((record, i) => {
      const posCode = posCodes[i];
      const stored = ventes.filter((v) => v.pos_code === posCode);
      const times = new Map<string, number>();
      for (const v of stored) times.set(v.vente_time, (times.get(v.vente_time) ?? 0) + 1);
      report.sales.acknowledged += record.sales.size;
      report.sales.lost += [...record.sales].filter((t) => !times.has(t)).length;
      // Counts times stored more than once, plus stored sales the shop has no answer for. With a,
      // a and b stored and only a acknowledged, that is 1 + 1 = 2.
      report.sales.doubled += [...times.values()].filter((c) => c > 1).length + stored.filter((v) => !record.sales.has(v.vente_time)).length;
      for (const v of stored) {
        for (const line of JSON.parse(v.products) as Array<{ serial_numbers: Array<{ number: string; status: string }> }>) {
          for (const unit of line.serial_numbers) if (unit.status === 'valid') validUnits.set(unit.number, (validUnits.get(unit.number) ?? 0) + 1);
        }
      }

      const mine = orders.filter((o) => o.pos_code === posCode);
      const ids = new Set(record.orderKeys.values());
      report.orders.acknowledged += record.orderKeys.size;
      report.orders.lost += [...ids].filter((id) => !mine.some((o) => o.order_id === id)).length;
      // The first part finds keys that were given the same order, as 3 keys with 2 distinct ids
      // give 1; the second finds stored orders no key was answered with.
      report.orders.doubled += record.orderKeys.size - ids.size + mine.filter((o) => !ids.has(o.order_id)).length;
      for (const o of mine) {
        // Each order asks for two units, so a second shipment would show as more than 2.
        if (o.order_status === 4 && unitsOf.get(o.order_id) === 2) report.orders.shippedOnce++;
        else report.orders.notShippedOnce++;
      }
      report.receptions.acknowledged += record.receptions.size;
      // An order that isn't in the database at all gives undefined here and so counts as lost too.
      report.receptions.lost += [...record.receptions].filter((id) => mine.find((o) => o.order_id === id)?.sell_out_status !== 11).length;
    });
    report.sales.unitsSoldTwice = [...validUnits.values()].filter((n) => n > 1).length;
    // A unit sold by a shop that got it is valid in exactly one sale.
    const soldUnits = records.flatMap((r) => r.soldUnits);
    // Adds units to a count of sales, so one lost sale that held received units can count several
    // times.
    report.sales.lost += soldUnits.filter((u) => !validUnits.has(u)).length;

    devices.forEach((device, i) => {
      const expected = sent.filter((m) => reaches(i, m)).map((m) => m.id);
      const got = new Map<number, number>();
      for (const id of device.received) got.set(id, (got.get(id) ?? 0) + 1);
      report.pushes.deliveries += device.received.length;
      report.pushes.missed += expected.filter((id) => !got.has(id)).length;
      report.pushes.doubled += [...got.values()].filter((c) => c > 1).length;
      // Ids must rise strictly. For 3, 5, 4 it counts one; a repeat right after itself, as in 5,
      // 5, counts here as well as under doubled.
      report.pushes.outOfOrder += device.received.filter((id, k) => k > 0 && id <= device.received[k - 1]).length;
    });
    return report;
  } finally {
    // Users are stopped before what they use: devices before the proxy they would reconnect to,
    // instances and store before the cluster that holds their database.
    for (const device of devices) await device.stop();
    await proxy?.close();
    await Promise.all(instances.map((instance) => instance.stop()));
    await store?.close();
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Whether the run shows what a network must keep. */
export function networkHeld(report: NetworkReport): boolean {
  // None of the counts can be negative, so a sum of 0 means each of them is 0.
  const { sales, orders, receptions, pushes } = report;
  return (
    sales.lost + sales.doubled + sales.unitsSoldTwice + report.historyReads.stale + orders.lost + orders.doubled + orders.notShippedOnce + receptions.lost === 0 &&
    pushes.missed + pushes.doubled + pushes.outOfOrder === 0 &&
    report.serverErrors.length === 0
  );
}

/**
 * Lists at most the first ten server errors; the line above them gives their full number.
 */
export function describeReport(report: NetworkReport): string[] {
  const { sales, orders, receptions, pushes } = report;
  return [
    `${report.kills} instances killed (SIGKILL) and started again`,
    `sales: ${sales.acknowledged} acknowledged, ${sales.lost} lost, ${sales.doubled} doubled, ${sales.unitsSoldTwice} units sold twice`,
    `history reads after a sale: ${report.historyReads.made}, ${report.historyReads.stale} missing an acknowledged sale`,
    `orders: ${orders.acknowledged} acknowledged, ${orders.lost} lost, ${orders.doubled} doubled, ${orders.shippedOnce} shipped once, ${orders.notShippedOnce} not shipped exactly once`,
    `receptions: ${receptions.acknowledged} acknowledged, ${receptions.lost} lost`,
    `pushes: ${pushes.sent} sent, ${pushes.deliveries} delivered, ${pushes.missed} missed, ${pushes.doubled} doubled, ${pushes.outOfOrder} out of order`,
    `5xx: ${report.cutAnswers} from the proxy for cut connections, ${report.cutStreams} streams cut, ${report.serverErrors.length} from the instances`,
    ...report.serverErrors.slice(0, 10).map((e) => `  ${e}`),
  ];
}

// Runs only when started as a script, so importing runNetworkTest elsewhere starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const number = (name: string, fallback: number) => Number(option(name) ?? fallback);
  const report = await runNetworkTest({
    seconds: number('seconds', 60),
    instances: number('instances', 3),
    shops: number('shops', 8),
    killEvery: number('kill-every', 3),
    log: (line) => console.log(line),
  });
  for (const line of describeReport(report)) console.log(line);
  // A run that lost or doubled anything ends with 1, so a calling script can tell.
  process.exitCode = networkHeld(report) ? 0 : 1;
}
