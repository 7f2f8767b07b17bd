// The stock's share of a point of sale's data: its stock, the units it received and its orders
// in reception. Received units not yet in an accepted upload are sent before a sign-out.
import type { PointOfSalePart } from '../core/shell/point_of_sale.ts';
import { openReceived, ORDER_BOX, PRODUCTS_BOX, PRODUCTS_VALIDATOR_BOX, PRODUCTS_VERSION_BOX, RECEIVED_BOX, RECEPTION_BOX } from './stock_box.ts';
import { stockChange } from './stock_turns.ts';

export const stockPart: PointOfSalePart = {
  boxes: [PRODUCTS_BOX, PRODUCTS_VALIDATOR_BOX, PRODUCTS_VERSION_BOX, RECEIVED_BOX, RECEPTION_BOX, ORDER_BOX],
  // Units scanned into an order and not yet in the stock cannot be sent without their report:
  // another point of sale's sign-in sets them aside with the rest.
  unsentBoxes: [RECEIVED_BOX, RECEPTION_BOX],
  // The stock holders build themselves (the stock says itself when it holds scans not stored).
  holders: [],
  // The stock boxes change one change at a time: a load or a reception under way ends first.
  emptying: (store, name, empty) => (name === PRODUCTS_BOX || name === RECEIVED_BOX ? stockChange(store, empty) : empty()),
  unsent: async (store) => (await openReceived(store)).length,
  async sendUnsent(registry) {
    if ((await openReceived(registry.deps.store)).length === 0) return;
    const { StockScreenProvider } = await import('./stock_screen_provider.ts');
    await registry.get(StockScreenProvider).syncStock();
  },
};
