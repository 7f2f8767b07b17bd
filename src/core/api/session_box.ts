// Access to "user_box". The store shares one open instance per box name and a close by one
// caller closes it for all, so two operations that read the session at the same moment would
// otherwise close the box under each other. Every open-use-close of "user_box" goes through this
// queue, one at a time per store; none of them holds the box across a network wait.
import type { Box, LocalStore } from '../store/types.ts';
import type { User } from '../records/user.ts';

export const USER_BOX = 'user_box';
export const USER_KEY = 'User';

const queues = new WeakMap<LocalStore, Promise<unknown>>();

export function withUserBox<R>(store: LocalStore, use: (box: Box<User>) => R | Promise<R>): Promise<R> {
  const before = queues.get(store) ?? Promise.resolve();
  const run = before.then(async () => {
    const box = await store.openBox<User>(USER_BOX);
    try {
      return await use(box);
    } finally {
      await box.close();
    }
  });
  queues.set(
    store,
    run.catch(() => undefined),
  );
  return run;
}
