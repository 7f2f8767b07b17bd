// A worker that fetches the sales history and reads it off the page's thread, kept for the
// loads one after the other. The page sends each request under an id of its own, and every
// reply carries it: a reply of a request the page gave up is told from those of the next. The
// answer's head comes back at once, with the body of any answer but a JSON 200 as text. The
// body of a JSON 200 waits here until the page asks for it to be read (or drops it): the sales
// then come back as the store's frames, batch by batch.
import { isJsonType } from '../../core/api/json.ts';
import { encodeHistoryWhole, historyCodecs, type EncodedSales } from './history_encoding.ts';

export type HistoryWorkerRequest =
  | { id: number; fetch: { url: string; method: string; headers: [string, string][] } }
  | { id: number; abort: true }
  | { id: number; read: true };

export interface AnswerHead {
  status: number;
  statusText: string;
  headers: [string, string][];
  /** The body of an answer that is not a JSON 200. */
  text?: string;
}

export type HistoryWorkerReply = { id: number } & (
  | { head: AnswerHead }
  | { unreachable: string }
  | { batch: EncodedSales }
  | { done: true }
  | { error: string }
);

export interface WorkerScope {
  postMessage(message: HistoryWorkerReply, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<HistoryWorkerRequest>) => void) | null;
}

const describe = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

/** Answers the page's requests on `scope`. */
export function serveHistoryReads(scope: WorkerScope): void {
  const registry = historyCodecs();
  /** The requests under way by id, with the answer waiting to be read once it has come. */
  const requests = new Map<number, { controller: AbortController; held?: Response }>();

  async function send(id: number, request: { url: string; method: string; headers: [string, string][] }): Promise<void> {
    const controller = new AbortController();
    requests.set(id, { controller });
    let response: Response;
    try {
      response = await fetch(request.url, { method: request.method, headers: request.headers, signal: controller.signal });
    } catch (error) {
      requests.delete(id);
      scope.postMessage({ id, unreachable: describe(error) });
      return;
    }
    const head: AnswerHead = { status: response.status, statusText: response.statusText, headers: [...response.headers] };
    if (response.status === 200 && isJsonType(response.headers.get('Content-Type'))) {
      const entry = requests.get(id);
      if (entry) entry.held = response;
      else void response.body?.cancel();
      scope.postMessage({ id, head });
      return;
    }
    try {
      head.text = await response.text();
    } catch (error) {
      scope.postMessage({ id, unreachable: describe(error) });
      return;
    } finally {
      requests.delete(id);
    }
    scope.postMessage({ id, head });
  }

  async function read(id: number): Promise<void> {
    const response = requests.get(id)?.held;
    if (!response) throw new Error('no answer is waiting to be read');
    try {
      await encodeHistoryWhole(response, registry, (batch) =>
        scope.postMessage({ id, batch }, [batch.frames.buffer as ArrayBuffer, batch.extras.buffer as ArrayBuffer]),
      );
    } finally {
      requests.delete(id);
    }
  }

  scope.onmessage = (event) => {
    const request = event.data;
    const { id } = request;
    if ('fetch' in request) void send(id, request.fetch);
    else if ('abort' in request) {
      requests.get(id)?.controller.abort();
      requests.delete(id);
    } else
      read(id).then(
        () => scope.postMessage({ id, done: true }),
        (error: unknown) => scope.postMessage({ id, error: describe(error) }),
      );
  };
}

// Run as a worker, it serves its page at once.
const { WorkerGlobalScope } = globalThis as { WorkerGlobalScope?: abstract new () => unknown };
if (WorkerGlobalScope && globalThis instanceof WorkerGlobalScope) serveHistoryReads(globalThis as unknown as WorkerScope);
