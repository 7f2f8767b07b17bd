import { decodeJwt } from 'jose';
import { describe, expect, it } from 'vitest';
import { TokenSigner } from './tokens.ts';

const claims = { posCode: 'POS-16-001', userId: 1, sessionId: 's1' };

describe('token lifetime', () => {
  it('lives at least its whole lifetime when signed late in a second, and not past it', async () => {
    const signedAt = Math.floor(Date.now() / 1000) * 1000 + 999;
    let clock = signedAt;
    const signer = new TokenSigner('a signing secret that is long enough for HS256 use', 1, () => clock);
    const token = await signer.sign('access', claims);
    expect(decodeJwt(token).exp! * 1000 - signedAt).toBeGreaterThanOrEqual(1000);
    clock = signedAt + 999;
    expect(await signer.verify(token, 'access')).toMatchObject({ posCode: 'POS-16-001' });
    // Past its expiry by the service's clock, however little time has really passed.
    clock = signedAt + 1001;
    expect(await signer.verify(token, 'access')).toBeNull();
    // A token never seen before is judged by the same clock, not only a remembered one.
    const fresh = new TokenSigner('a signing secret that is long enough for HS256 use', 1, () => clock);
    expect(await fresh.verify(token, 'access')).toBeNull();
  });
});
