/*
 * Drives Auth_Provider through sign-in, session storage, sign-out and account changes. One test
 * service runs for the whole file and holds real accounts, while a peer with a scripted answer
 * serves the cases that need a particular reply or must inspect the request. Each setup call
 * builds its own store and provider and collects the statuses its listeners see. The tests compare
 * the returned status, the status field and the stored user separately, because these can differ.
 * Account changes on the shared service outlast the test that makes them.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { frame, text, textKey } from '../../../test/support/store_fixtures.ts';
import { signIn, startTestService, type TestService } from '../../../test/support/service.ts';
import { Status } from '../records/status.ts';
import { User } from '../records/user.ts';
import { Auth_Provider, decodeText, passwordTooShort } from './auth_provider.ts';
import { startPeer, testDeps, type PeerAnswer, type TestDeps, type TestPeer } from '../../../test/support/api_helpers.ts';

let service: TestService;
/**
 * Filled by setup and peer, emptied after each test.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so a cleanup is not run again after
  // the next test. They run one at a time, in the order they were added.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

function setup(url: string): { deps: TestDeps; auth: Auth_Provider; seen: Status[] } {
  const deps = testDeps(url);
  cleanups.push(() => deps.remove());
  const auth = new Auth_Provider(deps);
  const seen: Status[] = [];
  // Records the status at each notification, not each change. The initial NotLoggedIn is missing
  // from the list because nothing has notified yet.
  auth.subscribe(() => seen.push(auth.status));
  return { deps, auth, seen };
}

async function peer(answer: (url: string) => PeerAnswer): Promise<TestPeer> {
  const p = await startPeer((req) => answer(req.url));
  cleanups.push(() => p.close());
  return p;
}

const json = (status: number, body: unknown): PeerAnswer => ({ status, body: JSON.stringify(body) });

describe('sign-in', () => {
  it('signs in against the service, stores the session and reports its progress', async () => {
    const { deps, auth, seen } = setup(service.url);
    expect(auth.status).toBe(Status.NotLoggedIn);
    // The lower case and the trailing space are deliberate: login turns this into POS-16-001
    // before sending it.
    expect(await auth.login('pos-16-001 ', 'tillwise-demo-1', 'push-token')).toBe(Status.LoggedIn);
    expect(seen).toEqual([Status.Authenticating, Status.LoggedIn]);
    const stored = await deps.storedUser();
    expect(stored).toMatchObject({ CustomerNo: 'POS-16-001' });
    // A token missing from the answer is stored as an empty string, so this shows that the service
    // really issued one.
    expect(stored?.accessToken).not.toBe('');
    expect(auth.currentuser).toMatchObject({ CustomerNo: 'POS-16-001', accessToken: stored?.accessToken });
  });

  it('is refused with a wrong password: ERROR, nothing stored', async () => {
    const { deps, auth, seen } = setup(service.url);
    expect(await auth.login('POS-16-001', 'wrong', '')).toBe(Status.ERROR);
    // ERROR is only the return value; the status field falls back to NotLoggedIn, ready for
    // another try.
    expect(seen).toEqual([Status.Authenticating, Status.NotLoggedIn]);
    expect(await deps.storedUser()).toBeUndefined();
    expect(auth.currentuser).toBeUndefined();
  });

  it('sends the POS code upper-cased and trimmed, the password trimmed, as plain JSON', async () => {
    // A 401 ends login before any body is read, which is enough here since only the request is
    // examined.
    const p = await peer(() => json(401, { error: 'no' }));
    const { auth } = setup(p.url);
    await auth.login(' pos-16-001 ', ' pw ', 'push-1');
    expect(p.requests).toHaveLength(1);
    expect(p.requests[0]).toMatchObject({ method: 'POST', url: '/api/login', contentType: 'application/json', authorization: undefined });
    // Compared as text rather than parsed, so the key order and the absence of extra spaces count
    // too.
    expect(p.requests[0].body).toBe('{"userName":"POS-16-001","password":"pw","fcmToken":"push-1"}');
  });

  // Each Arabic letter takes two bytes in UTF-8, so decoding with a single-byte charset would
  // garble the name and fail the comparison.
  const arabicName = 'متجر الأمل';
  // The last column is what must be stored, undefined meaning no session. Unusable successes reach
  // CONNECTIONERROR by different routes: '<html>' throws in JSON.parse, while an answer without a
  // user parses well but yields no User. The 503 is judged by its status alone and gives ERROR.
  it.each<[string, PeerAnswer, Status, Partial<User> | undefined]>([
    ['201 is a success; a missing "Address" and missing tokens are filled', json(201, { user: { CustomerNo: 'POS-9' } }), Status.LoggedIn,
      { CustomerNo: 'POS-9', Address: 'address', accessToken: '', refreshToken: '' }],
    ['a UTF-8 answer without charset keeps its Arabic text',
      { status: 200, body: JSON.stringify({ user: { CustomerNameE: arabicName }, accessToken: 'a' }), contentType: 'application/json' },
      Status.LoggedIn, { CustomerNameE: arabicName }],
    ['an answer in the charset it names is read in that charset',
      { status: 200, body: Buffer.from(JSON.stringify({ user: { CustomerNameE: 'Café Étoile' } }), 'latin1'), contentType: 'application/json; charset=ISO-8859-1' },
      Status.LoggedIn, { CustomerNameE: 'Café Étoile' }],
    ['a success without a user object starts no session', json(200, { accessToken: 'a' }), Status.CONNECTIONERROR, undefined],
    ['a success whose body is no JSON starts no session', { status: 200, body: '<html>', contentType: 'text/html' }, Status.CONNECTIONERROR, undefined],
    ['a user object with a wrong kind starts no session', json(200, { user: { CustomerNo: 16 } }), Status.CONNECTIONERROR, undefined],
    ['a server failure is a refusal', json(503, { error: 'down' }), Status.ERROR, undefined],
  ])('%s', async (_name, answer, result, stored) => {
    const p = await peer(() => answer);
    const { deps, auth } = setup(p.url);
    expect(await auth.login('POS-9', 'pw', '')).toBe(result);
    expect(auth.status).toBe(result === Status.LoggedIn ? Status.LoggedIn : Status.NotLoggedIn);
    if (stored) expect(await deps.storedUser()).toMatchObject(stored);
    else expect(await deps.storedUser()).toBeUndefined();
  });

  it('reports an unreachable service as CONNECTIONERROR', async () => {
    // Starting a peer and closing it at once yields an address where nothing listens, so the fetch
    // rejects. startPeer is called directly because the peer helper would register a second close.
    const p = await startPeer(() => ({ status: 200 }));
    await p.close();
    const { auth, seen } = setup(p.url);
    expect(await auth.login('POS-16-001', 'pw', '')).toBe(Status.CONNECTIONERROR);
    expect(seen.at(-1)).toBe(Status.NotLoggedIn);
  });

  it('decodes with the named charset, else UTF-8', () => {
    // Two bytes, 0xC3 0xA9: read as ISO-8859-1 they would come out as two characters.
    const utf8 = new TextEncoder().encode('é').buffer;
    expect(decodeText(utf8, 'application/json')).toBe('é');
    expect(decodeText(utf8, 'application/json; charset=no-such-charset')).toBe('é');
    // The single byte 0xE9 is é in ISO-8859-1 but an incomplete sequence in UTF-8, so a fallback
    // would show up as a replacement character. The quotes and the missing space test the header
    // pattern as well.
    expect(decodeText(Uint8Array.of(0xe9).buffer, 'application/json;charset="iso-8859-1"')).toBe('é');
  });
});

describe('a damaged session box', () => {
  it('is set aside at the next sign-in, which then works; the other boxes stay as they were', async () => {
    const { deps, auth } = setup(service.url);
    const sales = await deps.store.openBox<User>('ventes_box');
    // Closed before its file is overwritten below, so that the openBox at the end reads the new
    // bytes from disk.
    await sales.close();
    // A whole frame (its checksum right) whose value names a record type the app does not have.
    writeFileSync(join(deps.dir, 'user_box.box'), frame(textKey('User'), [99 + 32, 0]));
    writeFileSync(join(deps.dir, 'ventes_box.box'), frame(textKey('keep'), text('me')));
    // Silences the expected warnings; the finally block restores console.warn even when an
    // expectation fails, so later tests are not muted.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Reading the damaged box does not throw: it counts as no session and gives the placeholder,
      // whose token is 'token'.
      expect((await auth.getuser()).accessToken).toBe('token');
      expect(await auth.login('POS-16-001', 'tillwise-demo-1', '')).toBe(Status.LoggedIn);
    } finally {
      warn.mockRestore();
    }
    expect((await deps.storedUser())?.CustomerNo).toBe('POS-16-001');
    const files = readdirSync(deps.dir);
    const kept = files.filter((name) => name.startsWith('user_box.box.damaged-'));
    expect(kept).toHaveLength(1);
    // The damaged bytes must survive unchanged under the new name. Both sides are spread into
    // number arrays so that only the bytes are compared, not their container types.
    expect([...readFileSync(join(deps.dir, kept[0]))]).toEqual([...frame(textKey('User'), [99 + 32, 0])]);
    expect((await deps.store.openBox<string>('ventes_box')).get('keep')).toBe('me');
  });
});

describe('the stored session and sign-out', () => {
  it('gives the placeholder user when nobody is signed in, the stored one after sign-in, and the placeholder again after sign-out', async () => {
    const { deps, auth } = setup(service.url);
    expect((await auth.getuser()).accessToken).toBe('token');
    await auth.login('POS-16-001', 'tillwise-demo-1', '');
    const signedIn = auth.currentuser;
    expect((await auth.getuser()).CustomerNo).toBe('POS-16-001');
    expect(await auth.logOut()).toBe(Status.LoggedOut);
    expect(await deps.storedUser()).toBeUndefined();
    expect(auth.status).toBe(Status.LoggedIn);
    // Has to come before the next getuser, which replaces currentuser with the placeholder.
    expect(auth.currentuser?.CustomerNo).toBe(signedIn?.CustomerNo);
    expect((await auth.getuser()).isSignedOut).toBe(true);
  });
});

describe('account changes', () => {
  // As the service counts: characters, once trimmed.
  it.each<[string, boolean]>([
    [' 1234567 ', true],
    ['12345678', false],
    ['mot-pass', false],
    ['كلمة سري', false],
    ['كلمةسر ', true],
  ])('a new password %j is too short: %s', (password, short) => {
    // ' 1234567 ' has nine characters but seven once trimmed, so it is too short. 'كلمة سري' has
    // eight, its inner space included. 'كلمةسر ' trims to six letters, which a count of UTF-8
    // bytes would take for twelve and accept.
    expect(passwordTooShort(password)).toBe(short);
  });


  // Gets a session from the real service even when url points elsewhere, and stores it without
  // calling auth.login, so seen stays empty. The closing getuser sets currentuser; without it the
  // account changes return ERROR before sending anything.
  async function signedIn(url: string, posCode = 'POS-16-001', password = 'tillwise-demo-1') {
    const s = setup(url);
    const user = User.fromJson(await signIn(service.url, posCode, password));
    await s.deps.storeUser(user);
    await s.auth.getuser();
    return s;
  }

  it('changes the password on the service', async () => {
    // Uses an account of its own, because the new password stays on the shared service and other
    // tests still sign in as POS-16-001 with the first one.
    const { auth } = await signedIn(service.url, 'POS-16-002', 'tillwise-demo-2');
    expect(await auth.updatePassword('wrong-old', 'new-secret-2')).toBe(Status.ERROR);
    // updatePassword does not check the length itself, so this seven-character password is sent
    // and the service refuses it.
    expect(await auth.updatePassword('tillwise-demo-2', ' 1234567 ')).toBe(Status.ERROR);
    expect(await auth.updatePassword(' tillwise-demo-2 ', ' new-secret-2 ')).toBe(Status.CONFIRMED);
    // A fresh provider with an empty store shows that the service took the trimmed password.
    const { auth: again } = setup(service.url);
    expect(await again.login('POS-16-002', 'new-secret-2', '')).toBe(Status.LoggedIn);
  });

  it('changes the profile: the answer becomes the stored session and the current user', async () => {
    const { deps, auth, seen } = await signedIn(service.url);
    const before = auth.currentuser;
    // Empty arguments are left out of the body, so the address and the password are not
    // overwritten with blanks.
    expect(await auth.updateProfile('', '', ' 0550 11 22 33 ')).toBe(Status.CONFIRMED);
    expect(seen).toEqual([Status.LoggedIn]);
    const stored = await deps.storedUser();
    expect(stored).toMatchObject({ CustomerNo: 'POS-16-001', Mobile: '0550 11 22 33' });
    // An identity check: the answer brings in another User object instead of altering the one held
    // before.
    expect(auth.currentuser).not.toBe(before);
    expect(auth.currentuser?.Mobile).toBe('0550 11 22 33');
    expect(stored?.refreshToken).not.toBe('');
  });

  // The slash in P/1 must travel as %2F, or it would split the path into another segment. Bodies
  // are compared as text, so key order matters: the profile sends password, Mobile, Address
  // although its arguments start with the address.
  it.each<[string, (a: Auth_Provider) => Promise<Status>, string, string]>([
    ['password: both fields empty', (a) => a.updatePassword('', ''), '/api/users/password/P%2F1', '{}'],
    ['password: trimmed, new before old', (a) => a.updatePassword(' old ', '  abc '), '/api/users/password/P%2F1', '{"password":"abc","oldPassword":"old"}'],
    ['profile: only the mobile number', (a) => a.updateProfile('', '', '0555'), '/api/users/P%2F1', '{"Mobile":"0555"}'],
    ['profile: all three, in their order', (a) => a.updateProfile(' Rue 1 ', 'pw ', '0555'), '/api/users/P%2F1', '{"password":"pw","Mobile":"0555","Address":"Rue 1"}'],
  ])('sends %s', async (_name, change, path, body) => {
    // One answer serves both kinds of change: updatePassword looks at the status alone,
    // updateProfile also needs the user.
    const p = await peer(() => json(200, { message: 'ok', user: { CustomerNo: 'P/1' } }));
    const { deps, auth } = setup(p.url);
    await deps.storeUser(User.fromJson({ user: { CustomerNo: 'P/1' }, accessToken: 'at', refreshToken: 'rt' }));
    await auth.getuser();
    expect(await change(auth)).toBe(Status.CONFIRMED);
    expect(p.requests.map((r) => [r.method, r.url, r.authorization, r.body])).toEqual([['PUT', path, 'Bearer at', body]]);
  });

  // None of these yields an updated user, so keepSession is not reached. The 202 carries a usable
  // user but is still turned down, since only 200 and 201 count as success.
  it.each<[string, PeerAnswer]>([
    ['refused', json(400, { error: 'no' })],
    ['answered 200 with a body that is not an object', json(200, ['user'])],
    ['answered 200 without a user', json(200, { message: 'ok' })],
    ['answered 202', json(202, { user: { CustomerNo: 'P1' } })],
  ])('a profile change %s leaves the session as it was', async (_name, answer) => {
    const p = await peer(() => answer);
    const { deps, auth, seen } = setup(p.url);
    await deps.storeUser(User.fromJson({ user: { CustomerNo: 'P1', Mobile: '0555' }, accessToken: 'at', refreshToken: 'rt' }));
    const current = await auth.getuser();
    expect(await auth.updateProfile('Rue 2', '', '0666')).toBe(Status.ERROR);
    // The same object, not merely an equal one: a failed change must not touch currentuser.
    expect(auth.currentuser).toBe(current);
    expect(await deps.storedUser()).toMatchObject({ Mobile: '0555', accessToken: 'at' });
    expect(seen).toEqual([]);
  });
});
