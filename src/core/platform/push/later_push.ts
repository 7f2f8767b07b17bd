// An adapter whose code loads when the push registration starts rather than with the app's
// first script: start-up's first steps and the first screen do not need it. What is asked of it
// before then (message listeners, topics) is handed over once it is there.
import type { AppDeps } from '../../deps.ts';
import type { PushMessage, PushMessaging } from './push.ts';

export function laterPush(load: () => Promise<PushMessaging>): PushMessaging {
  let adapter: PushMessaging | undefined;
  let loading: Promise<PushMessaging> | undefined;
  const waiting = new Map<(message: PushMessage) => void, () => void>();
  const topics: string[] = [];
  const loaded = async (): Promise<PushMessaging> => {
    loading ??= load().then(
      (loadedAdapter) => {
        adapter = loadedAdapter;
        for (const listener of waiting.keys()) waiting.set(listener, loadedAdapter.onMessage(listener));
        return loadedAdapter;
      },
      (error: unknown) => {
        // The next registration asks again.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return {
    initializeApp: async () => {},
    onBackgroundMessage: () => {},
    async initialize(deps: AppDeps) {
      const ready = await loaded();
      await ready.initialize(deps);
      for (const topic of topics.splice(0)) await ready.subscribeToTopic(topic);
    },
    token: () => adapter?.token() ?? '',
    async subscribeToTopic(topic: string) {
      if (adapter) await adapter.subscribeToTopic(topic);
      else topics.push(topic);
    },
    onMessage(listener) {
      waiting.set(listener, adapter ? adapter.onMessage(listener) : () => {});
      return () => {
        waiting.get(listener)?.();
        waiting.delete(listener);
      };
    },
    sessionChanged: () => adapter?.sessionChanged(),
  };
}
