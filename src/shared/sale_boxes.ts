// The boxes of the device's sales, read by the sales and by the stock (units sold on the
// device stay out of a stock the service sends before it has heard of the sale).
export const VENTES_BOX = 'ventes_box';
/** The sales not yet accepted by the service, oldest first. */
export const FAILED_VENTES_BOX = 'failed_ventes';
