// Crash test of the local store: a child process keeps writing random records and reports each
// request before it is made and each acknowledgement; it is killed with SIGKILL at a random
// moment, and the box must then reopen holding every acknowledged write and nothing that was
// never written (a request cut short may have landed in part, frame by frame, in order).
//
// A write of the store is one system call, which a kill does not split; so that kills also land
// inside a frame, as a power cut or a crashed browser worker may, the child writes some of its
// writes in two pieces with a pause between them (a torn write when the kill falls in the pause).
//
// The reports go to a journal file written synchronously, not to the child's stdout: a pipe the
// parent drains slowly (a loaded machine) makes stdout writes wait in the child's memory, and a
// kill would lose the announcement of a request that had already reached the box file.
//
//   npm run test:crash -- --trials 1000 [--seed N]
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createLocalStore, nodeFileBackend, type BoxKey, type FileBackend, type StoreBox } from '../src/core/store/index.ts';
import { Item, itemCodec } from '../test/support/store_fixtures.ts';
import { option } from './support/options.ts';
import { seededRandom } from './support/random.ts';

const BOX = 'crash';

interface ItemJson {
  n: string;
  q: number;
  t: string[];
  o: string | null;
}

/** One frame's worth of change, or a clear (compactions change no content). */
type Unit = { k: BoxKey; v: ItemJson } | { k: BoxKey; d: true } | { clear: true } | { compact: true };

type Line = { ready: true } | { r: number; units: Unit[] } | { a: number };

function toJson(item: Item): ItemJson {
  return { n: item.name, q: item.qty, t: item.tags, o: item.note };
}

/** Share of the child's writes made in two pieces. */
const TORN_WRITE_SHARE = 0.6;

/** The back end with some writes split at a random byte, the second piece a moment later. */
function tearingWrites(backend: FileBackend, rnd: () => number): FileBackend {
  return {
    description: backend.description,
    ensureDir: () => backend.ensureDir(),
    exists: (name) => backend.exists(name),
    rename: (from, to) => backend.rename(from, to),
    remove: (name) => backend.remove(name),
    lock: (name) => backend.lock(name),
    async open(name) {
      const file = await backend.open(name);
      return {
        size: () => file.size(),
        read: (position, length) => file.read(position, length),
        truncate: (size) => file.truncate(size),
        close: () => file.close(),
        async write(position, data) {
          if (data.length < 2 || rnd() >= TORN_WRITE_SHARE) return file.write(position, data);
          const cut = 1 + Math.floor(rnd() * (data.length - 1));
          await file.write(position, data.slice(0, cut));
          await new Promise((resolve) => setTimeout(resolve, 2));
          await file.write(position + cut, data.slice(cut));
        },
      };
    },
  };
}

