// The cart built by scanning serial numbers: a unit from the local stock when it is there, else
// after the service has confirmed it; its lines, prices and total.
import type { AppDeps } from '../../core/deps.ts';
import { placeholderCustomer } from '../../core/records/customer.ts';
import type { Product } from '../../core/records/product.ts';
import { SN_Validity_status } from '../../core/records/sn.ts';
import type { SerialCheck } from '../../shared/serial_check.ts';
import { stockRecords } from '../../stock/stock_box.ts';
import { logFailure } from './sales_history.ts';
import type { Notify, SaleState } from './sale_state.ts';

/** Results of `AddToSakesCart`. */
export const CartResult = {
  added: 1,
  alreadyInCart: 0,
  notValid: 10,
  alreadySold: 11,
  /** Not in the local stock and the service could not be asked: the seller picks the product. */
  unverified: -1,
  /** Neither the sale catalogue nor the unit's own record gives it a price: it is not sold at 0. */
  noPrice: 12,
} as const;

/** Results of `updateprice`. */
export const PriceResult = {
  changed: 1,
  /** The entry is not a whole number of dinars; nothing changed. */
  notWholeNumber: 0,
  /** No cart line has that product id. */
  noSuchLine: -1,
} as const;

export class SaleCart {
  /** The serial numbers of the cart that were taken out of the local stock: only these go back
   *  to it when they leave the cart. A unit verified by the service was never in the stock. */
  private readonly fromStock = new Set<string>();
  /** The service's check of serial numbers, created with the first scan: its code loads then. */
  private serials: SerialCheck | undefined;
  private serialsLoad: Promise<SerialCheck> | undefined;

  constructor(
    private readonly deps: AppDeps,
    private readonly sale: SaleState,
    private readonly notify: Notify,
  ) {}

  /** The serial check of the sale (its own, apart from the reception's). */
  serialCheck(): Promise<SerialCheck> {
    this.serialsLoad ??= import('../../shared/serial_check.ts').then(
      ({ SerialCheck }) => (this.serials = new SerialCheck(this.deps)),
      (error: unknown) => {
        // The next scan asks again.
        this.serialsLoad = undefined;
        throw error;
      },
    );
    return this.serialsLoad;
  }

  /** The product named by the last successful verification. */
  get MES_Product(): Product {
    if (!this.serials) throw new Error('MES_Product is read before any serial number was verified');
    return this.serials.MES_Product;
  }

  /** Adds a scanned serial number to the cart: from the local stock when it is there, else
   *  after the service has confirmed it. Returns a `CartResult` code. */
  async AddToSakesCart(scanned: string): Promise<number> {
    const serial = scanned.replaceAll('\n', '').trim();
    if (this.sale.scannedSerials.includes(serial)) return CartResult.alreadyInCart;
    try {
      this.sale.stockSnapshot = await stockRecords(this.deps.store);
    } catch (error) {
      logFailure('reading the stock', error);
      return CartResult.unverified;
    }
    // Another scan of the same serial may have finished while the box was opening.
    if (this.sale.scannedSerials.includes(serial)) return CartResult.alreadyInCart;
    const record = this.sale.stockSnapshot.find((product) => product.serial_numbers.includes(serial));
    if (record) {
      if (!this.enterCart(serial, record)) return CartResult.noPrice;
      record.removeSerialNumbers(serial);
      this.fromStock.add(serial);
      this.notify();
      return CartResult.added;
    }
    let check: SerialCheck;
    try {
      check = await this.serialCheck();
    } catch (error) {
      logFailure('loading the serial check', error);
      return CartResult.unverified;
    }
    this.sale.isVerifying = true;
    this.notify();
    let status: SN_Validity_status;
    let verified: Product | undefined;
    try {
      ({ status, product: verified } = await check.verify(serial));
    } finally {
      this.sale.isVerifying = false;
      this.notify();
    }
    switch (status) {
      case SN_Validity_status.notvalid:
        return CartResult.notValid;
      case SN_Validity_status.expired:
        return CartResult.alreadySold;
      case SN_Validity_status.valid:
        break;
      default:
        return CartResult.unverified;
    }
    if (this.sale.scannedSerials.includes(serial)) return CartResult.alreadyInCart;
    // The product of this serial's own answer: MES_Product may already name the product of
    // another verification that ended meanwhile.
    if (!verified) return CartResult.unverified;
    if (!this.enterCart(serial, verified)) return CartResult.noPrice;
    this.notify();
    return CartResult.added;
  }

