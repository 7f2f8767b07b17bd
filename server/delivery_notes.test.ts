// The delivery notes' password check: guesses there are counted with the app's sign-ins, one
// client refused for both once it failed too often, on the service's own clock.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SIGN_IN_WINDOW_MS } from './sign_in_throttle.ts';
import { call, rawRequest, startTestService, type TestService } from '../test/support/service.ts';

let service: TestService;
let clock = Date.now();

beforeAll(async () => {
  service = await startTestService({ now: () => clock });
});
afterAll(() => service.stop());
// Each test starts once the failures of the one before have left the window.
beforeEach(() => {
  clock += SIGN_IN_WINDOW_MS + 1_000;
});

const POS = 'POS-16-002';
const PASSWORD = 'tillwise-demo-2';

/** The delivery notes' index, asked from the loopback address `from`. */
async function notes(password: string, from: string): Promise<{ status: number; retryAfter: string | null }> {
  const authorization = `Basic ${Buffer.from(`${POS}:${password}`).toString('base64')}`;
  const answer = await rawRequest(new URL('delivery-notes', service.url), 'GET', { authorization }, undefined, from);
  return { status: answer.status, retryAfter: answer.headers.get('retry-after') };
}

async function signIn(password: string, from: string): Promise<number> {
  return (await call(service.url, 'POST', 'api/login', { from, body: { userName: POS, password } })).status;
}

describe('password guesses on the delivery notes', () => {
  // Each case from its own loopback address, so that no case inherits another's failures.
  it.each([
    ['ten wrong passwords on the notes', '127.0.0.11', 10, 0],
    ['five on the notes and five at the app\'s sign-in', '127.0.0.12', 5, 5],
    ['one on the notes after nine at the app\'s sign-in', '127.0.0.13', 1, 9],
  ])('after %s, refuse the client on both, the right password included', async (_case, from, onNotes, atSignIn) => {
    for (let i = 0; i < atSignIn; i++) expect(await signIn(`guess-${i}`, from)).toBe(401);
    for (let i = 0; i < onNotes; i++) expect((await notes(`guess-${i}`, from)).status).toBe(401);

    const refused = await notes(PASSWORD, from);
    expect(refused.status).toBe(429);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(await signIn(PASSWORD, from)).toBe(429);
    // The point of sale's other clients are not shut out.
    expect((await notes(PASSWORD, '127.0.0.99')).status).toBe(200);
  });

  it('forgets the failures of a client that gave the right password, and of one whose window has passed', async () => {
    const from = '127.0.0.21';
    for (let i = 0; i < 9; i++) expect((await notes(`guess-${i}`, from)).status).toBe(401);
    expect((await notes(PASSWORD, from)).status).toBe(200);
    for (let i = 0; i < 9; i++) expect((await notes(`again-${i}`, from)).status).toBe(401);
    expect((await notes(PASSWORD, from)).status).toBe(200);

    const late = '127.0.0.22';
    for (let i = 0; i < 10; i++) expect((await notes(`guess-${i}`, late)).status).toBe(401);
    expect((await notes(PASSWORD, late)).status).toBe(429);
    clock += SIGN_IN_WINDOW_MS + 1_000;
    expect((await notes(PASSWORD, late)).status).toBe(200);
  });
});
