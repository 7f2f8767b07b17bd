// The stand-in service's own push channel, used when the build names no push project: one
// Server-Sent Events stream per device (GET api/push/stream, signed in), read with fetch so that
// it carries the session's bearer token. It follows the session, reconnects by itself after a
// network loss or a restart of the service, and asks for what it missed meanwhile.
import { clientForUser, joinUrl, sessionUser } from '../../api/api_client.ts';
import type { AppDeps } from '../../deps.ts';
import { placeholderUser } from '../../records/user.ts';
import { readPushMessage, type PushMessage, type PushMessaging } from './push.ts';

export interface PushChannelOptions {
  /** The device token, kept across runs where the platform can keep it. */
  deviceToken?: () => string;
  /** Wait before the first reconnection, doubled after each failure up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** A stream silent for this long (the service sends a heartbeat) is taken as lost. */
  silenceMs?: number;
}

const DEVICE_TOKEN_KEY = 'tillwise-push-device';

function randomToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return `dev-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** A token made once per browser profile and kept in its storage. */
export function storedDeviceToken(): string {
  try {
    const kept = globalThis.localStorage?.getItem(DEVICE_TOKEN_KEY);
    if (kept) return kept;
    const made = randomToken();
    globalThis.localStorage?.setItem(DEVICE_TOKEN_KEY, made);
    return made;
  } catch {
    return randomToken();
  }
}

type Outcome = 'received' | 'failed' | 'signed-out' | 'restart';

export class PushChannel implements PushMessaging {
  private deps: AppDeps | undefined;
  private deviceToken = '';
  private readonly topics = new Set<string>();
  private readonly listeners = new Set<(message: PushMessage) => void>();
  private running = false;
  private lastEventId: string | undefined;
  private current: AbortController | undefined;
  private restartRequested = false;
  private wake: (() => void) | undefined;
  private readonly options: Required<PushChannelOptions>;
  /** True while a stream is open; for the tests and the diagnostics. */
  connected = false;

  constructor(options: PushChannelOptions = {}) {
    this.options = {
      deviceToken: options.deviceToken ?? storedDeviceToken,
      retryMs: options.retryMs ?? 1000,
      maxRetryMs: options.maxRetryMs ?? 15_000,
      silenceMs: options.silenceMs ?? 45_000,
    };
  }

  async initializeApp(): Promise<void> {}

  onBackgroundMessage(): void {
    // The channel lives in the page: with the app closed, nothing arrives.
  }

  async initialize(deps: AppDeps): Promise<void> {
    this.deps = deps;
    this.deviceToken = this.options.deviceToken();
    this.start();
  }

  token(): string {
    return this.deviceToken;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    if (this.topics.has(topic)) return;
    this.topics.add(topic);
    this.restart();
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  sessionChanged(): void {
    this.restart();
  }

  /** Ends the stream for good. */
  close(): void {
    this.running = false;
    globalThis.removeEventListener?.('online', this.onOnline);
    this.restart();
  }

  private readonly onOnline = () => this.restart();

  /** Drops the current stream (or the wait before the next one) and connects again at once. */
  private restart(): void {
    this.restartRequested = true;
    this.current?.abort();
    this.wake?.();
  }

  private start(): void {
    if (this.running) return;
    this.running = true;
    globalThis.addEventListener?.('online', this.onOnline);
    void this.loop();
  }

  private async loop(): Promise<void> {
    // Lets the topic subscription that follows `initialize` join the first connection.
    await this.pause(0);
    let delay = this.options.retryMs;
    while (this.running) {
      this.restartRequested = false;
      const outcome = await this.connectOnce();
      if (!this.running) break;
      if (outcome === 'restart' || this.restartRequested) continue;
      if (outcome === 'signed-out') {
        await this.pause(undefined);
        continue;
      }
      if (outcome === 'received') delay = this.options.retryMs;
      await this.pause(delay);
      if (outcome === 'failed') delay = Math.min(delay * 2, this.options.maxRetryMs);
    }
  }

  /** Waits `ms` (forever when undefined) or until `restart`. */
  private pause(ms: number | undefined): Promise<void> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const done = () => {
        if (timer !== undefined) clearTimeout(timer);
        if (this.wake === done) this.wake = undefined;
        resolve();
      };
      if (ms !== undefined) timer = setTimeout(done, ms);
      this.wake = done;
    });
  }

  private async connectOnce(): Promise<Outcome> {
    const deps = this.deps;
    if (!deps) return 'signed-out';
    let user;
    try {
      user = await sessionUser(deps);
    } catch {
      return 'failed';
    }
    if (user.accessToken === placeholderUser().accessToken) return 'signed-out';
    const controller = new AbortController();
    this.current = controller;
    const query = `token=${encodeURIComponent(this.deviceToken)}&topics=${encodeURIComponent([...this.topics].join(','))}`;
    const headers: Record<string, string> = { Accept: 'text/event-stream', Authorization: `Bearer ${user.accessToken}` };
    if (this.lastEventId !== undefined) headers['Last-Event-ID'] = this.lastEventId;
    let response: Response;
    try {
      response = await deps.fetch(joinUrl(deps.config.apiBaseUrl, `api/push/stream?${query}`), {
        headers,
        signal: controller.signal,
        cache: 'no-store',
      });
    } catch {
      return this.restartRequested ? 'restart' : 'failed';
    }
    if (response.status === 401) {
      await response.body?.cancel().catch(() => {});
      // An expired access token: renew it as every service call does, then connect again.
      const renewed = await clientForUser(user, deps).renewAccessToken().catch(() => false);
      return renewed ? 'restart' : 'failed';
    }
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => {});
      return 'failed';
    }
    return this.read(response.body, controller);
  }

  private async read(body: ReadableStream<Uint8Array>, controller: AbortController): Promise<Outcome> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let received = false;
    let silence: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      if (silence !== undefined) clearTimeout(silence);
      silence = setTimeout(() => controller.abort(), this.options.silenceMs);
    };
    watch();
    this.connected = true;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received = true;
        watch();
        buffer += decoder.decode(value, { stream: true });
        let end: RegExpExecArray | null;
        while ((end = /\r?\n\r?\n/.exec(buffer)) !== null) {
          this.dispatch(buffer.slice(0, end.index));
          buffer = buffer.slice(end.index + end[0].length);
        }
      }
    } catch {
      // aborted, or the connection dropped
    } finally {
      this.connected = false;
      if (silence !== undefined) clearTimeout(silence);
      reader.releaseLock();
    }
    if (this.restartRequested) return 'restart';
    return received ? 'received' : 'failed';
  }

  /** One event of the stream: "id:" and "data:" lines; comment lines start with ":". */
  private dispatch(block: string): void {
    const data: string[] = [];
    for (const line of block.split(/\r?\n/)) {
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'id') this.lastEventId = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length === 0) return;
    let message: PushMessage | undefined;
    try {
      message = readPushMessage(JSON.parse(data.join('\n')));
    } catch {
      message = undefined;
    }
    if (!message) {
      console.warn('A push message could not be read');
      return;
    }
    for (const listener of [...this.listeners]) listener(message);
  }
}
