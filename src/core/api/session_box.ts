// Access to "user_box". The store shares one open instance per box name and a close by one
// caller closes it for all, so two operations that read the session at the same moment would
// otherwise close the box under each other. Every open-use-close of "user_box" goes through this
// queue, one at a time per store; none of them holds the box across a network wait.
// Reads of the session asked for while one is waiting its turn share that one: nothing can
// change the box between them, so each still sees the session as it stands when it asks, and
// a screen that starts several service calls at once opens the box once instead of each time.
// A read hands back the session as soon as it is read; the box's close goes on in the queue,
// where the next use of the box waits for it.
import { StoreFormatError } from '../store/errors.ts';
import type { Box, LocalStore } from '../store/types.ts';
import { User } from '../records/user.ts';

export const USER_BOX = 'user_box';
export const USER_KEY = 'User';

const queues = new WeakMap<LocalStore, Promise<unknown>>();
/** The read of the session queued last, while nothing has been queued after it. */
const sharedReads = new WeakMap<LocalStore, Promise<User | undefined>>();

export function withUserBox<R>(store: LocalStore, use: (box: Box<User>) => R | Promise<R>): Promise<R> {
  sharedReads.delete(store);
  return enqueue(store, use);
}

/** The stored session, or undefined when nobody is signed in. */
export function readSession(store: LocalStore): Promise<User | undefined> {
  const shared = sharedReads.get(store);
  if (shared) return shared;
  const read = enqueue(
    store,
    (box) => {
      const user = box.get(USER_KEY);
      return user instanceof User ? user : undefined;
    },
    { beforeClose: true },
  );
  sharedReads.set(store, read);
  const done = () => {
    if (sharedReads.get(store) === read) sharedReads.delete(store);
  };
  read.then(done, done);
  return read;
}

/** Runs `use` on the open box in its turn, then closes the box. Its result comes once the box
 *  is closed, or (`beforeClose`) as soon as `use` has given it. */
function enqueue<R>(store: LocalStore, use: (box: Box<User>) => R | Promise<R>, { beforeClose = false } = {}): Promise<R> {
  const before = queues.get(store) ?? Promise.resolve();
  let handOver: ((value: R) => void) | undefined;
  const early = beforeClose ? new Promise<R>((resolve) => (handOver = resolve)) : undefined;
  const run = before.then(async () => {
    const box = await openSessionBox(store);
    try {
      const value = await use(box);
      handOver?.(value);
      return value;
    } finally {
      await box.close();
    }
  });
  queues.set(
    store,
    run.catch(() => undefined),
  );
  // A failure to open or to read still comes through the run.
  return early ? Promise.race([early, run]) : run;
}

/** A session box that cannot be read would refuse every sign-in for good: its file is set aside
 *  (kept for support) and a new, empty box takes its place, so the next sign-in works. Only
 *  damage does this; a box held elsewhere or a failing disk is passed on as it is. */
async function openSessionBox(store: LocalStore): Promise<Box<User>> {
  try {
    return await store.openBox<User>(USER_BOX);
  } catch (error) {
    if (!(error instanceof StoreFormatError) || !store.setAside) throw error;
    const kept = await store.setAside(USER_BOX);
    console.warn(`The session box could not be read (${error.message}); it was kept as ${kept} and a new one started`);
    return store.openBox<User>(USER_BOX);
  }
}
