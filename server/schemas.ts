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

/** The units one order line may hold. */
export const LINE_MAX_UNITS = 100_000;
/** The units one order may hold in all: the maker ships each with a serial number of its own.
 *  As many as one line may hold, so that the bound only meets orders of several full lines. */
export const ORDER_MAX_UNITS = 100_000;
/** The units a point of sale's stock may hold in all, so that the stock an order's reception
 *  leaves can always be uploaded: ten full orders of one product. */
export const STOCK_MAX_UNITS = 1_000_000;

/** The longest serial number an order line may list. */
const SERIAL_MAX_LENGTH = 128;

/** A body with `units` serial numbers of the longest kind, and room for the rest. */
export function bodyLimitFor(units: number, serialMaxLength = SERIAL_MAX_LENGTH): number {
  return units * (serialMaxLength + 3) + 1024 * 1024;
}

/** A product line as the app writes it (order lines, reception reports). */
export const lineInput = {
  type: 'object',
  required: ['productId', 'quantity', 'serial_numbers'],
  properties: {
    productId: text(128),
    quantity: { type: 'integer', minimum: 0, maximum: LINE_MAX_UNITS },
    ItemNameE: text(512),
    BrandNo: { type: ['string', 'null'], maxLength: 128 },
    price: { type: 'number', minimum: 0 },
    serial_numbers: { type: 'array', maxItems: LINE_MAX_UNITS, items: text(SERIAL_MAX_LENGTH) },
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
