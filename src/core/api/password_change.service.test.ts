// A password change ends the other sessions of the point of sale at the real service; the app
// that made it goes on with its own client, through token renewals too.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, signIn, startTestService, type SignedIn, type TestService } from '../../../test/support/service.ts';
import { Status } from '../records/status.ts';
import { clientFromSession } from './api_client.ts';
import { Auth_Provider } from './auth_provider.ts';
import { testDeps, type TestDeps } from '../../../test/support/api_helpers.ts';

let service: TestService;
let deps: TestDeps;
// The service's clock runs ahead of the real one by this much: tokens expire when it moves on.
let ahead = 0;

beforeEach(async () => {
  ahead = 0;
  service = await startTestService({ accessTokenTtlSeconds: 2, now: () => Date.now() + ahead });
  deps = testDeps(service.url);
});
afterEach(async () => {
  deps.remove();
  await service.stop();
});

async function refusedEverywhere(other: SignedIn): Promise<void> {
  expect((await call(service.url, 'GET', 'api/stock/POS-16-001', { token: other.accessToken })).status).toBe(401);
  expect((await call(service.url, 'POST', 'api/refresh', { body: { refreshToken: other.refreshToken } })).status).toBe(401);
}

/** The app's own calls after the change: a read, and a change request after its access token
 *  expired, which it renews with its refresh token. */
async function appStillWorks(): Promise<void> {
  const { client, user } = await clientFromSession(deps);
  expect((await client.get(`api/stock/${user.CustomerNo}`)).status).toBe(200);
  ahead += 3_100;
  const { client: later } = await clientFromSession(deps);
  const expired = (await deps.storedUser())?.accessToken;
  expect((await later.put('api/users/POS-16-001', { Mobile: '0550 00 00 00' })).status).toBe(200);
  // Accepted through a renewal: the expired token was replaced.
  expect((await deps.storedUser())?.accessToken).not.toBe(expired);
}

describe('a password change', () => {
  it('through the password route shuts out the other sessions and keeps the one that made it', async () => {
    const auth = new Auth_Provider(deps);
    expect(await auth.login('POS-16-001', 'tillwise-demo-1', '')).toBe(Status.LoggedIn);
    const otherDevice = await signIn(service.url);
    const otherShop = await signIn(service.url, 'POS-16-002', 'tillwise-demo-2');

    expect(await auth.updatePassword('tillwise-demo-1', 'a new password')).toBe(Status.CONFIRMED);
    await refusedEverywhere(otherDevice);
    expect((await call(service.url, 'GET', 'api/stock/POS-16-002', { token: otherShop.accessToken })).status).toBe(200);
    await appStillWorks();
    expect((await signIn(service.url, 'POS-16-001', 'a new password')).accessToken).toBeTruthy();
  });

  it('through the profile route does the same, the app going on with the tokens it answered', async () => {
    const auth = new Auth_Provider(deps);
    expect(await auth.login('POS-16-001', 'tillwise-demo-1', '')).toBe(Status.LoggedIn);
    const before = auth.currentuser!;
    const otherDevice = await signIn(service.url);

    expect(await auth.updateProfile('', 'a new password', '')).toBe(Status.CONFIRMED);
    expect(auth.currentuser!.accessToken).not.toBe(before.accessToken);
    await refusedEverywhere(otherDevice);
    await appStillWorks();
    // A change without a password ends no session.
    const newDevice = await signIn(service.url, 'POS-16-001', 'a new password');
    expect(await auth.updateProfile('Alger centre', '', '')).toBe(Status.CONFIRMED);
    expect((await call(service.url, 'GET', 'api/stock/POS-16-001', { token: newDevice.accessToken })).status).toBe(200);
  });
});
