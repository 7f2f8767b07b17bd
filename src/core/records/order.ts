// A purchase order from the maker to the point of sale.
import { asJsonMap, intAt, listAt, RecordJsonError, textAt } from './json_fields.ts';
import { Product } from './product.ts';

/**
 * Named arguments for the constructor, so a caller can list them in whatever order suits it.
 */
export interface OrderFields {
  OrderID: string;
  Date: string;
  CustomerNo: string;
  ItemsTotal: number;
  SellOutStatus: number;
  OrderStatus: number;
  OrderLines: Product[];
}

export class Order {
  OrderID: string;
  /** As the service gives it. */
  Date: string;
  CustomerNo: string;
  ItemsTotal: number;
  SellOutStatus: number;
  OrderStatus: number;
  OrderLines: Product[];

  constructor(fields: OrderFields) {
    this.OrderID = fields.OrderID;
    this.Date = fields.Date;
    this.CustomerNo = fields.CustomerNo;
    this.ItemsTotal = fields.ItemsTotal;
    this.SellOutStatus = fields.SellOutStatus;
    this.OrderStatus = fields.OrderStatus;
    // The array is kept, not copied: a later change to the caller's list shows in the order too.
    this.OrderLines = fields.OrderLines;
  }

  static fromJson(json: unknown): Order {
    const map = asJsonMap(json, 'order');
    // Checked by hand because, unlike the other fields, this one has no default and may carry a
    // fraction. A missing, null or text value rejects the order; 4.9 passes here and is then cut
    // to 4 (-4.9 would give -4).
    const itemsTotal = map.ItemsTotal;
    if (typeof itemsTotal !== 'number' || !Number.isFinite(itemsTotal)) {
      throw new RecordJsonError('order without a numeric "ItemsTotal"');
    }
    return new Order({
      OrderLines: listAt(map, 'OrderLines').map((item) => Product.fromJson(item)),
      OrderID: textAt(map, ['OrderID'], 'orderId'),
      Date: textAt(map, ['Date'], 'date'),
      ItemsTotal: Math.trunc(itemsTotal),
      SellOutStatus: intAt(map, ['SellOutStatus'], 0),
      OrderStatus: intAt(map, ['OrderStatus'], 0),
      CustomerNo: textAt(map, ['CustomerNo'], ''),
    });
  }

  toJson(): Record<string, unknown> {
    // Keys come out in this written order. Lines go through Product.toJson, which names its keys
    // differently from those Product.fromJson reads.
    return {
      OrderID: this.OrderID,
      Date: this.Date,
      CustomerNo: this.CustomerNo,
      ItemsTotal: this.ItemsTotal,
      SellOutStatus: this.SellOutStatus,
      OrderStatus: this.OrderStatus,
      OrderLines: this.OrderLines.map((line) => line.toJson()),
    };
  }
}
