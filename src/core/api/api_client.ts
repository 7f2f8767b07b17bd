// The client of every service call except sign-in: base URL, bearer header, JSON bodies, the
// status rules (a GET hands back every answer below 500, a change request only 2xx) and one
// token renewal when a request is refused with 401, read or change alike.
import { DEFAULT_READ_TIMEOUT_MS, DEFAULT_WRITE_TIMEOUT_MS } from '../config.ts';
import type { AppDeps } from '../deps.ts';
import { placeholderUser, User } from '../records/user.ts';
import { encodeJson, isJsonType, JsonBytes } from './json.ts';
import { readSession, USER_KEY, withUserBox } from './session_box.ts';

export interface ApiResponse {
  status: number;
  /** The decoded JSON answer (maps, lists, texts, numbers), the text of a non-JSON answer,
   *  or null for an empty body. */
  data: unknown;
  /** The answer's text as received, when the GET asked for it (`keepText` or `sameAs`). */
  text?: string;
  /** A GET asked with `sameAs` got exactly that text again, or one asked with `ifNoneMatch` was
   *  answered 304: it was not decoded (`data` null). */
  unchanged?: boolean;
  /** The answer's headers, when the GET asked for them (`withHeaders`, `ifNoneMatch` or
   *  `readBody`): its validator, the extensions a service may add. */
  headers?: Headers;
}

export interface RequestOptions {
  /** Headers of the request's own beside the client's (an Idempotency-Key). */
  headers?: Record<string, string>;
  /** For a change request: whether a 2xx answer's decoded body is the service's own answer to
   *  it. Anything else (a captive portal's page, a proxy's empty 200) fails the call as
   *  `WrongAnswer`: taken for an acceptance, it would lose the work that was sent. */
  answer?: (data: unknown) => boolean;
}

export interface GetOptions extends RequestOptions {
  /** Hand back the answer's text beside its decoded form. */
  keepText?: boolean;
  /** The text of an earlier answer to the same GET: when the new answer is that same text with
   *  status 200, it is not decoded again and comes back marked `unchanged`. */
  sameAs?: string;
  /** The ETag of an earlier answer to the same GET: sent as If-None-Match, and a 304 comes
   *  back as status 200 marked `unchanged`, so that callers keep what they read before. */
  ifNoneMatch?: string;
  /** Hands the body of a JSON answer (status 200) to this function to read, e.g. off the page's
   *  thread, instead of decoding it; `data` is then null, and a failure of the reader is a
   *  failure to read the answer. Any other answer is read as usual. */
  readBody?: (response: Response) => Promise<void>;
  /** The transport of this one request in place of the client's (one that runs in a worker,
   *  whose answers' bodies `readBody` then reads there). */
  transport?: typeof fetch;
  /** Hand back the answer's headers. */
  withHeaders?: boolean;
}

/** A failed call: an unreachable service, a GET answered 500 or more, a PUT or POST answered
 *  outside 2xx, or an answer that could not be read. `status` is absent when the service
 *  could not be reached. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** A 2xx answer that is not the service's own: not JSON, or JSON of another shape. Whatever
 *  stands in the way (a captive portal, a misbehaving proxy) answered, and the request may well
 *  never have reached the service. */
export class WrongAnswer extends ApiError {
  constructor(method: string, path: string, status: number) {
    super(`${method} ${path}: the answer (status ${status}) is not the service's`, status);
    this.name = 'WrongAnswer';
  }
}

/** No answer within the request's time limit: handled as an unreachable service. */
export class TimedOut extends ApiError {
  constructor(method: string, path: string, limitMs: number) {
    super(`${method} ${path}: no answer within ${Math.round(limitMs / 1000)} s`);
    this.name = 'TimedOut';
  }
}

/** True when a JSON object holds each key with a value of the given kind. */
export function hasFields(data: unknown, fields: Record<string, 'string' | 'integer'>): boolean {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return false;
  const map = data as Record<string, unknown>;
  return Object.entries(fields).every(([key, kind]) =>
    kind === 'string' ? typeof map[key] === 'string' : Number.isInteger(map[key]),
  );
}

/** True for a failure of the way to the service rather than of the service: no answer at all
 *  (offline, unreachable, timed out), or an answer that is not the service's (a portal's). The
 *  request then most likely never reached the service, and the clerk is told there is no
 *  network. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof WrongAnswer || (error instanceof ApiError && error.status === undefined);
}

/** Why a read came back without the service's list: no network (the request never reached it),
 *  or the service failed or answered something else. */
export type LoadFailure = 'offline' | 'failed';

export function loadFailureOf(error: unknown): LoadFailure {
  return isNetworkFailure(error) ? 'offline' : 'failed';
}

