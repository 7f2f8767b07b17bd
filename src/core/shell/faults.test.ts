import { describe, expect, it } from 'vitest';
import { redact } from './faults.ts';

const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VySWQiOjF9.c2lnbmF0dXJl';

describe('redact', () => {
  it.each([
    [`Authorization: Bearer ${jwt}`, 'Bearer [hidden]'],
    [`{"userName":"POS-16-001","password":"tillwise-demo-1"}`, '"password":[hidden]'],
    [`refresh failed for {"refreshToken": "abc.def"}`, '"refreshToken": [hidden]'],
    [`GET /x?token=s3cret&page=2`, 'token=[hidden]&page=2'],
    [`oldPassword='a b'`, "oldPassword=[hidden]"],
    [`token ${jwt} expired`, 'token [hidden] expired'],
  ])('%s', (input, expected) => {
    const out = redact(input);
    expect(out).toContain(expected);
    expect(out).not.toMatch(/tillwise-demo-1|s3cret|abc\.def|eyJ/);
  });

  it('leaves ordinary text alone', () => {
    expect(redact('TypeError: cannot read "CustomerNo" of undefined')).toBe('TypeError: cannot read "CustomerNo" of undefined');
  });
});
