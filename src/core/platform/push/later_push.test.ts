/*
 * Checks that laterPush stands in for an adapter before its code has loaded. Listeners and topics
 * given early are kept, initialize triggers the load and hands them over, and later calls reach
 * the adapter directly. A recording adapter logs the calls in order, which shows both what was
 * passed on and when.
 */
import { describe, expect, it } from 'vitest';
import type { AppDeps } from '../../deps.ts';
import { laterPush } from './later_push.ts';
import type { PushMessage, PushMessaging } from './push.ts';

/** An adapter that records what it was asked, and delivers messages to its listeners. */
function recordingAdapter() {
  const listeners = new Set<(message: PushMessage) => void>();
  const asked: string[] = [];
  const adapter: PushMessaging = {
    initializeApp: async () => {},
    onBackgroundMessage: () => {},
    initialize: async () => {
      asked.push('initialize');
    },
    token: () => 'device-1',
    subscribeToTopic: async (topic) => {
      asked.push(`topic ${topic}`);
    },
    onMessage: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    sessionChanged: () => asked.push('session'),
  };
  return { adapter, asked, send: (message: PushMessage) => listeners.forEach((listener) => listener(message)) };
}

/**
 * Empty is enough, because laterPush only passes it on and the recording adapter ignores it.
 */
const deps = {} as AppDeps;
const message: PushMessage = { notification: { title: 'T', body: 'B' } };

describe('a push adapter loaded with the push registration', () => {
  it('hands over what was asked of it before its code arrived, and loads once', async () => {
    const { adapter, asked, send } = recordingAdapter();
    let loads = 0;
    const push = laterPush(async () => {
      loads++;
      return adapter;
    });
    const early: PushMessage[] = [];
    const dropped: PushMessage[] = [];
    push.onMessage((m) => early.push(m));
    // Subscribes and unsubscribes at once, so this listener must not be attached when the adapter
    // arrives.
    push.onMessage((m) => dropped.push(m))();
    await push.subscribeToTopic('all');
    push.sessionChanged();
    expect(push.token()).toBe('');
    // Listeners, topics, session changes and reading the token do not start the load.
    expect(loads).toBe(0);

    // Both calls share one pending load, yet each initializes the adapter. The first to continue
    // empties the topic queue, so "all" is subscribed once. The early session change is not
    // replayed.
    await Promise.all([push.initialize(deps), push.initialize(deps)]);
    expect(loads).toBe(1);
    expect(push.token()).toBe('device-1');
    expect(asked).toEqual(['initialize', 'initialize', 'topic all']);
    send(message);
    expect(early).toEqual([message]);
    expect(dropped).toEqual([]);
    // Once loaded, everything goes straight through.
    const late: PushMessage[] = [];
    const stop = push.onMessage((m) => late.push(m));
    await push.subscribeToTopic('shop');
    push.sessionChanged();
    send(message);
    // Unsubscribing now reaches the adapter itself, so the second message does not arrive.
    stop();
    send(message);
    expect(late).toEqual([message]);
    // Skips the three entries logged during initialization.
    expect(asked.slice(3)).toEqual(['topic shop', 'session']);
  });

  it('asks for its code again after a failed load', async () => {
    const { adapter } = recordingAdapter();
    let fail = true;
    const push = laterPush(async () => {
      if (fail) throw new Error('offline');
      return adapter;
    });
    // The failure reaches the caller and clears the remembered load; without that, the next
    // initialize would get the same rejection again.
    await expect(push.initialize(deps)).rejects.toThrow('offline');
    fail = false;
    await push.initialize(deps);
    expect(push.token()).toBe('device-1');
  });
});
