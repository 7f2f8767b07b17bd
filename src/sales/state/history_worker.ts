// A worker that fetches the sales history and reads it off the page's thread. The page sends
// the request; the answer's head comes back at once, with the body of any answer but a JSON
// 200 as text. The body of a JSON 200 waits here until the page asks for it to be read: the
// sales then come back as the store's frames, batch by batch.
import { isJsonType } from '../../core/api/json.ts';
import { encodeHistoryWhole, historyCodecs, type EncodedSales } from './history_encoding.ts';

export type HistoryWorkerRequest =
  | { fetch: { url: string; method: string; headers: [string, string][] } }
  | { abort: true }
  | { read: true };

export interface AnswerHead {
  status: number;
  statusText: string;
  headers: [string, string][];
  /** The body of an answer that is not a JSON 200. */
  text?: string;
}

export type HistoryWorkerReply =
  | { head: AnswerHead }
  | { unreachable: string }
  | { batch: EncodedSales }
  | { done: true }
  | { error: string };


interface WorkerScope {
  postMessage(message: HistoryWorkerReply, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<HistoryWorkerRequest>) => void) | null;
}

const scope = self as unknown as WorkerScope;
const registry = historyCodecs();
let held: Response | undefined;
let controller: AbortController | undefined;

const describe = (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

async function send(request: { url: string; method: string; headers: [string, string][] }): Promise<void> {
  controller = new AbortController();
  let response: Response;
  try {
    response = await fetch(request.url, { method: request.method, headers: request.headers, signal: controller.signal });
  } catch (error) {
    scope.postMessage({ unreachable: describe(error) });
    return;
  }
  const head: AnswerHead = { status: response.status, statusText: response.statusText, headers: [...response.headers] };
  if (response.status === 200 && isJsonType(response.headers.get('Content-Type'))) {
    held = response;
    scope.postMessage({ head });
    return;
  }
  try {
    head.text = await response.text();
  } catch (error) {
    scope.postMessage({ unreachable: describe(error) });
    return;
  }
  scope.postMessage({ head });
}

async function read(): Promise<void> {
  const response = held;
  held = undefined;
  if (!response) throw new Error('no answer is waiting to be read');
  await encodeHistoryWhole(response, registry, (batch) => scope.postMessage({ batch }, [batch.frames.buffer as ArrayBuffer, batch.extras.buffer as ArrayBuffer]));
}

scope.onmessage = (event) => {
  const request = event.data;
  if ('fetch' in request) void send(request.fetch);
  else if ('abort' in request) controller?.abort();
  else
    read().then(
      () => scope.postMessage({ done: true }),
      (error: unknown) => scope.postMessage({ error: describe(error) }),
    );
};