async function child(dir: string, journal: string, seed: number): Promise<void> {
  const rnd = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const store = createLocalStore(tearingWrites(nodeFileBackend(dir), seededRandom(seed + 1)));
  store.registerCodec(itemCodec);
  const box = (await store.openBox<Item>(BOX)) as StoreBox<Item>;
  const journalFd = openSync(journal, 'w');
  // One write call per line, done before the next statement runs: what the journal lacks after
  // a kill, the child had not reached.
  const say = (line: Line): void => {
    writeSync(journalFd, `${JSON.stringify(line)}\n`);
  };
  say({ ready: true });
  // Only the start of the writing goes through stdout, to start the kill timer.
  process.stdout.write('ready\n');
  let nextId = 0;
  let serial = 0;
  const item = (): Item => {
    serial++;
    const tags = Array.from({ length: Math.floor(rnd() * 6) }, (_, i) => `SN${seed}-${serial}-${i}`);
    return new Item(`p${serial}`, Math.floor(rnd() * 100), tags, rnd() < 0.3 ? null : `note ${serial}`);
  };
  const smallKey = (): BoxKey => (rnd() < 0.7 ? Math.floor(rnd() * 40) : `k${Math.floor(rnd() * 10)}`);

  // Each request is announced before it is made, so that a kill can only miss its acknowledgement.
  const request = (units: Unit[], run: () => Promise<unknown>): Promise<void> => {
    const id = nextId++;
    say({ r: id, units });
    return run().then(() => say({ a: id }));
  };

  const one = (): Promise<void> => {
    const roll = rnd();
    if (roll < 0.3) {
      const k = smallKey();
      const v = item();
      return request([{ k, v: toJson(v) }], () => box.put(k, v));
    }
    if (roll < 0.45) {
      const v = item();
      return request([{ k: box.keyCounter + 1, v: toJson(v) }], () => box.add(v));
    }
    if (roll < 0.55) {
      const entries = Array.from({ length: 2 + Math.floor(rnd() * 4) }, () => [smallKey(), item()] as const);
      return request(
        entries.map(([k, v]) => ({ k, v: toJson(v) })),
        () => box.putAll(entries),
      );
    }
    if (roll < 0.62) {
      const values = Array.from({ length: 1 + Math.floor(rnd() * (rnd() < 0.1 ? 300 : 5)) }, item);
      const first = box.keyCounter + 1;
      return request(
        values.map((v, i) => ({ k: first + i, v: toJson(v) })),
        () => box.addAll(values),
      );
    }
    if (roll < 0.85 && box.length > 0) {
      const k = pick(box.keys());
      return request([{ k, d: true }], () => box.delete(k));
    }
    if (roll < 0.9 && box.length > 0) {
      const position = Math.floor(rnd() * box.length);
      const k = box.keys()[position];
      return request([{ k, d: true }], () => box.deleteAt(position));
    }
    if (roll < 0.92) return request([{ clear: true }], () => box.clear());
    if (roll < 0.95) return request([{ compact: true }], () => box.compact());
    const v = item();
    const k = smallKey();
    return request([{ k, v: toJson(v) }], () => box.put(k, v));
  };

  for (;;) {
    // Mostly one request at a time, sometimes several in flight at once.
    const inFlight = rnd() < 0.2 ? 2 + Math.floor(rnd() * 4) : 1;
    await Promise.all(Array.from({ length: inFlight }, one));
  }
}

type Model = Map<BoxKey, ItemJson>;

function apply(model: Model, unit: Unit): void {
  if ('clear' in unit) model.clear();
  else if ('d' in unit) model.delete(unit.k);
  else if ('v' in unit) model.set(unit.k, unit.v);
}

function same(a: Model, b: Model): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) {
    const w = b.get(k);
    if (!w || JSON.stringify(v) !== JSON.stringify(w)) return false;
  }
  return true;
}

function clone(model: Model): Model {
  return new Map(model);
}

export interface CrashReport {
  trials: number;
  requestsAcknowledged: number;
  requestsCutShort: number;
  tailsCut: number;
  failures: string[];
}

export interface CrashOptions {
  trials: number;
  seed?: number;
  /** Longest time a child writes before it is killed, in ms. */
  maxRunMs?: number;
  log?: (line: string) => void;
}

async function runChild(dir: string, seed: number, killAfterMs: number): Promise<Line[]> {
  const script = fileURLToPath(import.meta.url);
  const journal = join(dir, 'journal');
  const proc = spawn(process.execPath, ['--import', 'tsx', script, '--child', dir, journal, String(seed)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let timer: NodeJS.Timeout | undefined;
  proc.stdout.setEncoding('utf8');
  proc.stderr.setEncoding('utf8');
  proc.stderr.on('data', (d: string) => (stderr += d));
  proc.stdout.on('data', (chunk: string) => {
    stdout += chunk;
    if (!timer && stdout.includes('ready\n')) timer = setTimeout(() => proc.kill('SIGKILL'), killAfterMs);
  });
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    proc.on('close', (c, s) => resolve([c, s])),
  );
  clearTimeout(timer);
  if (signal !== 'SIGKILL') throw new Error(`the writer stopped on its own (${code}): ${stderr.trim()}`);
  const text = readFileSync(journal, 'utf8');
  rmSync(journal, { force: true });
  // A line cut by the kill has no line end: its request was announced in part only, so it was
  // never made.
  const whole = text.slice(0, text.lastIndexOf('\n') + 1);
  return whole
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Line);
}

