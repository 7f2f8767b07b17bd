// The client of every service call except sign-in: base URL, bearer header, JSON bodies, the
// status rules (a GET hands back every answer below 500, a change request only 2xx) and one
// token renewal when a request is refused with 401, read or change alike.
import type { AppDeps } from '../deps.ts';
import { placeholderUser, User } from '../records/user.ts';
import { encodeJson } from './json.ts';
import { readJsonListInSlices } from './json_slices.ts';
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
   *  `eachSlice`): its validator, the extensions a service may add. */
  headers?: Headers;
}

export interface RequestOptions {
  /** Headers of the request's own beside the client's (an Idempotency-Key). */
  headers?: Record<string, string>;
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
  /** Reads a JSON list answer (status 200) element by element in slices, handing each slice to
   *  this function and yielding to the page between slices, instead of decoding it whole;
   *  `data` is then null. Any other answer is read as usual. */
  eachSlice?: (items: unknown[]) => void;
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

/** A failure as a log line gives it: the status of a refused request, else the error itself. */
export function describeFailure(error: unknown): string {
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

function decodeBody(text: string, contentType: string | null): unknown {
  if (text === '') return null;
  if (contentType === null) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  if (!/[/+]json\b/i.test(contentType)) return text;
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
    const { sameAs, ifNoneMatch, eachSlice } = options;
    const headers: Record<string, string> = {
      ...options.headers,
      Accept: 'application/json',
      Authorization: `Bearer ${this.accessToken}`,
    };
    if (ifNoneMatch !== undefined) headers['If-None-Match'] = ifNoneMatch;
    let payload: string | undefined;
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = encodeJson(body);
    }
    let response: Response;
    try {
      response = await this.deps.fetch(joinUrl(this.deps.config.apiBaseUrl, path), { method, headers, body: payload });
    } catch {
      logFailure(method, path, undefined);
      throw new ApiError(`${method} ${path}: the service could not be reached`);
    }
    const { status } = response;
    const withHeaders = (answer: ApiResponse): ApiResponse =>
      options.withHeaders || ifNoneMatch !== undefined || eachSlice ? { ...answer, headers: response.headers } : answer;
    if (method === 'GET' && status === 304 && ifNoneMatch !== undefined) {
      return { status: 200, data: null, unchanged: true, headers: response.headers };
    }
    let text: string;
    let data: unknown;
    try {
      if (eachSlice && status === 200 && /[/+]json\b/i.test(response.headers.get('Content-Type') ?? '')) {
        await readJsonListInSlices(response, eachSlice);
        return { status, data: null, headers: response.headers };
      }
      text = await response.text();
      if (sameAs !== undefined && status === 200 && text === sameAs) return withHeaders({ status, data: null, text, unchanged: true });
      data = decodeBody(text, response.headers.get('Content-Type'));
    } catch {
      logFailure(method, path, status);
      throw new ApiError(`${method} ${path}: the answer (status ${status}) could not be read`, status);
    }
    const accepted = method === 'GET' ? status < 500 : status >= 200 && status < 300;
    if (!accepted) {
      logFailure(method, path, status);
      throw new ApiError(`${method} ${path} answered ${status}`, status, data);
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
