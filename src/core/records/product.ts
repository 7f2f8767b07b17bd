// A catalogue item, a line of an order or a sale, or an item of the point of sale's stock.
import { JsonReal } from '../api/json.ts';
import { asJsonMap, intAt, listAt, realAt, textAt, textListAt, type JsonMap } from './json_fields.ts';
import { SN } from './sn.ts';

export interface ProductFields {
  productId: string;
  name: string;
  price: number;
  categoryId: string;
  brandNo: string | null;
  quantity: number;
  serial_numbers: string[];
  recomended_price: number;
  /** Carried through the store and copies; never read. */
  reserved?: boolean | null;
  serials_object?: SN[] | null;
}

const ID_KEYS = ['ItemID', 'ItemNo', 'ItemId'];
const STOCK_ID_KEYS = ['productId', 'ItemNo', 'ItemId'];
const NAME_KEYS = ['ItemNameE', 'ItemNameA'];

/** What the catalogue and the sales history say alike about the item itself. */
function itemFields(map: JsonMap): Pick<ProductFields, 'productId' | 'name' | 'categoryId' | 'brandNo' | 'quantity'> {
  return {
    productId: textAt(map, ID_KEYS, 'wsp'),
    name: textAt(map, NAME_KEYS, 'name'),
    categoryId: textAt(map, ['CategoryID'], 'categoryId'),
    brandNo: textAt(map, ['BrandNo'], ''),
    quantity: intAt(map, ['Qty'], 1),
  };
}

export class Product {
  productId: string;
  name: string;
  price: number;
  categoryId: string;
  brandNo: string | null;
  quantity: number;
  serial_numbers: string[];
  recomended_price: number;
  reserved: boolean | null;
  serials_object: SN[] | null;

  constructor(fields: ProductFields) {
    this.productId = fields.productId;
    this.name = fields.name;
    this.price = fields.price;
    this.categoryId = fields.categoryId;
    this.brandNo = fields.brandNo;
    this.quantity = fields.quantity;
    this.serial_numbers = fields.serial_numbers;
    this.recomended_price = fields.recomended_price;
    this.reserved = fields.reserved ?? false;
    this.serials_object = fields.serials_object ?? null;
  }

  /** A catalogue product, an order line, the product of a serial check. */
  static fromJson(json: unknown): Product {
    const map = asJsonMap(json, 'product');
    return new Product({
      serial_numbers: textListAt(map, 'serial_numbers'),
      price: realAt(map, ['GrossSalePrice'], 0),
      recomended_price: realAt(map, ['RecommendedPrice'], 0),
      ...itemFields(map),
    });
  }

  /** A product line of the sales history, its serials with their verification state. */
  static fromJsonventes(json: unknown): Product {
    const map = asJsonMap(json, 'sale line');
    const price = realAt(map, ['price'], 0);
    return new Product({
      serials_object: listAt(map, 'serial_numbers').map((item) => SN.fromJson(item)),
      serial_numbers: [],
      price,
      recomended_price: price,
      ...itemFields(map),
    });
  }

  /** An item of the point of sale's stock. */
  static fromJsonstock(json: unknown): Product {
    const map = asJsonMap(json, 'stock item');
    return new Product({
      serial_numbers: textListAt(map, 'serial_numbers', true),
      productId: textAt(map, STOCK_ID_KEYS, 'wsp'),
      name: textAt(map, NAME_KEYS, 'name'),
      price: realAt(map, ['price']),
      categoryId: textAt(map, ['CategoryID'], 'categoryId'),
      brandNo: textAt(map, ['BrandNo'], ''),
      quantity: intAt(map, ['quantity'], 1),
      // Kept as the stock answer gives it: the stock upload sends it back unchanged.
      recomended_price: realAt(map, ['recomended_price'], 0),
    });
  }

  /** Order and sale line form. */
  toJson(): Record<string, unknown> {
    return {
      productId: this.productId,
      quantity: this.quantity,
      ItemNameE: this.name,
      BrandNo: this.brandNo,
      price: new JsonReal(this.price),
      serial_numbers: [...this.serial_numbers],
    };
  }

  /** Stock upload form. */
  toJsonStock(): Record<string, unknown> {
    return {
      productId: this.productId,
      ItemNameE: this.name,
      recomended_price: new JsonReal(this.recomended_price),
      categoryId: this.categoryId,
      brandNo: this.brandNo,
      quantity: this.quantity,
      price: new JsonReal(this.price),
      serial_numbers: [...this.serial_numbers],
    };
  }

  /** The same product covering the given serials, without verification states. */
  copyWith(serials: string[]): Product {
    return new Product({
      productId: this.productId,
      name: this.name,
      price: this.price,
      categoryId: this.categoryId,
      brandNo: this.brandNo,
      quantity: this.quantity,
      serial_numbers: serials,
      recomended_price: this.recomended_price,
      reserved: this.reserved,
      serials_object: null,
    });
  }

  addSerialNumbers(serial: string): void {
    if (!this.serial_numbers.includes(serial)) this.serial_numbers.push(serial);
  }

  removeSerialNumbers(serial: string): void {
    const at = this.serial_numbers.indexOf(serial);
    if (at >= 0) this.serial_numbers.splice(at, 1);
  }
}
