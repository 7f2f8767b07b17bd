// The sale in progress and everything around it, as the screens see it: one holder whose parts
// each keep one job — the sale catalogue, the cart with its serial verification, the customers,
// the submission with its offline queue and synchronisation, and the history with its figures.
import type { AppDeps } from '../core/deps.ts';
import { Notifier } from '../core/notifier.ts';
import { placeholderCustomer, type Customer } from '../core/records/customer.ts';
import type { Product } from '../core/records/product.ts';
import type { SN_Validity_status } from '../core/records/sn.ts';
import type { Vente } from '../core/records/vente.ts';
import type { User } from '../core/records/user.ts';
import type { SerialVerdict } from '../shared/serial_check.ts';
import { HistoryFiguresPart } from './state/history_figures.ts';
import { SaleCart } from './state/sale_cart.ts';
import { SaleCatalogue } from './state/sale_catalogue.ts';
import { SaleCustomers } from './state/sale_customers.ts';
import type { SaleState } from './state/sale_state.ts';
import { SubmitResult, SYNC_LIMITS, type SyncLimits } from './state/sale_results.ts';
import type { SaleSubmission } from './state/sale_submission.ts';
import { logFailure, SalesHistory } from './state/sales_history.ts';

export { AUTOCOMPLETE_BOX, AUTOCOMPLETE_VALIDATOR_BOX } from './state/sale_catalogue.ts';
export { CartResult, PriceResult } from './state/sale_cart.ts';
export { CUSTOMERS_BOX } from './state/sale_customers.ts';
export { SaleNotAccepted, SubmitResult, SYNC_LIMITS, type SyncLimits } from './state/sale_results.ts';
export { FAILED_VENTES_BOX, VENTES_BOX } from './state/sales_history.ts';

export class VenteScreenProvider extends Notifier implements SaleState {
  selectedCustomer: Customer = placeholderCustomer();
  salesCart: Product[] = [];
  customers: Customer[] = [];
  total = 0;
  ventes: Vente[] = [];
  stockSnapshot: Product[] = [];
  saleCatalogue: Product[] = [];
  scannedSerials: string[] = [];
  catalogueOffline = false;
  profits: Record<string, number> = {};
  isVerifying = false;
  totalPoints = 0;
  totalIncentives = 0;
  lastSubmitted: Vente | undefined;

  /** The history as last loaded, and its local copy. */
  readonly history: SalesHistory;
  private readonly catalogue: SaleCatalogue;
  private readonly cart: SaleCart;
  private readonly customerList: SaleCustomers;
  /** The submission, created with the first sale or synchronisation: its code loads then. */
  private submitting: SaleSubmission | undefined;
  private submissionLoad: Promise<SaleSubmission> | undefined;
  private readonly deps: AppDeps;
  private readonly syncLimits: SyncLimits;
  private readonly figures: HistoryFiguresPart;

  constructor(deps: AppDeps, syncLimits: SyncLimits = SYNC_LIMITS) {
    super();
    const notify = () => this.notifyListeners();
    this.history = new SalesHistory(deps);
    this.catalogue = new SaleCatalogue(deps, this, notify);
    this.cart = new SaleCart(deps, this, notify);
    this.customerList = new SaleCustomers(deps, this, notify);
    this.deps = deps;
    this.syncLimits = syncLimits;
    this.figures = new HistoryFiguresPart(deps, this, notify, this.history);
  }

  /** The product named by the last successful verification. */
  get MES_Product(): Product {
    return this.cart.MES_Product;
  }

  // ---- sale catalogue -------------------------------------------------------------------

  /** The products that can be sold; fetched from the service at most once per run while it
   *  holds products, else taken from the local copy. */
  getProducts(): Promise<Product[]> {
    return this.catalogue.getProducts();
  }

  /** Fetches the sale catalogue and keeps its local copy; nothing changes when it cannot be had. */
  /** The catalogue for the sale screen: the device's copy at once, the service's when it comes. */
  openCatalogue(): Promise<void> {
    return this.catalogue.openCatalogue();
  }

  refreshCatalogue(): Promise<void> {
    return this.catalogue.refreshCatalogue();
  }

  // ---- the cart -----------------------------------------------------------------------

  /** Adds a scanned serial number to the cart; returns a `CartResult` code. */
  AddToSakesCart(scanned: string): Promise<number> {
    return this.cart.AddToSakesCart(scanned);
  }

