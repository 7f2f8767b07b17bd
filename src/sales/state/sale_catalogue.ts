// The sale catalogue: fetched from the service at most once per run while it holds products,
// kept on the device so that the prices are there before the sale screen is ever opened offline.
import { ApiError, clientFromSession, type ApiResponse } from '../../core/api/api_client.ts';
import { KeptValidator } from '../../core/api/kept_validator.ts';
import type { AppDeps } from '../../core/deps.ts';
import { Product } from '../../core/records/product.ts';
import type { Box } from '../../core/store/types.ts';
import { logFailure } from './sales_history.ts';
import type { Notify, SaleState } from './sale_state.ts';

export const AUTOCOMPLETE_BOX = 'autocompletebox';
/** The validator of the local copy of the sale catalogue. */
export const AUTOCOMPLETE_VALIDATOR_BOX = 'autocomplete_etag';

export class SaleCatalogue {
  private readonly catalogueValidator: KeptValidator;
  private catalogueLoading: Promise<boolean> | undefined;

  constructor(
    private readonly deps: AppDeps,
    private readonly sale: SaleState,
    private readonly notify: Notify,
  ) {
    this.catalogueValidator = new KeptValidator(deps, AUTOCOMPLETE_VALIDATOR_BOX);
  }

  /** The products that can be sold; fetched from the service at most once per run while it
   *  holds products, else taken from the local copy. */
  async getProducts(): Promise<Product[]> {
    let localCopy: Product[] = [];
    try {
      localCopy = (await this.deps.store.openBox<Product>(AUTOCOMPLETE_BOX)).values();
    } catch (error) {
      logFailure('reading the local catalogue', error);
    }
    if (this.sale.saleCatalogue.length > 0) return this.sale.saleCatalogue;
    if (!(await this.loadCatalogue())) {
      // The local copy is in place before the listeners look, so that none sees the offline
      // mark over an empty list.
      this.sale.saleCatalogue = localCopy;
      this.sale.catalogueOffline = true;
      this.notify();
    }
    return this.sale.saleCatalogue;
  }

  /** Fetches the sale catalogue and keeps its local copy, so that the prices are on the device
   *  before the sale screen is ever opened offline. Nothing changes when it cannot be had. */
  async refreshCatalogue(): Promise<void> {
    await this.loadCatalogue();
  }

  private loadCatalogue(): Promise<boolean> {
    // The home screen's refresh and the sale screen's first read share one load: two side by
    // side would each rewrite the local copy, and could leave it holding both lists.
    this.catalogueLoading ??= this.fetchCatalogue().finally(() => {
      this.catalogueLoading = undefined;
    });
    return this.catalogueLoading;
  }

  private async fetchCatalogue(): Promise<boolean> {
    let copy: Box<Product> | undefined;
    let etag: string | undefined;
    try {
      copy = await this.deps.store.openBox<Product>(AUTOCOMPLETE_BOX);
      etag = await this.catalogueValidator.of(copy);
    } catch (error) {
      logFailure('reading the local catalogue', error);
    }
    let answer: ApiResponse;
    try {
      const { client } = await clientFromSession(this.deps);
      answer = await client.get('api/products', { ifNoneMatch: etag, withHeaders: true });
      if (answer.status !== 200) throw new ApiError(`GET api/products answered ${answer.status}`, answer.status);
      if (!answer.unchanged && !Array.isArray(answer.data)) throw new ApiError('GET api/products: not a list', answer.status);
    } catch (error) {
      logFailure('fetching the sale catalogue', error);
      return false;
    }
    if (answer.unchanged && copy) {
      // The local copy is the service's catalogue: its records stay as they are.
      const kept = copy.values();
      const same = kept.length === this.sale.saleCatalogue.length && kept.every((record, i) => record === this.sale.saleCatalogue[i]);
      if (same && !this.sale.catalogueOffline) return true;
      if (!same) this.sale.saleCatalogue = kept;
      this.sale.catalogueOffline = false;
      this.notify();
      return true;
    }
    const fetched = (answer.data as unknown[]).map((item) => Product.fromJson(item));
    this.sale.saleCatalogue = fetched;
    try {
      const box = copy ?? (await this.deps.store.openBox<Product>(AUTOCOMPLETE_BOX));
      await this.catalogueValidator.forget();
      await box.clear();
      await box.addAll(fetched);
      await this.catalogueValidator.keep(box, answer.headers?.get('ETag') ?? undefined);
    } catch (error) {
      logFailure('storing the sale catalogue', error);
    }
    this.sale.catalogueOffline = false;
    this.notify();
    return true;
  }
}
