// The sale as the service receives it, for the single upload and for the synchronisation.
import { encodeJson, encodeNumber, real } from '../../core/api/json.ts';
import type { Vente } from '../../core/records/vente.ts';

/** One sale object, keys in the order the service reads them. */
export function saleJson(sale: Vente, codePOS: string): Record<string, unknown> {
  return {
    codePOS,
    customer: sale.customer.toJson(),
    products: sale.products.map((line) => line.toJson()),
    total: real(sale.total),
    vente_time: sale.venteTimeText(),
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number';

const encoder = new TextEncoder();
const ascii = (text: string) => encoder.encode(text);
const OPEN_SALE = ascii('{"codePOS":');
const NAME = ascii(',"customer":{"name":');
const ADDRESS = ascii(',"address":');
const SPENT = ascii(',"totalSpent":');
const PHONE = ascii(',"phoneNb":');
const PRODUCTS = ascii('},"products":[');
const PRODUCT_ID = ascii('{"productId":');
const QUANTITY = ascii(',"quantity":');
const ITEM_NAME = ascii(',"ItemNameE":');
const BRAND = ascii(',"BrandNo":');
const NO_BRAND = ascii(',"BrandNo":null');
const PRICE = ascii(',"price":');
const SERIALS = ascii(',"serial_numbers":[');
const TOTAL = ascii('],"total":');
const TIME = ascii(',"vente_time":');
const CLOSE_LINE = ascii(']}');
const COMMA = 0x2c;

/** The body of a batch of sales, `[sale,sale,...]` in UTF-8, each sale exactly as
 *  `encodeJson(saleJson(sale, codePOS))` writes it: written byte by byte into one buffer kept
 *  from batch to batch, so that a long queue makes no text per sale, no joined body and no
 *  encoded copy of it on the way. A sale holding a field of another kind than a sale made on
 *  the device holds is written the general way. */
export class SaleBatchWriter {
  private bytes = new Uint8Array(64 * 1024);
  private at = 0;
  private sales = 0;
  /** Where the sale added last starts (its comma included). */
  private last = 0;

  constructor(private readonly codePOS: string) {}

  /** Starts a new body (what the last one held is written over). */
  start(): void {
    this.at = 0;
    this.sales = 0;
    this.byte(0x5b);
  }

  /** The sales written since `start`. */
  get count(): number {
    return this.sales;
  }

  /** The body's length in bytes, its closing bracket included. */
  get size(): number {
    return this.at + 1;
  }

  /** Appends the sale; `takeBack` removes it again. */
  add(sale: Vente): void {
    const from = this.at;
    if (this.sales > 0) this.byte(COMMA);
    try {
      if (!this.writeSale(sale)) {
        this.at = from;
        if (this.sales > 0) this.byte(COMMA);
        this.utf8(encodeJson(saleJson(sale, this.codePOS)));
      }
    } catch (error) {
      this.at = from;
      throw error;
    }
    this.last = from;
    this.sales++;
  }

  /** Removes the sale added last (once). */
  takeBack(): void {
    this.at = this.last;
    this.sales--;
  }

  /** Closes the body: a view of the buffer, good until the next `start`. */
  body(): Uint8Array<ArrayBuffer> {
    this.byte(0x5d);
    return this.bytes.subarray(0, this.at);
  }

  /** False (with bytes written that the caller drops) when a field is of another kind. */
  private writeSale(sale: Vente): boolean {
    const { customer, products } = sale;
    if (!isText(customer.name) || !isText(customer.address) || !isNumber(customer.totalSpent) || !isText(customer.phoneNb)) return false;
    this.piece(OPEN_SALE);
    this.text(this.codePOS);
    this.piece(NAME);
    this.text(customer.name);
    this.piece(ADDRESS);
    this.text(customer.address);
    this.piece(SPENT);
    this.ascii(encodeNumber(customer.totalSpent, false));
    this.piece(PHONE);
    this.text(customer.phoneNb);
    this.piece(PRODUCTS);
    for (let i = 0; i < products.length; i++) {
      const line = products[i];
      const brand = line.brandNo;
      if (!isText(line.productId) || !isNumber(line.quantity) || !isText(line.name) || !(brand === null || isText(brand)) || !isNumber(line.price)) {
        return false;
      }
      if (i > 0) this.byte(COMMA);
      this.piece(PRODUCT_ID);
      this.text(line.productId);
      this.piece(QUANTITY);
      this.ascii(encodeNumber(line.quantity, false));
      this.piece(ITEM_NAME);
      this.text(line.name);
      if (brand === null) this.piece(NO_BRAND);
      else {
        this.piece(BRAND);
        this.text(brand);
      }
      this.piece(PRICE);
      this.ascii(encodeNumber(line.price, true));
      this.piece(SERIALS);
      const serials = line.serial_numbers;
      for (let j = 0; j < serials.length; j++) {
        if (!isText(serials[j])) return false;
        if (j > 0) this.byte(COMMA);
        this.text(serials[j]);
      }
      this.piece(CLOSE_LINE);
    }
    this.piece(TOTAL);
    this.ascii(encodeNumber(sale.total, true));
    this.piece(TIME);
    this.text(sale.venteTimeText());
    this.byte(0x7d);
    return true;
  }

  private room(more: number): void {
    // One byte more for the closing bracket.
    const needed = this.at + more + 1;
    if (needed <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(needed, this.bytes.length * 2));
    grown.set(this.bytes.subarray(0, this.at));
    this.bytes = grown;
  }

  private byte(value: number): void {
    this.room(1);
    this.bytes[this.at++] = value;
  }

  private piece(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.bytes.set(bytes, this.at);
    this.at += bytes.length;
  }

  /** Text known to be printable ASCII with nothing to escape. */
  private ascii(text: string): void {
    this.room(text.length);
    const { bytes } = this;
    let at = this.at;
    for (let i = 0; i < text.length; i++) bytes[at++] = text.charCodeAt(i);
    this.at = at;
  }

  /** Any text as a JSON string: printable ASCII copied as it stands, anything else the way
   *  JSON.stringify escapes it. */
  private text(value: string): void {
    this.room(value.length + 2);
    const { bytes } = this;
    let at = this.at;
    bytes[at++] = 0x22;
    for (let i = 0; i < value.length; i++) {
      const code = value.charCodeAt(i);
      if (code < 0x20 || code > 0x7e || code === 0x22 || code === 0x5c) {
        this.utf8(JSON.stringify(value));
        return;
      }
      bytes[at++] = code;
    }
    bytes[at++] = 0x22;
    this.at = at;
  }

  private utf8(text: string): void {
    // At most three bytes for each UTF-16 unit.
    this.room(text.length * 3);
    this.at += encoder.encodeInto(text, this.bytes.subarray(this.at)).written;
  }
}

/** What tells one sale from another, for the service too: its time and its serial numbers. */
export function saleIdentity(sale: Vente): string {
  return `${sale.venteTimeText()}|${sale.products.map((line) => line.serial_numbers.join(',')).join(';')}`;
}

/** Every serial number of the sale, in cart order. */
export function saleSerials(sale: Vente): string[] {
  return sale.products.flatMap((line) => line.serial_numbers);
}