export async function runCrashTrials(options: CrashOptions): Promise<CrashReport> {
  const seed = options.seed ?? Date.now() % 1_000_000;
  const log = options.log ?? (() => {});
  const rnd = seededRandom(seed);
  const dir = mkdtempSync(join(tmpdir(), 'tw-crash-'));
  const report: CrashReport = { trials: 0, requestsAcknowledged: 0, requestsCutShort: 0, tailsCut: 0, failures: [] };
  let model: Model = new Map();
  const warn = console.warn;
  console.warn = () => {
    report.tailsCut++;
  };
  try {
    for (let trial = 0; trial < options.trials; trial++) {
      const killAfter = 5 + Math.floor(rnd() * (options.maxRunMs ?? 250));
      const lines = await runChild(dir, seed * 7919 + trial, killAfter);
      const requests = new Map<number, Unit[]>();
      let lastAck = -1;
      for (const line of lines) {
        if ('r' in line) requests.set(line.r, line.units);
        else if ('a' in line) lastAck = Math.max(lastAck, line.a);
      }
      // Requests reach the file in the order they were made: everything up to the last
      // acknowledged one landed whole; of the rest, some leading frames may have landed.
      const ids = [...requests.keys()].sort((a, b) => a - b);
      const expected = clone(model);
      const pending: Unit[] = [];
      for (const id of ids) {
        if (id <= lastAck) {
          for (const u of requests.get(id)!) apply(expected, u);
          report.requestsAcknowledged++;
        } else {
          pending.push(...requests.get(id)!);
          report.requestsCutShort++;
        }
      }
      const store = createLocalStore(nodeFileBackend(dir));
      store.registerCodec(itemCodec);
      const box = await store.openBox<Item>(BOX);
      const found: Model = new Map(box.keys().map((k) => [k, toJson(box.get(k)!)] as const));
      await box.close();
      let match = same(found, expected);
      const candidate = clone(expected);
      for (let i = 0; !match && i < pending.length; i++) {
        apply(candidate, pending[i]);
        match = same(found, candidate);
      }
      report.trials++;
      if (!match) {
        report.failures.push(
          `trial ${trial} (seed ${seed}): ${found.size} entries found, ${expected.size} acknowledged ` +
            `and ${pending.length} frames in flight`,
        );
        break;
      }
      model = found;
      if ((trial + 1) % 50 === 0) log(`${trial + 1} trials, ${report.requestsAcknowledged} acknowledged requests`);
    }
  } finally {
    console.warn = warn;
    rmSync(dir, { recursive: true, force: true });
  }
  return report;
}

async function main(argv: string[]): Promise<void> {
  if (argv[0] === '--child') {
    await child(argv[1], argv[2], Number(argv[3]));
    return;
  }
  const trials = Number(option('trials', argv) ?? 20);
  const seedArg = option('seed', argv);
  if (!Number.isInteger(trials) || trials < 1) {
    console.error('usage: npm run test:crash -- --trials N [--seed N]');
    process.exit(2);
  }
  const started = Date.now();
  const report = await runCrashTrials({
    trials,
    seed: seedArg === undefined ? undefined : Number(seedArg),
    log: (line) => console.log(line),
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `${report.trials} trials in ${seconds} s: ${report.requestsAcknowledged} acknowledged requests all kept, ` +
      `${report.requestsCutShort} cut short, ${report.tailsCut} damaged tails cut at reopen`,
  );
  if (report.failures.length > 0) {
    for (const f of report.failures) console.error(`FAILED ${f}`);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
