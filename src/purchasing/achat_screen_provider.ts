// What a point of sale needs to order stock from the maker: the chosen brand, that brand's
// catalogue, the sub-category being listed, the purchase cart with its total, and the delivery
// address of the next order. The cart lives in memory only.
import { ApiError, clientFromSession, hasFields, pathSegment } from '../core/api/api_client.ts';
import type { AppDeps } from '../core/deps.ts';
import { Notifier } from '../core/notifier.ts';
import type { Product } from '../core/records/product.ts';
import { BRANDS, Category, type Brand } from './category.ts';

/** The largest quantity the service takes for one order line. */
export const ORDER_LINE_MAX_QUANTITY = 100_000;
/** The most units the service takes in one order, all lines together. */
export const ORDER_MAX_UNITS = 100_000;

/** Results of `makeOrder`: placed, refused by the service or unsent for a failure, and the two
 *  carts that are not sent at all, one of no unit and one past the order's bound. */
export const OrderResult = { placed: 1, refused: -1, noUnits: -2, tooManyUnits: -3 } as const;
export type OrderResult = (typeof OrderResult)[keyof typeof OrderResult];

function describe(error: unknown): string {
  if (error instanceof ApiError) return error.status === undefined ? error.message : `status ${error.status}`;
  return error instanceof Error ? error.message : String(error);
}

/** A random (version 4) UUID. `crypto.randomUUID` is missing from pages that are not served
 *  securely, such as a till reaching the app over the shop's network by plain HTTP. */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The units of a cart, all lines together. */
export function cartUnits(lines: readonly Product[]): number {
  return lines.reduce((sum, line) => sum + line.quantity, 0);
}

/** Why the service would refuse these lines as an order, found before they are sent: lines
 *  that are all 0, or more units in all than an order may hold. */
export function cartBound(lines: readonly Product[]): typeof OrderResult.noUnits | typeof OrderResult.tooManyUnits | undefined {
  const units = cartUnits(lines);
  if (lines.length > 0 && units === 0) return OrderResult.noUnits;
  if (units > ORDER_MAX_UNITS) return OrderResult.tooManyUnits;
  return undefined;
}

/** A quantity as a line stores it: a whole number between 0 and the service's bound. */
export function lineQuantity(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(ORDER_LINE_MAX_QUANTITY, Math.max(0, Math.trunc(value)));
}

export class AchatScreenProvider extends Notifier {
  categories: Category[] = [];
  selected_sub_category: Category | undefined;
  /** The catalogue entries themselves (not copies): a line's quantity is its entry's. */
  readonly cart: Product[] = [];
  /** The delivery address of the next order; empty for the signed-in user's stored one. */
  address = '';
  total = 0;
  brand: Brand = BRANDS[0];

  /** The Idempotency-Key of the order last submitted and not known to be placed, with the request
   *  it was made for. Submitting that same request again (the cart and its address unchanged)
   *  sends the same key, so that the service places once an order whose answer was lost; any
   *  change to the cart or the address makes another request, with a key of its own. */
  private submission: { key: string; request: string } | undefined;
  private ordering: Promise<OrderResult> | undefined;
  /** Each brand's catalogue as last read, with the validator of that answer. */
  private readonly keptCatalogues = new Map<string, { etag: string; categories: Category[] }>();

  constructor(protected readonly deps: AppDeps) {
    super();
  }

  /** The registry's factory: the purchase screens' holder loads with them. */
  static createHolder(deps: AppDeps): AchatScreenProvider {
    return new AchatScreenProvider(deps);
  }

