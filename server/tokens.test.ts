import { decodeJwt } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TokenSigner } from './tokens.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('token lifetime', () => {
  it('lives at least its whole lifetime when signed late in a second', async () => {
    const signer = new TokenSigner('a signing secret that is long enough for HS256 use', 1);
    const signedAt = Math.floor(Date.now() / 1000) * 1000 + 999;
    vi.spyOn(Date, 'now').mockReturnValue(signedAt);
    const token = await signer.sign('access', { posCode: 'POS-16-001', userId: 1, sessionId: 's1' });
    expect(decodeJwt(token).exp! * 1000 - signedAt).toBeGreaterThanOrEqual(1000);
    vi.spyOn(Date, 'now').mockReturnValue(signedAt + 999);
    expect(await signer.verify(token, 'access')).toMatchObject({ posCode: 'POS-16-001' });
  });
});
