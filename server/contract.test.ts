/*
 * Starts one service for the whole run and holds its real answers against the OpenAPI document it
 * publishes. The first test fixes the list of paths, and the tour sends real requests until the
 * checker has recorded a 2xx answer for each documented operation. The remaining tests cover
 * refusals: what the service sends back, and the error schema the document gives. State carries
 * over between tests, since sales, orders and the changed password stay on the shared service, so
 * the tests after the tour make their requests without signing in.
 */
import SwaggerParser from '@apidevtools/swagger-parser';
import type { OpenAPI } from 'openapi-types';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, contractOf, signIn, startTestService, type TestService } from '../test/support/service.ts';

/**
 * Still unassigned while vitest collects the tests. The table of refusals below therefore holds
 * bare paths, and `service.url` is read inside the test bodies.
 */
let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());

describe('the published API document', () => {
  it('is a valid OpenAPI 3 document listing every route the app calls', async () => {
    const answer = await fetch(new URL('api/openapi.json', service.url));
    expect(answer.status).toBe(200);
    const doc = (await answer.json()) as { openapi: string; paths: Record<string, unknown> };
    expect(doc.openapi).toMatch(/^3\./);
    // The parser resolves references inside the object it is given, so it gets a copy and
    // `doc.paths` stays as the service sent it.
    await SwaggerParser.validate(structuredClone(doc) as unknown as OpenAPI.Document);
    // Both lists are sorted, so order does not matter, but an extra path fails just as a missing
    // one does. Methods are not compared here; the tour covers them.
    expect(Object.keys(doc.paths).sort()).toEqual(
      [
        '/api/login', '/api/refresh', '/api/users/password/{posCode}', '/api/users/{posCode}', '/api/products',
        '/api/products/categories/{brand}', '/api/sn/{serial}', '/api/vente', '/api/vente/{posCode}', '/api/arorder',
        '/api/arorder/{posCode}', '/api/order/{orderId}/status', '/api/stock/{posCode}', '/api/analytics/{posCode}',
        '/api/notifications/{owner}', '/api/feedbacks', '/api/motivations',
        '/api/motivations/{id}', '/media/notifications/{file}', '/api/push/stream', '/api/push/token',
      ].sort(),
    );
  });

  it('matches the answers of every operation', async () => {
    // `call` checks each answer against the document; this tour reaches every operation.
    const url = service.url;
    const { accessToken: token, refreshToken } = await signIn(url);
    // The new tokens are not kept: the calls below go on with the access token from the sign-in.
    await call(url, 'POST', '/api/refresh', { body: { refreshToken } });
    await call(url, 'GET', 'api/products', { token });
    await call(url, 'GET', 'api/products/categories/Velmor', { token });
    await call(url, 'GET', 'api/sn/VEL-A15-0001', { token });
    await call(url, 'POST', 'api/vente', {
      token,
      body: [{ codePOS: 'POS-16-001', customer: { name: 'n', address: 'a', totalSpent: 0, phoneNb: 'p' }, products: [{ productId: 'VEL-A15', quantity: 6, ItemNameE: 'A15', BrandNo: 'BR-02', price: 23900, serial_numbers: ['VEL-A15-0001'] }], total: 23900, vente_time: '2026-12-12 12:00:00.000' }],
    });
    await call(url, 'GET', 'api/vente/POS-16-001', { token });
    await call(url, 'POST', 'api/arorder', { token, body: { customer: { CustomerNo: 'POS-16-001' }, products: [{ productId: 'QUI-S8', quantity: 3, serial_numbers: [] }] } });
    await call(url, 'GET', 'api/arorder/POS-16-001', { token });
    await call(url, 'PUT', 'api/order/AR-16001-0104/status', { token, body: { newOrderStatus: 10, CustomerNo: 'POS-16-001', OrderLines: [{ productId: 'OMB-FN40', quantity: 4, serial_numbers: ['OMB-FN40-0201'] }] } });
    await call(url, 'GET', 'api/stock/POS-16-001', { token });
    await call(url, 'PUT', 'api/stock/POS-16-001', { token, body: [] });
    await call(url, 'GET', 'api/analytics/POS-16-001', { token });
    const notes = await call(url, 'GET', 'api/notifications/POS-16-001', { token });
    // The path takes the `userId` of the first notification, so the account needs at least one; an
    // empty list would end the test with a TypeError here.
    await call(url, 'PUT', `api/notifications/${(notes.body as Array<{ userId: string }>)[0].userId}`, { token, body: {} });
    await call(url, 'POST', 'api/feedbacks', { token, body: { codePos: 'POS-16-001', note: 5.0, message: 'Great' } });
    await call(url, 'GET', 'api/motivations', { token });
    await call(url, 'GET', 'api/motivations/MOT-2406', { token });
    // Changes the password on the shared service. The calls after it still send the token issued
    // before the change, and the final comparison needs 2xx answers to them.
    await call(url, 'PUT', 'api/users/password/POS-16-001', { token, body: { password: 'second-pass', oldPassword: 'tillwise-demo-1' } });
    await call(url, 'PUT', 'api/users/POS-16-001', { token, body: { Address: 'Alger' } });
    await call(url, 'PUT', 'api/push/token', { token, body: { fcmToken: 'device-token' } });
    const image = await call(url, 'GET', 'media/notifications/delivery.svg');
    expect(image.headers.get('content-type')).toContain('image/svg+xml');
    const photo = await call(url, 'GET', 'media/notifications/delivery.jpg');
    expect(photo.headers.get('content-type')).toBe('image/jpeg');

    // The push stream lasts minutes: its first bytes are enough.
    const stream = await fetch(new URL('api/push/stream?topics=broadcast', url), { headers: { authorization: `Bearer ${token}` } });
    expect(stream.headers.get('content-type')).toContain('text/event-stream');
    const reader = stream.body!.getReader();
    // Waits for the first chunk; a stream that sent nothing would hold the test until its timeout.
    // Canceling then gives up the rest of the body.
    await reader.read();
    await reader.cancel();
    const checker = await contractOf(url);
    // The stream was fetched directly, so its answer is recorded by hand. The null body is never
    // validated, because the content type is not JSON.
    checker.check('GET', 'api/push/stream', stream.status, stream.headers.get('content-type'), null);
    // "GET /api/products 200" becomes "GET /api/products", while a key ending in 404 is dropped:
    // an operation that was merely refused still counts as missing.
    const answered = new Set([...checker.seen].filter((k) => / 2\d\d$/.test(k)).map((k) => k.replace(/ \d+$/, '')));
    const missing = checker.operations().filter((op) => !answered.has(op));
    expect(missing).toEqual([]);
  });

  it.each([
    ['an over-long path parameter', 'GET', `api/sn/${'9'.repeat(300)}`, undefined, {}, 414],
    ['a picture name past its length', 'GET', `media/notifications/${'a'.repeat(70)}.svg`, undefined, {}, 400],
    ['an unknown picture', 'GET', 'media/notifications/none.svg', undefined, {}, 404],
    ['a body that is not JSON', 'POST', 'api/login', '<userName/>', { 'content-type': 'application/xml' }, 415],
    ['a body past the limit', 'POST', 'api/login', JSON.stringify({ userName: 'x', password: 'y'.repeat(2 * 1024 * 1024) }), {}, 413],
  ])('documents its answer to %s, in the one error body', async (_name, method, path, body, headers, status) => {
    const answer = await call(service.url, method, path, { body, headers });
    expect(answer.status).toBe(status);
    // The match is exact: a further field beside `error` would fail.
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('gives every error answer of the document the same body', async () => {
    const doc = (await contractOf(service.url)).doc;
    const shapes = new Set<string>();
    for (const [path, methods] of Object.entries(doc.paths)) {
      for (const [method, op] of Object.entries(methods)) {
        for (const [status, answer] of Object.entries(op.responses ?? {})) {
          // A `default` answer gives NaN, which is not below 400, so it is held to the error shape
          // too.
          if (Number(status) < 400) continue;
          const schema = answer.content?.['application/json']?.schema;
          expect(schema, `${method} ${path} ${status}`).toBeDefined();
          shapes.add(JSON.stringify(schema));
        }
      }
    }
    // Compared as text, so the order of the keys counts: `type`, `required`, `properties`, as in
    // `errorBody`. A document without error answers fails as well, with an empty list.
    expect([...shapes]).toEqual([JSON.stringify({ type: 'object', required: ['error'], properties: { error: { type: 'string' } } })]);
  });
});