  /** Loads the catalogue of the current brand. Fails with "Error Occurred: …" and leaves
   *  `categories` as it was. Does not notify. A brand's catalogue the service says is unchanged
   *  (304) is the one read before, its entries (and so the cart's lines) the same objects. */
  async getCategories(): Promise<Category[]> {
    try {
      const { client } = await clientFromSession(this.deps);
      const path = `api/products/categories/${pathSegment(this.brand.name)}`;
      const kept = this.keptCatalogues.get(path);
      const answer = await client.get(path, { ifNoneMatch: kept?.etag, withHeaders: true });
      if (answer.status !== 200) throw new Error('Failed to load categories');
      if (answer.unchanged && kept) {
        this.categories = kept.categories;
        return kept.categories;
      }
      if (!Array.isArray(answer.data)) throw new Error('the catalogue is not a list');
      const categories = answer.data.map((item) => Category.fromJson(item));
      const etag = answer.headers?.get('ETag');
      if (etag) this.keptCatalogues.set(path, { etag, categories });
      else this.keptCatalogues.delete(path);
      this.categories = categories;
      return categories;
    } catch (error) {
      console.warn(`[purchase] loading the ${this.brand.name} catalogue: ${describe(error)}`);
      throw new Error(`Error Occurred: ${describe(error)}`, { cause: error });
    }
  }

  /** Does not reload the catalogue nor touch the cart. */
  setBrand(brand: Brand): void {
    this.brand = brand;
    this.notifyListeners();
  }

  setSelectedSubCategory(category: Category): void {
    this.selected_sub_category = category;
    this.notifyListeners();
  }

  /** Adds the entries not yet in the cart, each with a quantity of 1. */
  addToCart(products: readonly Product[]): void {
    for (const product of products) {
      if (this.cart.includes(product)) continue;
      // An entry may come back with the quantity it had in an earlier stay in the cart.
      product.quantity = 1;
      this.cart.push(product);
    }
    this.changed();
  }

  /** Sets a line's quantity: truncated to a whole number, kept between 0 and the bound. */
  edit_quantity(product: Product, value: number): void {
    if (!this.cart.includes(product)) return;
    product.quantity = lineQuantity(value);
    this.changed();
  }

  removeFromCart(product: Product): void {
    const at = this.cart.indexOf(product);
    if (at < 0) return;
    this.cart.splice(at, 1);
    this.changed();
  }

  clearCart(): void {
    this.cart.length = 0;
    this.changed();
  }

  setAdress(value: string): void {
    this.address = value;
    this.notifyListeners();
  }

  /** Sends the purchase order: 1 placed, -1 for any failure (refused, unanswered, unreadable);
   *  a cart the service would refuse for its units (`cartBound`) is not sent, and gets its code.
   *  The cart and its total stay as they are; the caller clears the cart after a placed order. A call made while an
   *  order is on its way gets that order's result rather than sending a second one, and a call after a failure
   *  with the same lines and address is sent as a resend of the failed one (see `submission`). */
  makeOrder(products: readonly Product[], address: string): Promise<OrderResult> {
    const bound = cartBound(products);
    if (bound !== undefined) return Promise.resolve(bound);
    this.ordering ??= this.sendOrder([...products], address).finally(() => {
      this.ordering = undefined;
    });
    return this.ordering;
  }

  private async sendOrder(products: Product[], address: string): Promise<OrderResult> {
    try {
      const { client, user } = await clientFromSession(this.deps);
      const customer = user.toJson();
      if (address !== '') customer.Address = address;
      const order = { customer, products: products.map((product) => product.toJson()) };
      const request = JSON.stringify(order);
      if (this.submission?.request !== request) this.submission = { key: randomUuid(), request };
      // The client fails a change request answered outside 2xx, and one whose answer does not
      // name the order placed: a portal's page is no order. Sent again, under the same key, a
      // request the service did take places nothing twice.
      await client.post('api/arorder', order, {
        headers: { 'Idempotency-Key': this.submission.key },
        answer: (data) => hasFields(data, { message: 'string', OrderID: 'string' }),
      });
    } catch (error) {
      console.warn(`[purchase] placing the order: ${describe(error)}`);
      // The service holds another order under this key: the next submission needs a key of its own.
      if (error instanceof ApiError && error.status === 422) this.submission = undefined;
      return OrderResult.refused;
    }
    this.submission = undefined;
    return OrderResult.placed;
  }

  /** The total is the lines' sum, so that what the cart shows is what the order asks for. */
  private changed(): void {
    this.total = this.cart.reduce((sum, line) => sum + line.price * line.quantity, 0);
    this.notifyListeners();
  }
}
