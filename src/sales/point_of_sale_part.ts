// The sales' share of a point of sale's data: its history copy, its queue, its customers and
// its sale catalogue. Queued sales are sent before a sign-out.
import type { PointOfSalePart } from '../core/shell/point_of_sale.ts';
import { FAILED_VENTES_BOX, HISTORY_MARKS_BOX, VENTES_BOX } from './state/sales_history.ts';
import { AUTOCOMPLETE_BOX, AUTOCOMPLETE_VALIDATOR_BOX, CUSTOMERS_BOX, VenteScreenProvider } from './vente_screen_provider.ts';

export const salesPart: PointOfSalePart = {
  boxes: [VENTES_BOX, HISTORY_MARKS_BOX, FAILED_VENTES_BOX, CUSTOMERS_BOX, AUTOCOMPLETE_BOX, AUTOCOMPLETE_VALIDATOR_BOX],
  unsentBoxes: [FAILED_VENTES_BOX],
  // The search, which follows it, builds itself, and sign-out forgets it with the rest.
  holders: [VenteScreenProvider],
  unsent: async (store) => (await store.openBox(FAILED_VENTES_BOX)).length,
  busy: (registry) => registry.get(VenteScreenProvider).salesCart.length > 0,
  async sendUnsent(registry) {
    if ((await registry.deps.store.openBox(FAILED_VENTES_BOX)).length > 0) await registry.get(VenteScreenProvider).syncVentes();
  },
};
