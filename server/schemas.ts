// JSON schema fragments shared by the routes (they also make the published API document).

export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export const posCodeParams = {
  type: 'object',
  required: ['posCode'],
  properties: { posCode: text(64) },
} as const;

export const messageBody = {
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string' } },
} as const;

/** A product in the catalogue form (catalogue, serial check, order lines, motivations). */
export const catalogueProduct = {
  type: 'object',
  required: ['ItemID', 'ItemNameE', 'GrossSalePrice', 'RecommendedPrice', 'CategoryID', 'BrandNo', 'Qty'],
  properties: {
    ItemID: { type: 'string' },
    ItemNameE: { type: 'string' },
    ItemNameA: { type: 'string' },
    GrossSalePrice: { type: 'number' },
    RecommendedPrice: { type: 'number' },
    CategoryID: { type: 'string' },
    BrandNo: { type: 'string' },
    Qty: { type: 'integer' },
    serial_numbers: { type: 'array', items: { type: 'string' } },
  },
} as const;

/** The quantity of a stock record. The app takes one from it for each sale of its product, so it
 *  may go below zero; the stock and the sale lines that copy it must still be taken. */
export const stockQuantity = { type: 'integer', minimum: -1000000, maximum: 1000000 } as const;

/** A product line as the app writes it (sale lines, order lines). */
export const lineInput = {
  type: 'object',
  required: ['productId', 'quantity', 'serial_numbers'],
  properties: {
    productId: text(128),
    quantity: { type: 'integer', minimum: 0, maximum: 100000 },
    ItemNameE: text(512),
    BrandNo: { type: ['string', 'null'], maxLength: 128 },
    price: { type: 'number', minimum: 0 },
    serial_numbers: { type: 'array', maxItems: 10000, items: text(128) },
  },
} as const;

/** A sale line: its quantity is that of the stock record or the verified product it came from,
 *  and a serial number the service could not verify may have been typed at any length. A queued
 *  sale refused for such a value would hold back the whole queue for good, so only the body
 *  limit bounds them. */
export const saleLineInput = {
  ...lineInput,
  properties: {
    ...lineInput.properties,
    quantity: stockQuantity,
    serial_numbers: { type: 'array', maxItems: 10000, items: { type: 'string' } },
  },
} as const;

export interface LineInput {
  productId: string;
  quantity: number;
  ItemNameE?: string;
  BrandNo?: string | null;
  price?: number;
  serial_numbers: string[];
}

export const bearer = [{ bearer: [] }];