  /** Asks the service about a serial number; sets `MES_Product` when it is sellable. */
  checkIFvendu(serial: string): Promise<SN_Validity_status> {
    return this.cart.serialCheck().then((check) => check.checkIFvendu(serial));
  }

  /** The service's verdict on a serial number, with what the unit is to `orderId` when named. */
  verify(serial: string, orderId?: string): Promise<SerialVerdict> {
    return this.cart.serialCheck().then((check) => check.verify(serial, orderId));
  }

  /** Adds a serial number under a catalogue product chosen by hand; returns a `CartResult` code. */
  setselectedProduct(product: Product, serial: string): number {
    return this.cart.setselectedProduct(product, serial);
  }

  /** Takes one serial number out of its line and gives it back to the stock record. */
  removeSN(serial: string, line: Product): Promise<void> {
    return this.cart.removeSN(serial, line);
  }

  /** Removes a whole line and gives its serial numbers back to the stock record. */
  removeProduct(line: Product): Promise<void> {
    return this.cart.removeProduct(line);
  }

  /** Position of the first product with that id, or -1. */
  findProductById(productId: string, products: readonly Product[]): number {
    return this.cart.findProductById(productId, products);
  }

  /** Sets a line's unit price from the price dialog's text; returns a `PriceResult` code. */
  updateprice(productId: string, entered: string): number {
    return this.cart.updateprice(productId, entered);
  }

  resetCart(): void {
    this.cart.resetCart();
  }

  // ---- customers ----------------------------------------------------------------------

  getCustomers(): Promise<void> {
    return this.customerList.getCustomers();
  }

  createCustomer(customer: Customer): Promise<void> {
    return this.customerList.createCustomer(customer);
  }

  selectCustomer(customer: Customer): void {
    this.customerList.selectCustomer(customer);
  }

  onDismissCustopmer(): void {
    this.customerList.onDismissCustopmer();
  }

  // ---- submission, queue and synchronisation --------------------------------------------

  private submission(): Promise<SaleSubmission> {
    this.submissionLoad ??= import('./state/sale_submission.ts').then(
      ({ SaleSubmission }) => (this.submitting = new SaleSubmission(this.deps, this, () => this.notifyListeners(), this.syncLimits)),
      (error: unknown) => {
        // The next sale or synchronisation asks again.
        this.submissionLoad = undefined;
        throw error;
      },
    );
    return this.submissionLoad;
  }

  /** Sends the cart as a sale, or queues it; returns a `SubmitResult` code. */
  submitVente(): Promise<number> {
    return this.submission().then(
      (submission) => submission.submitVente(),
      (error: unknown) => {
        logFailure('loading the sale submission', error);
        return SubmitResult.failed;
      },
    );
  }

  /** POSTs one sale; throws `SaleNotAccepted` when the service does not take it. */
  uploadVentes(sale: Vente): Promise<void> {
    return this.submission().then((submission) => submission.uploadVentes(sale));
  }

  /** Records an uploaded sale on the device. */
  completeventes(sale: Vente): Promise<void> {
    return this.submission().then((submission) => submission.completeventes(sale));
  }

  /** Sends the queued sales; 1 when every one was accepted, 0 otherwise. */
  syncVentes(): Promise<number> {
    return this.submission().then(
      (submission) => submission.syncVentes(),
      (error: unknown) => {
        logFailure('loading the sale submission', error);
        return 0;
      },
    );
  }

  /** The units of the sales the last synchronisation sent that another sale had already sold. */
  get soldElsewhere(): readonly string[] {
    return this.submitting?.soldElsewhere ?? [];
  }

  // ---- history and figures --------------------------------------------------------------

  /** Starts reading the local copy of the history, without asking for the service's (signed
   *  out, say); not waited for. */
  readHistoryCopy(): void {
    this.history.prepare();
  }

  /** Starts reading the local copy of the history and asking for the service's; not waited for.
   *  `signedIn`: the user of a sign-in that has just succeeded. */
  prepareHistory(signedIn?: User): void {
    this.figures.prepareHistory(signedIn);
  }

  /** Shows the stored copy of the history and its profits until a load brings the service's. */
  showStoredHistory(): Promise<void> {
    return this.figures.showStoredCopy();
  }

  /** Loads the sales history and its figures; returns the history followed by the queued sales. */
  getVentes(): Promise<Vente[]> {
    return this.figures.getVentes();
  }
}