  /** Puts the serial number into the cart under the source product's line, creating the line
   *  when needed; the line, `scannedSerials` and `total` change together. False, and nothing
   *  changed, when a new line would have no price. */
  private enterCart(serial: string, source: Product): boolean {
    const at = this.findProductById(source.productId, this.sale.salesCart);
    if (at >= 0) {
      this.sale.salesCart[at].serial_numbers.push(serial);
    } else {
      const line = source.copyWith([serial]);
      const price = this.salePrice(source);
      if (price <= 0) return false;
      line.recomended_price = price;
      this.sale.salesCart.push(line);
    }
    this.sale.scannedSerials.push(serial);
    this.recomputeTotal();
    return true;
  }

  /** The catalogue gives the sale price; a product missing from it (the catalogue never loaded
   *  on this device) takes the recommended price of its own record, else the record's price, so
   *  that the unit can still be sold and its price changed by hand. */
  private salePrice(source: Product): number {
    const listed = this.sale.saleCatalogue.find((product) => product.productId === source.productId);
    if (listed && listed.recomended_price > 0) return listed.recomended_price;
    return source.recomended_price > 0 ? source.recomended_price : source.price;
  }

  /** Adds a serial number under a catalogue product chosen by hand (after code -1), priced as
   *  a scanned unit is. Returns a `CartResult` code: a product without any price is refused. */
  setselectedProduct(product: Product, serial: string): number {
    if (this.sale.scannedSerials.includes(serial)) return CartResult.alreadyInCart;
    if (!this.enterCart(serial, product)) return CartResult.noPrice;
    this.notify();
    return CartResult.added;
  }

  /** Takes one serial number out of its line and gives it back to the stock record; the last
   *  serial number of a line takes the line with it. */
  async removeSN(serial: string, line: Product): Promise<void> {
    const at = this.findProductById(line.productId, this.sale.salesCart);
    if (at < 0) return;
    const cartLine = this.sale.salesCart[at];
    if (!cartLine.serial_numbers.includes(serial)) return;
    if (cartLine.serial_numbers.length <= 1) {
      await this.removeProduct(cartLine);
      return;
    }
    cartLine.removeSerialNumbers(serial);
    removeFirst(this.sale.scannedSerials, serial);
    this.giveBackToStock(serial, cartLine.productId);
    this.recomputeTotal();
    this.notify();
  }

  /** Removes a whole line and gives its serial numbers back to the stock record. */
  async removeProduct(line: Product): Promise<void> {
    try {
      this.sale.stockSnapshot = await stockRecords(this.deps.store);
    } catch (error) {
      logFailure('reading the stock', error);
      return;
    }
    const at = this.sale.salesCart.indexOf(line);
    if (at < 0) return;
    this.sale.salesCart.splice(at, 1);
    for (const serial of line.serial_numbers) {
      this.giveBackToStock(serial, line.productId);
      removeFirst(this.sale.scannedSerials, serial);
    }
    this.recomputeTotal();
    this.notify();
  }

  private giveBackToStock(serial: string, productId: string): void {
    if (!this.fromStock.delete(serial)) return;
    this.sale.stockSnapshot.find((product) => product.productId === productId)?.addSerialNumbers(serial);
  }

  /** Position of the first product with that id, or -1. */
  findProductById(productId: string, products: readonly Product[]): number {
    return products.findIndex((product) => product.productId === productId);
  }

  /** Sets a line's unit price from the text of the price dialog: a whole number of dinars,
   *  empty for 0. Returns a `PriceResult` code; anything else changes nothing. */
  updateprice(productId: string, entered: string): number {
    const text = entered.trim();
    if (text !== '' && !/^[0-9]+$/.test(text)) return PriceResult.notWholeNumber;
    const at = this.findProductById(productId, this.sale.salesCart);
    if (at < 0) return PriceResult.noSuchLine;
    const price = text === '' ? 0 : Number(text);
    const line = this.sale.salesCart[at];
    line.recomended_price = price;
    line.price = price;
    this.recomputeTotal();
    this.notify();
    return PriceResult.changed;
  }

  private recomputeTotal(): void {
    let total = 0;
    for (const line of this.sale.salesCart) total += line.recomended_price * line.serial_numbers.length;
    this.sale.total = total;
  }

  resetCart(): void {
    this.sale.selectedCustomer = placeholderCustomer();
    this.sale.salesCart = [];
    this.sale.total = 0;
    this.sale.scannedSerials = [];
    this.fromStock.clear();
  }
}

function removeFirst(list: string[], item: string): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
}