/** A failure as a log line gives it: the status of a refused request, else the error itself. */
export function describeFailure(error: unknown): string {
  if (error instanceof WrongAnswer) return `status ${error.status}, not the service's answer`;
  if (error instanceof ApiError) return error.status === undefined ? error.message : `status ${error.status}`;
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Logs a failure that the client has not logged already: it logs those of its requests
 *  (method, path, status) itself. */
export function warnUnlessLogged(what: string, error: unknown): void {
  if (error instanceof ApiError) return;
  console.warn(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
}

type Method = 'GET' | 'PUT' | 'POST';

const REFRESH_PATH = '/api/refresh';

/** One path segment from data (a serial number, a POS code): "/", "?" and "#" stay inside it. */
export function pathSegment(value: string): string {
  return encodeURIComponent(value);
}

/** The base URL (ending with "/") and a relative path, joined with a single slash. */
export function joinUrl(baseUrl: string, path: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return base + path.replace(/^\/+/, '');
}

/** True for an answer with a body that is not JSON: one that says it is something else, or,
 *  saying nothing, does not read as JSON. */
function notJson(text: string, contentType: string | null, data: unknown): boolean {
  if (text === '') return false;
  return contentType === null ? typeof data === 'string' && !text.trimStart().startsWith('"') : !isJsonType(contentType);
}

function decodeBody(text: string, contentType: string | null): unknown {
  if (text === '') return null;
  if (contentType === null) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  if (!isJsonType(contentType)) return text;
  return JSON.parse(text) as unknown;
}

function logFailure(method: Method, path: string, status: number | undefined): void {
  console.warn(`${method} ${path} failed: ${status ?? 'service unreachable'}`);
}

export class ApiClient {
  constructor(
    public accessToken: string,
    readonly refreshToken: string,
    protected readonly deps: AppDeps,
  ) {}

  get(path: string, options: GetOptions = {}): Promise<ApiResponse> {
    return this.call('GET', path, undefined, options);
  }

  put(path: string, body: unknown, options: RequestOptions & { withHeaders?: boolean } = {}): Promise<ApiResponse> {
    return this.call('PUT', path, body, options);
  }

  post(path: string, body: unknown, options: RequestOptions = {}): Promise<ApiResponse> {
    return this.call('POST', path, body, options);
  }

  private async call(method: Method, path: string, body: unknown, options: GetOptions = {}): Promise<ApiResponse> {
    let first: ApiResponse;
    try {
      first = await this.send(method, path, body, options);
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 401 || path === REFRESH_PATH) throw error;
      if (!(await this.renewAccessToken())) throw error;
      // Sent once more with the new token; its outcome is the call's, with no further renewal.
      return this.send(method, path, body, options);
    }
    // A GET hands its 401 back as an answer; an expired access token is renewed all the same,
    // else every read would fall back to the local copies once the token has expired. A failed
    // renewal leaves the first answer as the call's.
    if (method !== 'GET' || first.status !== 401 || path === REFRESH_PATH) return first;
    if (!(await this.renewAccessToken())) return first;
    return this.send(method, path, body, options);
  }

  /** One request under the status rules; failures are thrown as ApiError. */
  private async send(method: Method, path: string, body: unknown, options: GetOptions = {}): Promise<ApiResponse> {
    const { ifNoneMatch } = options;
    const headers: Record<string, string> = {
      ...options.headers,
      Accept: 'application/json',
      Authorization: `Bearer ${this.accessToken}`,
    };
    if (ifNoneMatch !== undefined) headers['If-None-Match'] = ifNoneMatch;
    let payload: string | Uint8Array<ArrayBuffer> | undefined;
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = body instanceof JsonBytes ? body.bytes : encodeJson(body);
    }
    // A held or crawling network fails the request in time, answer included, and the caller
    // goes on as it does offline (a stored copy, a queued sale) instead of waiting for ever.
    const { readTimeoutMs, writeTimeoutMs } = this.deps.config;
    const limit = method === 'GET' ? (readTimeoutMs ?? DEFAULT_READ_TIMEOUT_MS) : (writeTimeoutMs ?? DEFAULT_WRITE_TIMEOUT_MS);
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(new TimedOut(method, path, limit)), limit);
    try {
      return await this.answerOf(method, path, headers, payload, options, deadline.signal);
    } catch (error) {
      if (error instanceof TimedOut) logFailure(method, path, undefined);
      if (!deadline.signal.aborted || error instanceof ApiError) throw error;
      logFailure(method, path, undefined);
      throw deadline.signal.reason as TimedOut;
    } finally {
      clearTimeout(timer);
    }
  }

  private async answerOf(
    method: Method,
    path: string,
    headers: Record<string, string>,
    payload: string | Uint8Array<ArrayBuffer> | undefined,
    options: GetOptions,
    signal: AbortSignal,
  ): Promise<ApiResponse> {
    const { sameAs, ifNoneMatch, readBody } = options;
    let response: Response;
    try {
      response = await (options.transport ?? this.deps.fetch)(joinUrl(this.deps.config.apiBaseUrl, path), { method, headers, body: payload, signal });
    } catch {
      if (signal.aborted) throw signal.reason;
      logFailure(method, path, undefined);
      throw new ApiError(`${method} ${path}: the service could not be reached`);
    }
    const { status } = response;
    this.deps.notices?.serviceDate(response.headers.get('Date'), this.deps.clock());
    const withHeaders = (answer: ApiResponse): ApiResponse =>
      options.withHeaders || ifNoneMatch !== undefined || readBody ? { ...answer, headers: response.headers } : answer;
    if (method === 'GET' && status === 304 && ifNoneMatch !== undefined) {
      return { status: 200, data: null, unchanged: true, headers: response.headers };
    }
    let text: string;
    let data: unknown;
    try {
      const json = status === 200 && isJsonType(response.headers.get('Content-Type'));
      if (readBody && json) {
        await readBody(response);
        return { status, data: null, headers: response.headers };
      }
      text = await response.text();
      if (sameAs !== undefined && status === 200 && text === sameAs) return withHeaders({ status, data: null, text, unchanged: true });
      data = decodeBody(text, response.headers.get('Content-Type'));
    } catch {
      if (signal.aborted) throw signal.reason;
      logFailure(method, path, status);
      throw new ApiError(`${method} ${path}: the answer (status ${status}) could not be read`, status);
    }
    const accepted = method === 'GET' ? status < 500 : status >= 200 && status < 300;
    if (!accepted) {
      logFailure(method, path, status);
      throw new ApiError(`${method} ${path} answered ${status}`, status, data);
    }
    // The service answers every request with JSON. A success in another form (a sign-in page
    // of a hotel's network, an empty answer of a proxy) is not the service speaking: a read
    // falls back to its stored copy, and a change is kept to be sent again.
    const success = status >= 200 && status < 300;
    const wrong =
      success &&
      (notJson(text, response.headers.get('Content-Type'), data) ||
        (method !== 'GET' && options.answer !== undefined && !options.answer(data)));
    if (wrong) {
      logFailure(method, path, status);
      throw new WrongAnswer(method, path, status);
    }
    return withHeaders(options.keepText || sameAs !== undefined ? { status, data, text } : { status, data });
  }

  /** Renews the access token with the refresh token. Only a 200 carrying a text
   *  "accessToken" counts; the stored session then gets the new token. */
  async renewAccessToken(): Promise<boolean> {
    let sessionBefore: User | undefined;
    try {
      sessionBefore = await readSession(this.deps.store);
    } catch {
      console.warn('The session could not be read for a token renewal');
      return false;
    }
    let answer: ApiResponse;
    try {
      answer = await this.send('POST', REFRESH_PATH, { refreshToken: this.refreshToken });
    } catch {
      return false;
    }
    const data = answer.data;
    const token =
      typeof data === 'object' && data !== null && !Array.isArray(data)
        ? (data as Record<string, unknown>).accessToken
        : undefined;
    if (answer.status !== 200 || typeof token !== 'string') {
      logFailure('POST', REFRESH_PATH, answer.status);
      return false;
    }
    this.accessToken = token;
    await this.storeRenewedToken(sessionBefore, token);
    return true;
  }

  /** The box is not held across the renewal request; if the session changed meanwhile (signed
   *  out, or signed in again), the old session is not written back over it. */
  private async storeRenewedToken(sessionBefore: User | undefined, token: string): Promise<void> {
    try {
      await withUserBox(this.deps.store, async (box) => {
        const current = box.get(USER_KEY);
        const stored = current instanceof User ? current : undefined;
        const sameSession =
          sessionBefore === undefined ? stored === undefined : stored?.refreshToken === sessionBefore.refreshToken;
        if (!sameSession) return;
        const user = stored ?? placeholderUser();
        user.accessToken = token;
        await box.put(USER_KEY, user);
      });
    } catch {
      // The new token still serves this client; later clients renew again from the stored session.
      console.warn('The renewed access token could not be stored');
    }
  }
}

/** The stored session or the placeholder user. */
export async function sessionUser(deps: AppDeps): Promise<User> {
  return (await readSession(deps.store)) ?? placeholderUser();
}

/** Builds a fresh client from the stored session (or the placeholder user); also returns the
 *  user for its POS code. */
export async function clientFromSession(deps: AppDeps): Promise<{ client: ApiClient; user: User }> {
  const user = await sessionUser(deps);
  return { client: clientForUser(user, deps), user };
}

/** A client with the tokens of the given user ("null" for a missing refresh token). */
export function clientForUser(user: User, deps: AppDeps): ApiClient {
  return new ApiClient(user.accessToken, user.refreshToken ?? 'null', deps);
}
