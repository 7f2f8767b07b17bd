// The search beside the sales holder it follows, against the real service.
import { describe, expect, it } from 'vitest';
import { product, salesWorldOfFile, until } from '../../../test/support/sales_world.ts';
import { SubmitResult, VenteScreenProvider } from '../vente_screen_provider.ts';
import { SalesSearch } from './sales_search.ts';

describe('the search of the sales holder', () => {
  const files = salesWorldOfFile();

  it('finds the sales loaded from the service and the ones still queued, once the history is loaded', async () => {
    const { world } = files;
    await world.putStock([product({ productId: 'VEL-A15', name: 'Velmor A15', brandNo: 'VEL', price: 250, recomended_price: 24_000, quantity: 2, serial_numbers: ['SS-1', 'SS-2'] })]);
    const seller = new VenteScreenProvider(world.deps);
    // As in the app: the search exists before the history is loaded, and follows it.
    const search = new SalesSearch(seller);
    await seller.getProducts();
    await seller.AddToSakesCart('SS-1');
    expect(await seller.submitVente()).toBe(SubmitResult.uploaded);
    world.intercept = (call) => (call.method === 'POST' && call.path === 'api/vente' ? 'refuse' : undefined);
    await seller.AddToSakesCart('SS-2');
    expect(await seller.submitVente()).toBe(SubmitResult.queued);
    world.intercept = undefined;

    await seller.getVentes();
    await until(() => search.ready);
    expect(search.search('SS-1').sales.map((sale) => sale.synced)).toEqual([true]);
    expect(search.search('SS-2').sales.map((sale) => sale.synced)).toEqual([false]);
    // The demo world's own history is found too: a customer of it by name.
    expect(search.search('karim benali').sales.length).toBeGreaterThan(0);
    search.dispose();
  });
});
