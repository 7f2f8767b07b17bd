/*
 * Checks `ApiClient` over real HTTP, against the test service where real tokens matter and against
 * scripted peers where an exact answer or the order of requests does. Each test points its own
 * dependencies at one of those addresses, makes a call, and compares the result with what the peer
 * logged or the store holds. One service and one signed-in session, made before the first test,
 * are shared by the whole file. Peers, stores and extra servers are registered for removal as they
 * are made, and go after each test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestService, type TestService } from '../../../test/support/service.ts';
import { User } from '../records/user.ts';
import { ApiClient, ApiError, clientFromSession, hasFields, TimedOut, WrongAnswer, type ApiResponse } from './api_client.ts';
import { real } from './json.ts';
import { readJsonListInSlices } from './json_slices.ts';
import { startPeer, testDeps, type PeerAnswer, type TestDeps, type TestPeer } from '../../../test/support/api_helpers.ts';

const json = (status: number, body: unknown): PeerAnswer => ({ status, body: JSON.stringify(body) });

let service: TestService;
let session: User;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  service = await startTestService();
  session = User.fromJson(await signIn(service.url));
});
afterAll(() => service.stop());
// `splice(0)` empties the list as it takes it, so nothing is removed a second time after the next
// test. The steps run one by one, in the order they were registered.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function depsFor(url: string): TestDeps {
  const deps = testDeps(url);
  cleanups.push(() => deps.remove());
  return deps;
}

async function peer(answer: Parameters<typeof startPeer>[0]): Promise<TestPeer> {
  const p = await startPeer(answer);
  cleanups.push(() => p.close());
  return p;
}

/**
 * Builds a new user with the shared session's POS code and the given tokens, so that a test can
 * store odd tokens without touching `session`.
 */
function sessionWith(tokens: { accessToken: string; refreshToken: string | null }): User {
  return Object.assign(User.fromJson({ user: { CustomerNo: session.CustomerNo } }), tokens);
}

/**
 * Hands an `ApiError` back as a value, so one table can hold both answers and failures. Any other
 * error is thrown on, since a programming mistake must not pass for a failed call.
 */
