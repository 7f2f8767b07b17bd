/*
 * Exercises the motivation holder from two sides: against a running test service with a signed-in
 * user, and against a peer that returns scripted answers, including broken ones. Each test makes
 * its own holder, so loaded lists and filters do not pass from one test to another, while the
 * service, its dependencies and the token are shared by the first group. The two loads fail
 * differently, and the tests hold them to it: a failed list load resolves with the previous list,
 * whereas a failed product load rejects and leaves the earlier products in place.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, signIn, startTestService, type TestService } from '../../../test/support/service.ts';
import { startPeer, testDeps, type PeerAnswer, type TestDeps } from '../../../test/support/api_helpers.ts';
import { User } from '../../core/records/user.ts';
import { Filter } from './motivation.ts';
import { MotivationProductsError, MotivationScreenProvider } from './motivation_screen_provider.ts';

interface ServiceMotivation {
  _id: string;
  active: boolean;
  Varient: string;
}
interface ProductJson {
  ItemID: string;
}
interface DetailJson {
  motivation: { points: { products: ProductJson[] }; incentive: { products: ProductJson[] } };
}

describe('MotivationScreenProvider against the service', () => {
  let service: TestService;
  let deps: TestDeps;
  let token: string;

  // The order matters: the dependencies need the service's address, and the user must be stored
  // before a holder loads, since the holder takes its client from the session.
  beforeAll(async () => {
    service = await startTestService();
    deps = testDeps(service.url);
    const session = await signIn(service.url);
    token = session.accessToken as string;
    await deps.storeUser(User.fromJson(session));
  });
  afterAll(async () => {
    deps.remove();
    await service.stop();
  });

  // Asks the service directly with the token, so the expected products do not pass through the
  // holder being tested.
  const detail = async (id: string) => (await call(service.url, 'GET', `api/motivations/${id}`, { token })).body as DetailJson;
  const ids = (products: { productId: string }[]) => products.map((p) => p.productId);

  it('loads the active motivations in the service order, without notifying', async () => {
    const all = (await call(service.url, 'GET', 'api/motivations', { token })).body as ServiceMotivation[];
    // Guards the test itself: without an inactive motivation in the service's data, a holder that
    // forgot to leave them out would pass.
    expect(all.some((m) => !m.active)).toBe(true);
    const holder = new MotivationScreenProvider(deps);
    const listener = vi.fn();
    holder.subscribe(listener);
    const list = await holder.getMotivations();
    expect(list.map((m) => m.id)).toEqual(all.filter((m) => m.active).map((m) => m._id));
    // `toBe` asks for the very same array, so the returned list and the one the holder keeps
    // cannot drift apart.
    expect(holder.motivations).toBe(list);
    expect(listener).not.toHaveBeenCalled();
  });

  it.each([
    // The points' products for a points motivation, the incentive's otherwise, even when the
    // points of a points-and-incentive motivation list other products.
    ['MOT-2401', 'points'],
    ['MOT-2402', 'incentive'],
    ['MOT-2403', 'incentive'],
  ] as const)('gives the products of %s from its %s', async (id, from) => {
    const { motivation } = await detail(id);
    const expected = motivation[from].products.map((p) => p.ItemID);
    // Makes sure the two product lists of this motivation differ; if they were equal, reading the
    // wrong one would go unnoticed.
    if (id === 'MOT-2403') expect(motivation.points.products.map((p) => p.ItemID)).not.toEqual(expected);
    const holder = new MotivationScreenProvider(deps);
    const products = await holder.getProducts_motivation(id);
    expect(ids(products)).toEqual(expected);
    expect(holder.motivationProducts).toBe(products);
  });

  it('fails on a product load the service refuses, keeping the products opened before', async () => {
    const holder = new MotivationScreenProvider(deps);
    const before = await holder.getProducts_motivation('MOT-2401');
    // An unknown id; an id that would name MOT-2401 if it were not kept in one path segment.
    for (const id of ['MOT-9999', 'MOT-2401?x=1', '../motivations']) {
      // The second argument of `expect` labels a failure with the id, as the ids of the loop share
      // one assertion.
      await expect(holder.getProducts_motivation(id), id).rejects.toBeInstanceOf(MotivationProductsError);
      expect(holder.motivationProducts).toBe(before);
    }
    // Separate dependencies keep the expired session away from the shared one that the other tests
    // rely on.
    const expired = testDeps(service.url);
    try {
      // A session the service no longer takes, not even for a renewal.
      await expired.storeUser(User.fromJson({ ...(await signIn(service.url)), accessToken: 'expired', refreshToken: 'expired' }));
      const refused = new MotivationScreenProvider(expired);
      await expect(refused.getProducts_motivation('MOT-2402')).rejects.toThrow(/401/);
      // This holder never loaded anything, so what is left after the failure is its initial empty
      // list.
      expect(refused.motivationProducts).toEqual([]);
    } finally {
      expired.remove();
    }
  });

  it('notifies once for each filter change, and resets to the empty filter', () => {
    const holder = new MotivationScreenProvider(deps);
    const listener = vi.fn();
    holder.subscribe(listener);
    holder.setFilter(new Filter('Achat', undefined, undefined, ['Aldora', 'Velmor']));
    expect(listener).toHaveBeenCalledTimes(1);
    holder.reintiliseFilter();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(holder.filter.filterType).toBeUndefined();
    expect(holder.filter.brands).toEqual([]);
    expect(holder.filter).toEqual(Filter.empty());
  });
});

describe('MotivationScreenProvider with answers the service never gives', () => {
  // A points-only motivation that reads without error. It has no `active`, which counts as active,
  // and no `incentive`, which is not needed because its products come from `points`.
  const motivation = (fields: Record<string, unknown>) => ({
    _id: 'M',
    type: 'Vente',
    Varient: 'Point',
    brand: 'Aldora',
    startDate: '2025-03-01T00:00:00Z',
    endDate: '2025-04-01T00:00:00Z',
    points: { value: 1, type: 'Article', Mantant: 0, Quantity: 1, products: [{ ItemID: 'P1' }] },
    ...fields,
  });

  // Answers are given in request order and the last one repeats: with two answers, request 0 gets
  // the first, and request 1 and later ones get the second. Peer and dependencies are released
  // even when an assertion fails.
  async function withPeer(answers: PeerAnswer[], run: (holder: MotivationScreenProvider) => Promise<void>) {
    const peer = await startPeer((_request, index) => answers[Math.min(index, answers.length - 1)]);
    const deps = testDeps(peer.url);
    try {
      await run(new MotivationScreenProvider(deps));
    } finally {
      deps.remove();
      await peer.close();
    }
  }
  const json = (body: unknown, status = 200): PeerAnswer => ({ status, body: JSON.stringify(body) });

  it('leaves out the motivations it cannot read and the inactive ones, and keeps the rest', async () => {
    const list = [
      motivation({ _id: 'a' }),
      motivation({ _id: 'lower-case type', type: 'vente' }),
      motivation({ _id: 'off', active: false }),
      motivation({ _id: 'bad date', startDate: '01/03/2025' }),
      motivation({ _id: 'unknown variant', Varient: 'Cashback' }),
      'not a motivation',
      motivation({ _id: 'b', active: null }),
    ];
    // Of the seven items, `off` is readable but inactive, four cannot be read, and `b` stays
    // because a null `active` falls back to true. One bad item must not cost the others their
    // place.
    await withPeer([json(list)], async (holder) => {
      expect((await holder.getMotivations()).map((m) => m.id)).toEqual(['a', 'b']);
    });
  });

  it.each([
    ['a refused status', json({ error: 'no' }, 403)],
    ['an answer that is no list', json({ motivations: [] })],
    ['an unreadable answer', { status: 200, body: '[{', contentType: 'application/json' }],
    ['a failing service', json({ error: 'down' }, 503)],
  ])('keeps the previous list on %s', async (_case, answer) => {
    // The first answer fills the list and the second is the failing one; the second load must
    // resolve with the same array instead of rejecting.
    await withPeer([json([motivation({ _id: 'kept' })]), answer], async (holder) => {
      const first = await holder.getMotivations();
      expect(await holder.getMotivations()).toBe(first);
      expect(first.map((m) => m.id)).toEqual(['kept']);
    });
  });

  // Unlike the list, a product load is all or nothing: a single product with a numeric `ItemID`
  // fails the whole load instead of being left out.
  it.each([
    ['an unreadable answer', { status: 200, body: '{"motivation":', contentType: 'application/json' }],
    ['an answer without the motivation', json({ products: [] })],
    ['a motivation it cannot read', json({ motivation: motivation({ Varient: 'points' }) })],
    ['a product it cannot read', json({ motivation: motivation({ points: { value: 1, type: 'Article', Mantant: 0, Quantity: 1, products: [{ ItemID: 7 }] } }) })],
    ['a failing service', json({ error: 'down' }, 500)],
  ])('fails a product load on %s, keeping the products opened before', async (_case, answer) => {
    await withPeer([json({ motivation: motivation({}) }), answer], async (holder) => {
      const before = await holder.getProducts_motivation('M');
      expect(ids(before)).toEqual(['P1']);
      await expect(holder.getProducts_motivation('M')).rejects.toBeInstanceOf(MotivationProductsError);
      expect(holder.motivationProducts).toBe(before);
    });
  });

  // May stand below its uses because the test bodies run after the whole `describe` callback has
  // finished.
  const ids = (products: { productId: string }[]) => products.map((p) => p.productId);
});
