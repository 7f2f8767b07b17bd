// The database reads the push hub makes while streams are open: it looks for new messages and
// checks the open streams' sessions. Runs the hub in this process over a fresh seeded store
// (SQLite, or PostgreSQL with DATABASE_URL), with streams of real sessions that never end, and
// counts the reads it asks of the store.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { databaseUrlFrom, demoAccountsFromEnv } from '../../server/config.ts';
import { openStore, type Store } from '../../server/db.ts';
import { PushHub, type PushSubscriber } from '../../server/push.ts';
import { seedIfEmpty } from '../../server/seed.ts';
import { startSession } from '../../server/sessions.ts';
import { userWithPosCode } from '../../server/users.ts';
import { spread } from './figures.ts';

const RUNS = 3;

/** Reads a second and database time a second (ms) with `streams` open, over `seconds` a run. */
async function measure(store: Store, streams: number, seconds: number): Promise<Array<{ reads: number; busyMs: number }>> {
  const users = await store.read(function* (q) {
    return [(yield* userWithPosCode(q, 'POS-16-001'))!, (yield* userWithPosCode(q, 'POS-16-002'))!];
  });
  const hub = new PushHub(store, { perSession: 2, perPointOfSale: streams, total: streams });
  const removers: Array<() => void> = [];
  let ended = 0;
  for (let i = 0; i < streams; i++) {
    const user = users[i % 2];
    const sessionId = await store.write((q) => startSession(q, user.id, Date.now()));
    const subscriber: PushSubscriber = {
      posCode: user.customer_no,
      userId: user.id,
      sessionId,
      deviceToken: '',
      topics: new Set(['broadcast']),
      wake() {},
      end: () => void ended++,
    };
    removers.push(hub.add(subscriber, await hub.newest()));
  }
  const read = store.read.bind(store);
  let reads = 0;
  let busyMs = 0;
  (store as { read: Store['read'] }).read = async (work) => {
    reads++;
    const started = performance.now();
    try {
      return await read(work);
    } finally {
      busyMs += performance.now() - started;
    }
  };
  const runs = [];
  try {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (let run = 0; run < RUNS; run++) {
      reads = 0;
      busyMs = 0;
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      runs.push({ reads: reads / seconds, busyMs: busyMs / seconds });
    }
  } finally {
    (store as { read: Store['read'] }).read = read;
    for (const remove of removers) remove();
    hub.endAll();
  }
  if (ended > 0) throw new Error(`${ended} streams of open sessions were ended`);
  return runs;
}

const fixed = (digits: number) => (value: number) => value.toFixed(digits);

export async function benchPushReads(sizes: readonly number[], seconds: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tillwise-bench-push-'));
  const databaseUrl = databaseUrlFrom(process.env);
  const store = await openStore({ dataDir, databaseUrl });
  try {
    await seedIfEmpty(store, demoAccountsFromEnv(process.env));
    console.log(
      `Push hub over ${store.dialect}: database reads a second with streams open, ${seconds} s a run, min / median / max of ${RUNS}; ` +
        `load average ${loadavg().map((l) => l.toFixed(2)).join(' ')}`,
    );
    for (const streams of sizes) {
      const runs = await measure(store, streams, seconds);
      console.log(
        `  ${String(streams).padStart(4)} streams: ${spread(runs.map((r) => r.reads), fixed(1))} reads/s, ` +
          `${spread(runs.map((r) => r.busyMs), fixed(1))} ms of reads a second`,
      );
    }
  } finally {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