async function outcome(call: Promise<ApiResponse>): Promise<ApiResponse | ApiError> {
  try {
    return await call;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
}

describe('status rules', () => {
  // The rows sit on both sides of each limit: a GET turns from answer to failure between 499 and
  // 500, while a change request fails on anything outside 2xx, so 404 is an answer to a GET and a
  // failure for a PUT.
  it.each<[string, number, 'response' | 'failure']>([
    ['GET', 200, 'response'],
    ['GET', 401, 'response'],
    ['GET', 404, 'response'],
    ['GET', 499, 'response'],
    ['GET', 500, 'failure'],
    ['GET', 503, 'failure'],
    ['PUT', 201, 'response'],
    ['PUT', 404, 'failure'],
    ['POST', 204, 'response'],
    ['POST', 409, 'failure'],
    ['POST', 500, 'failure'],
  ])('%s answered %i: %s', async (method, status, expected) => {
    // A 204 carries no body, which the client gives as null data.
    const p = await peer(() => (status === 204 ? { status } : json(status, { seen: true })));
    const client = new ApiClient('at', 'rt', depsFor(p.url));
    const result = await outcome(method === 'GET' ? client.get('api/x') : method === 'PUT' ? client.put('api/x', {}) : client.post('api/x', []));
    if (expected === 'response') {
      // `toEqual` also rejects extra fields that hold a value: text and headers come back only
      // when the options ask for them.
      expect(result).toEqual({ status, data: status === 204 ? null : { seen: true } });
    } else {
      expect(result).toBeInstanceOf(ApiError);
      expect((result as ApiError).status).toBe(status);
    }
    // A 401 tries one renewal (refused here: the peer answers 401 to it too); nothing else is repeated.
    expect(p.requests.map((r) => r.url)).toEqual(status === 401 ? ['/api/x', '/api/refresh'] : ['/api/x']);
  });

  it('answers a GET 404 from the service as a response', async () => {
    const client = new ApiClient(session.accessToken, session.refreshToken ?? 'null', depsFor(service.url));
    expect((await client.get('api/no-such-thing')).status).toBe(404);
  });

  it('fails with no status when the service cannot be reached', async () => {
    // Started directly and not through `peer`, because the test closes it itself to get an address
    // where nothing listens any more.
    const p = await startPeer(() => ({ status: 200 }));
    await p.close();
    const client = new ApiClient('at', 'rt', depsFor(p.url));
    for (const call of [client.get('api/x'), client.post('api/x', {})]) {
      const error = await outcome(call);
      expect(error).toBeInstanceOf(ApiError);
      // The missing status is what `isNetworkFailure` goes by to tell an unreachable service from
      // one that refused.
      expect((error as ApiError).status).toBeUndefined();
    }
  });

  it('fails on a JSON answer that cannot be read, and hands back a non-JSON text as it is', async () => {
    // The first body claims to be JSON but breaks off, so parsing throws. The second says it is
    // plain text, and as a 404 it is not held to the rule that a success must be JSON.
    const p = await peer((req) =>
      req.url === '/api/broken' ? { status: 200, body: '{"a":' } : { status: 404, body: 'not here', contentType: 'text/plain' },
    );
    const client = new ApiClient('at', 'rt', depsFor(p.url));
    expect(await outcome(client.get('api/broken'))).toBeInstanceOf(ApiError);
    expect(await client.get('api/other')).toEqual({ status: 404, data: 'not here' });
  });
});

describe('answers that are not the service speaking', () => {
  const page = { status: 200, body: '<html><body>Sign in to the Wi-Fi</body></html>', contentType: 'text/html' };
  // '1' is a text and fails the integer test, so a body with the right keys is still refused. Only
  // the PUT and POST rows pass this check along; a GET is judged by its content type alone.
  const receipt = (data: unknown) => hasFields(data, { received: 'integer', stored: 'integer' });
  // The empty 200 gets past the content type check, which lets an empty body through. It is
  // refused because `receipt` finds no fields in null.
  it.each<[string, 'GET' | 'PUT' | 'POST', PeerAnswer, 'response' | 'wrong']>([
    ['a read answered 200 with a page', 'GET', page, 'wrong'],
    ['a change answered 200 with a page', 'POST', page, 'wrong'],
    ['a change answered 201 with plain text', 'PUT', { status: 201, body: 'Created', contentType: 'text/plain' }, 'wrong'],
    ['a change answered 200 with JSON of another shape', 'POST', json(200, { received: '1', stored: 1 }), 'wrong'],
    ['a change answered 200 with no body', 'POST', { status: 200 }, 'wrong'],
    ['a change answered 200 with the shape asked for', 'POST', json(200, { received: 1, stored: 0 }), 'response'],
    ['a read answered 404 with plain text', 'GET', { status: 404, body: 'not here', contentType: 'text/plain' }, 'response'],
  ])('%s: %s', async (_case, method, answer, expected) => {
    const p = await peer(() => answer);
    const client = new ApiClient('at', 'rt', depsFor(p.url));
    const result = await outcome(
      method === 'GET' ? client.get('api/x') : method === 'PUT' ? client.put('api/x', {}, { answer: receipt }) : client.post('api/x', [], { answer: receipt }),
    );
    if (expected === 'wrong') {
      expect(result).toBeInstanceOf(WrongAnswer);
      // Unlike an unreachable service, a wrong answer keeps its status, so `isNetworkFailure` has
      // to recognise it by its class.
      expect((result as WrongAnswer).status).toBe(answer.status);
    } else {
      expect(result).not.toBeInstanceOf(ApiError);
    }
  });
});

describe('time limits', () => {
  // The two limits lie far enough apart for one delay to fall between them, which the last test of
  // this group relies on.
  function limitedDeps(url: string): TestDeps {
    const deps = depsFor(url);
    deps.config.readTimeoutMs = 300;
    deps.config.writeTimeoutMs = 1500;
    return deps;
  }

  it('fails a read held past its limit as an unreachable service fails', async () => {
    // This promise is never settled, so only the client's own limit can end the call.
    const p = await peer(() => new Promise<PeerAnswer>(() => undefined));
    const client = new ApiClient('at', 'rt', limitedDeps(p.url));
    const started = Date.now();
    const error = await outcome(client.get('api/held'));
    expect(error).toBeInstanceOf(TimedOut);
    expect((error as ApiError).status).toBeUndefined();
    // A loose bound: ten times the 300 ms limit, leaving room for a slow machine.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('fails a read whose answer stalls after its headers', async () => {
    // Sends the headers and the start of a list, then neither goes on nor ends. `fetch` has
    // already resolved by then, so the limit must cover reading the body too.
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[{"a":');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The stalled answers may still hold their connections open, and `close` calls back only when
    // those are gone; hence they are cut right after it.
    cleanups.push(() => new Promise<void>((resolve) => (server.close(() => resolve()), server.closeAllConnections())));
    const client = new ApiClient('at', 'rt', limitedDeps(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`));
    // The body is read in two ways, by the caller's `readBody` and by the client itself, and both
    // must end as `TimedOut` and not as an unreadable answer.
    expect(await outcome(client.get('api/x', { readBody: (response) => readJsonListInSlices(response, () => undefined) }))).toBeInstanceOf(TimedOut);
    expect(await outcome(client.get('api/x'))).toBeInstanceOf(TimedOut);
  });

  it('gives a change request the longer limit', async () => {
    // 700 ms is past the read limit of 300 and within the write limit of 1500, so the same answer
    // is too late for the GET and in time for the POST.
    const p = await peer(() => new Promise<PeerAnswer>((resolve) => setTimeout(() => resolve(json(200, { received: 1, stored: 1 })), 700)));
    const client = new ApiClient('at', 'rt', limitedDeps(p.url));
    expect(await outcome(client.get('api/x'))).toBeInstanceOf(TimedOut);
    expect((await client.post('api/x', [])).status).toBe(200);
  });
});

describe('requests', () => {
  it('joins paths with one slash, sends the bearer token and JSON bodies with their reals', async () => {
    const p = await peer(() => json(200, {}));
    // The base has a path of its own. The leading slash of '/api/vente' is stripped before
    // joining, which gives '/svc/api/vente'; resolved as a URL against the base, it would lose
    // 'svc'.
    const client = new ApiClient('at-1', 'rt', depsFor(`${p.url}svc/`));
    await client.post('/api/vente', [{ total: real(250), price: real(999.99), quantity: 2 }]);
    // The client sends the path as it is given, so a slash inside a serial number must already be
    // encoded by the caller, as `pathSegment` does.
    await client.get('api/sn/A%2FB');
    expect(p.requests.map((r) => [r.method, r.url, r.authorization])).toEqual([
      ['POST', '/svc/api/vente', 'Bearer at-1'],
      ['GET', '/svc/api/sn/A%2FB', 'Bearer at-1'],
    ]);
    expect(p.requests[0].contentType).toBe('application/json');
    // `real` makes 250 go out as 250.0, where plain JSON encoding would write 250; the quantity
    // stays an integer.
    expect(p.requests[0].body).toBe('[{"total":250.0,"price":999.99,"quantity":2}]');
  });

  it('builds the client from the stored session, or from the placeholder user', async () => {
    const deps = depsFor(service.url);
    const empty = await clientFromSession(deps);
    // The refresh token is the text 'null' here, because the client takes a string and a missing
    // token is replaced by that word.
    expect([empty.client.accessToken, empty.client.refreshToken, empty.user.CustomerNo]).toEqual(['token', 'null', 'codePos']);
    await deps.storeUser(session);
    // A client copies its tokens when it is built, so the stored session is seen only by one built
    // afterwards.
    const signedIn = await clientFromSession(deps);
    expect([signedIn.client.accessToken, signedIn.user.CustomerNo]).toEqual([session.accessToken, 'POS-16-001']);
  });
});

describe('token renewal on a refused read', () => {
  it('renews an access token that expired after sign-in and repeats the GET', async () => {
    // The service's clock, moved on past the token's lifetime instead of waiting for it.
    let ahead = 0;
    // The service reads `ahead` each time it asks for the time, so raising the variable later
    // moves its clock on.
    const shortLived = await startTestService({ accessTokenTtlSeconds: 1, now: () => Date.now() + ahead });
    cleanups.push(() => shortLived.stop());
    const deps = depsFor(shortLived.url);
    const signedIn = User.fromJson(await signIn(shortLived.url));
    await deps.storeUser(signedIn);
    // 2.1 seconds is well past the token's lifetime of 1 second.
    ahead += 2_100;
    const { client } = await clientFromSession(deps);
    const answer = await client.get(`api/analytics/${signedIn.CustomerNo}`);
    expect(answer.status).toBe(200);
    expect(answer.data).toMatchObject({ points: expect.any(Number) });
    const stored = await deps.storedUser();
    // Only the access token is replaced; the refresh token stays as it was given at sign-in.
    expect(stored?.accessToken).not.toBe(signedIn.accessToken);
    expect(stored?.refreshToken).toBe(signedIn.refreshToken);
  });

  // The second 'Bearer old' is the renewal itself, sent with the token that was just refused. A
  // failed renewal does not throw for a GET: its first 401 comes back as a plain answer.
  it.each<[string, PeerAnswer, number, string[]]>([
    ['renewed: the repeated GET answers', json(200, { accessToken: 'new' }), 200, ['Bearer old', 'Bearer old', 'Bearer new']],
    ['refused: the first 401 is the answer', json(401, {}), 401, ['Bearer old', 'Bearer old']],
  ])('a GET answered 401, renewal %s', async (_name, refreshAnswer, status, bearers) => {
    const p = await peer((req) =>
      req.url === '/api/refresh' ? refreshAnswer : req.authorization === 'Bearer new' ? json(200, { fresh: true }) : json(401, {}),
    );
    const answer = await new ApiClient('old', 'rt', depsFor(p.url)).get('api/x');
    expect(answer.status).toBe(status);
    expect(p.requests.map((r) => r.authorization)).toEqual(bearers);
  });
});

describe('token renewal on a refused change request', () => {
  it('renews once against the service, repeats the request and stores the new token', async () => {
    const deps = depsFor(service.url);
    // The word 'expired' is simply no token the service accepts, while the refresh token is real,
    // so the PUT gets a 401 and the renewal succeeds.
    await deps.storeUser(sessionWith({ accessToken: 'expired', refreshToken: session.refreshToken }));
    const { client } = await clientFromSession(deps);
    const answer = await client.put(`api/users/${session.CustomerNo}`, { Mobile: '0555 12 34 56' });
    expect(answer.status).toBe(200);
    expect((answer.data as { user: { Mobile: string } }).user.Mobile).toBe('0555 12 34 56');
    const stored = await deps.storedUser();
    expect(stored?.accessToken).not.toBe('expired');
    // Client and store must hold the same token, or the next client built from the session would
    // have to renew again.
    expect(stored?.accessToken).toBe(client.accessToken);
    expect(stored?.refreshToken).toBe(session.refreshToken);
  });

  it('fails with the first 401 and stores nothing when the service refuses the renewal', async () => {
    const deps = depsFor(service.url);
    const before = sessionWith({ accessToken: 'expired', refreshToken: 'not-a-refresh-token' });
    await deps.storeUser(before);
    const { client } = await clientFromSession(deps);
    const error = await outcome(client.put('api/users/password/POS-16-001', { password: 'x', oldPassword: 'y' }));
    expect(error).toBeInstanceOf(ApiError);
    // The caller sees the failure of its own request; the refused renewal shows only in the log.
    expect((error as ApiError).status).toBe(401);
    expect((await deps.storedUser())?.accessToken).toBe('expired');
  });

  // A 201 passes the general rule for change requests, but a renewal counts only with exactly 200
  // and a text token. The body 'ok' claims to be JSON, so it fails while being read.
  it.each<[string, PeerAnswer, number]>([
    ['answered 201', json(201, { accessToken: 'new' }), 401],
    ['answered 200 without a text token', json(200, { accessToken: 42 }), 401],
    ['answered 200 with a body that is no JSON', { status: 200, body: 'ok', contentType: 'application/json' }, 401],
    ['refused with 401', json(401, { error: 'expired' }), 401],
  ])('a renewal %s counts as failed: the first 401 fails the call', async (_name, refreshAnswer, status) => {
    const p = await peer((req) => (req.url === '/api/refresh' ? refreshAnswer : json(401, { error: 'expired' })));
    const deps = depsFor(p.url);
    await deps.storeUser(sessionWith({ accessToken: 'old', refreshToken: 'rt' }));
    const error = await outcome(new ApiClient('old', 'rt', deps).put('api/x', {}));
    expect((error as ApiError).status).toBe(status);
    // Without a new token the PUT is not sent again.
    expect(p.requests.map((r) => r.url)).toEqual(['/api/x', '/api/refresh']);
    expect(p.requests[1].body).toBe('{"refreshToken":"rt"}');
    expect((await deps.storedUser())?.accessToken).toBe('old');
  });

  it('a request refused twice fails after one renewal and one repetition', async () => {
    // Renewal succeeds here but the new token is refused too; a client that renewed on each 401
    // would go round without end.
    const p = await peer((req) => (req.url === '/api/refresh' ? json(200, { accessToken: 'new' }) : json(401, {})));
    const deps = depsFor(p.url);
    const error = await outcome(new ApiClient('old', 'rt', deps).post('api/vente', []));
    expect((error as ApiError).status).toBe(401);
    expect(p.requests.map((r) => [r.url, r.authorization])).toEqual([
      ['/api/vente', 'Bearer old'],
      ['/api/refresh', 'Bearer old'],
      ['/api/vente', 'Bearer new'],
    ]);
    // With no session stored, the placeholder user carries the renewed token.
    expect(await deps.storedUser()).toMatchObject({ CustomerNo: 'codePos', accessToken: 'new' });
  });

  it('does not write the old session back when the user signed out during the renewal', async () => {
    // The peer's answer needs the store, but the dependencies need the peer's address first. This
    // holder is filled once both exist, before any request is made.
    const ref: { deps?: TestDeps } = {};
    const p = await peer(async (req) => {
      if (req.url !== '/api/refresh') return req.authorization === 'Bearer new' ? json(200, { done: true }) : json(401, {});
      // Emptying the box here falls between the client's reading of the session and its storing of
      // the new token, the very gap in which a sign-out must not be undone.
      const box = await ref.deps!.store.openBox('user_box');
      await box.clear();
      await box.close();
      return json(200, { accessToken: 'new' });
    });
    const deps = (ref.deps = depsFor(p.url));
    // Stored before the call, so that the client has a session to compare with: its refresh token
    // 'rt' finds no match in the emptied box, and nothing is written.
    await deps.storeUser(sessionWith({ accessToken: 'old', refreshToken: 'rt' }));
    const answer = await new ApiClient('old', 'rt', deps).put('api/x', {});
    // The request still succeeds, since the client itself carries the new token whether or not it
    // was stored.
    expect(answer.data).toEqual({ done: true });
    expect(await deps.storedUser()).toBeUndefined();
  });
});
