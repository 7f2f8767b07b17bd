/*
 * Pins down how service JSON becomes records and how records become JSON again. Plain literals go
 * into the readers, and the checks cover the defaults, the chains of alternative keys and the
 * RecordJsonError raised for unacceptable values. Writers are compared as encoded text where key
 * order or the form of a number matters. Date-times are read and then formatted back, so both
 * directions are checked together. The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson } from '../api/json.ts';
import { Customer } from './customer.ts';
import { formatLocalDateTime, parseDateTime } from './date_time.ts';
import { RecordJsonError } from './json_fields.ts';
import { Order } from './order.ts';
import { Product } from './product.ts';
import { SN, SN_VERIFICATION_STATUS } from './sn.ts';
import { placeholderUser, User } from './user.ts';
import { Vente } from './vente.ts';

describe('Product readers', () => {
  // Expected objects are matched partially, so a row names just the fields it is about.
  it.each([
    ['defaults when keys are missing', {}, { productId: 'wsp', name: 'name', categoryId: 'categoryId', brandNo: '', quantity: 1, price: 0, recomended_price: 0 }],
    ['the id chain and the Arabic name', { ItemNo: 'N1', ItemId: 'I1', ItemNameA: 'هاتف' }, { productId: 'N1', name: 'هاتف' }],
    ['null falls through the chain', { ItemID: null, ItemId: 'I1', ItemNameE: null, ItemNameA: 'A' }, { productId: 'I1', name: 'A' }],
    ['catalogue prices and quantity', { ItemID: 'X', GrossSalePrice: 1200, RecommendedPrice: 1499.5, Qty: 3, BrandNo: 'B2', CategoryID: 'C9' },
      { productId: 'X', price: 1200, recomended_price: 1499.5, quantity: 3, brandNo: 'B2', categoryId: 'C9' }],
  ])('fromJson: %s', (_name, json, expected) => {
    const p = Product.fromJson(json);
    expect(p).toMatchObject(expected);
    expect(p.serial_numbers).toEqual([]);
    // Verification states come from the sales history reader alone; the catalogue reader leaves
    // them null, not an empty list.
    expect(p.serials_object).toBeNull();
  });

  // Defaults cover absent or null keys only. A value that is present but of the wrong kind rejects
  // the whole product, even where a default exists, and an array does not count as an object.
  it.each([
    ['a text where a number belongs', { GrossSalePrice: '12' }],
    ['a real quantity', { Qty: 1.5 }],
    ['a number as name', { ItemNameE: 7 }],
    ['a serial that is not a text', { serial_numbers: ['A', 3] }],
    ['serial numbers that are not a list', { serial_numbers: 'A' }],
    ['not an object', [1, 2]],
  ])('fromJson rejects %s', (_name, json) => {
    expect(() => Product.fromJson(json)).toThrow(RecordJsonError);
  });

  it('fromJsonventes keeps the serials with their states and uses "price" for both prices', () => {
    const p = Product.fromJsonventes({
      ItemID: 'P1',
      price: 250,
      serial_numbers: [{ number: 'S1', status: 'valid' }, { status: 'expired' }],
    });
    expect(p.serial_numbers).toEqual([]);
    expect(p.price).toBe(250);
    expect(p.recomended_price).toBe(250);
    // The second serial has no number and takes the default text 'number'; a status has no
    // default, as the two checks below show.
    expect(p.serials_object?.map((s) => [s.number, s.status.name])).toEqual([['S1', 'valid'], ['number', 'expired']]);
    expect(() => Product.fromJsonventes({ serial_numbers: [{ number: 'S', status: 'sold' }] })).toThrow(RecordJsonError);
    expect(() => SN.fromJson({ number: 'S' })).toThrow(RecordJsonError);
  });

  it('fromJsonstock requires its serials and price, and reads "productId" and "quantity"', () => {
    // ItemNo and Qty are decoys: productId comes first in the stock chain, and the stock reader
    // takes its quantity from "quantity", so 9 is ignored.
    const p = Product.fromJsonstock({ productId: 'P', ItemNo: 'N', price: 10, quantity: 2, serial_numbers: ['A'], Qty: 9 });
    expect(p).toMatchObject({ productId: 'P', price: 10, quantity: 2, serial_numbers: ['A'], recomended_price: 0 });
    expect(() => Product.fromJsonstock({ price: 10 })).toThrow(/serial_numbers/);
    // An empty list counts as present and satisfies the serials requirement, so the missing price
    // is what fails here.
    expect(() => Product.fromJsonstock({ serial_numbers: [] })).toThrow(/price/);
  });

  it('writes the order line and stock forms with their key order and reals', () => {
    const p = Product.fromJson({ ItemID: 'P1', ItemNameE: 'Phone', GrossSalePrice: 250, RecommendedPrice: 999.99, BrandNo: 'B', Qty: 2 });
    // Compared as text, since parsing would lose the key order and the difference between 250.0
    // and 250. Prices are wrapped in JsonReal and keep a decimal part; the quantity is a plain
    // number and stays 2.
    expect(encodeJson(p.toJson())).toBe('{"productId":"P1","quantity":2,"ItemNameE":"Phone","BrandNo":"B","price":250.0,"serial_numbers":[]}');
    expect(encodeJson(p.toJsonStock())).toBe(
      '{"productId":"P1","ItemNameE":"Phone","recomended_price":999.99,"categoryId":"categoryId","brandNo":"B","quantity":2,"price":250.0,"serial_numbers":[]}',
    );
  });

  it('adds a serial once, removes the first copy, and copyWith drops the verification states', () => {
    const p = Product.fromJsonventes({ ItemID: 'P', serial_numbers: [{ number: 'S', status: 'valid' }] });
    p.addSerialNumbers('A');
    p.addSerialNumbers('A');
    p.addSerialNumbers('B');
    expect(p.serial_numbers).toEqual(['A', 'B']);
    // Pushed directly to get round the duplicate check of addSerialNumbers. The list is then A, B,
    // A; removing A takes the one at index 0, and the unknown Z changes nothing.
    p.serial_numbers.push('A');
    p.removeSerialNumbers('A');
    p.removeSerialNumbers('Z');
    expect(p.serial_numbers).toEqual(['B', 'A']);
    const copy = p.copyWith(['C']);
    expect(copy).toMatchObject({ productId: 'P', price: p.price, reserved: false, serial_numbers: ['C'], serials_object: null });
    // The copy drops the states without touching the original's.
    expect(p.serials_object).toHaveLength(1);
  });
});

describe('Vente.fromJson', () => {
  // The smallest sale the reader accepts; the failing rows further down take away or spoil one
  // part at a time.
  const base = { vente_time: '2024-03-05T14:07:09.123456', customer: { name: 'Amine' } };

  it('subtracts the units already sold from the total', () => {
    const v = Vente.fromJson({
      ...base,
      total: 300,
      products: [{ price: 100, serial_numbers: [{ number: 'A', status: 'valid' }, { number: 'B', status: 'expired' }] }],
    });
    // 300 - 100: the line's price is taken off once, although the line lists two serials.
    expect(v.total).toBe(200);
    expect(v.synced).toBe(true);
    expect([v.incentiveTmp, v.pointTmp]).toEqual([0, 0]);
    expect(v.customer).toMatchObject({ name: 'Amine', address: 'address', phoneNb: '', totalSpent: 0 });
  });

  it('has total 0 without "total", and reads the motivation amounts', () => {
    const v = Vente.fromJson({ ...base, products: [{ price: 100 }], motivationTmp: { incentiveTmp: 500, pointTmp: 3 } });
    // Without "total" the result stays 0; the line priced 100 does not push it below.
    expect(v.total).toBe(0);
    expect([v.incentiveTmp, v.pointTmp]).toEqual([500, 3]);
  });

  it('keeps the microseconds and whether a zone was given', () => {
    const local = Vente.fromJson(base);
    // Month 2 is March, as Date counts from 0. The expected value is built from local fields, so
    // the check holds in whatever zone the machine runs. The 123 goes into the Date and the
    // remaining 456 travels beside it.
    expect(local.vente_time.getTime()).toBe(new Date(2024, 2, 5, 14, 7, 9, 123).getTime());
    expect(local.vente_time_micros).toBe(456);
    expect(local.vente_time_utc).toBe(false);
    expect(local.venteTimeText()).toBe('2024-03-05 14:07:09.123456');
    const utc = Vente.fromJson({ ...base, vente_time: '2024-03-05T14:07:09.5Z' });
    // ".5" is a fraction, padded to 500 milliseconds, not read as 5.
    expect(utc.vente_time.toISOString()).toBe('2024-03-05T14:07:09.500Z');
    expect(utc.vente_time_utc).toBe(true);
  });

  // The row without a sale time has an empty customer, which is acceptable because customer fields
  // have defaults; the time alone causes that failure.
  it.each([
    ['no customer', { vente_time: base.vente_time }],
    ['no sale time', { customer: {} }],
    ['a sale time that is no date', { ...base, vente_time: 'yesterday' }],
    ['a text total', { ...base, total: '300' }],
    ['motivation amounts that are not integers', { ...base, motivationTmp: { pointTmp: 'x' } }],
  ])('fails with %s', (_name, json) => {
    expect(() => Vente.fromJson(json)).toThrow(RecordJsonError);
  });
});

describe('date-times', () => {
  // Rows cover both reading paths: the date alone and the text with outer spaces need the general
  // pattern, the others fit the quick one. A seventh fraction digit is dropped, ",12" becomes 120
  // milliseconds, and year 0099 must not turn into 1999.
  it.each([
    ['2024-03-05 14:07:09.123456', '2024-03-05 14:07:09.123456'],
    ['2024-03-05T14:07:09', '2024-03-05 14:07:09.000'],
    ['2024-03-05', '2024-03-05 00:00:00.000'],
    ['2024-03-05T14:07:09.1234567', '2024-03-05 14:07:09.123456'],
    ['2024-03-05 14:07:09', '2024-03-05 14:07:09.000'],
    ['2024-03-05 14:07:09.5', '2024-03-05 14:07:09.500'],
    ['2024-03-05 14:07:09,12', '2024-03-05 14:07:09.120'],
    ['2024-03-05T14:07:09.000001', '2024-03-05 14:07:09.000001'],
    [' 2024-03-05 14:07:09.123 ', '2024-03-05 14:07:09.123'],
    ['0099-12-31 23:59:59.999', '0099-12-31 23:59:59.999'],
  ])('%s reads as local %s', (text, local) => {
    const t = parseDateTime(text);
    expect(t.isUtc).toBe(false);
    expect(formatLocalDateTime(t.date, t.micros)).toBe(local);
  });

  // The quick reading only declines these texts; it is the general pattern that then refuses them.
  it.each(['2024-03-05 14:07:09.', '2024-03-05 14:07:9.123', '2024-03-05 14:07:09.12a', '2024/03/05 14:07:09', '2024-03-05 14:07:09.123 x'])(
    'rejects %j',
    (text) => {
      expect(() => parseDateTime(text)).toThrow(RecordJsonError);
    },
  );

  it('applies an offset', () => {
    // The offset is subtracted to reach UTC: 14:07 less 90 minutes is 12:37.
    expect(parseDateTime('2024-03-05T14:07:09+01:30').date.toISOString()).toBe('2024-03-05T12:37:09.000Z');
  });
});

describe('Customer, Order and User JSON', () => {
  it('writes a customer with its key order', () => {
    // The constructor takes the phone before the address, while the JSON puts the address second
    // and the phone last.
    expect(encodeJson(new Customer('n', 'p', 'a', 12).toJson())).toBe('{"name":"n","address":"a","totalSpent":12,"phoneNb":"p"}');
  });

  it('reads an order: lines, defaults, a truncated ItemsTotal; and fails without ItemsTotal', () => {
    const o = Order.fromJson({ ItemsTotal: 4.9, OrderLines: [{ ItemID: 'L1', Qty: 0 }] });
    expect(o).toMatchObject({ OrderID: 'orderId', Date: 'date', CustomerNo: '', ItemsTotal: 4, SellOutStatus: 0, OrderStatus: 0 });
    // A quantity of 0 is kept: only absent or null values fall back to the default of 1.
    expect(o.OrderLines[0]).toMatchObject({ productId: 'L1', quantity: 0 });
    expect(Object.keys(o.toJson())).toEqual(['OrderID', 'Date', 'CustomerNo', 'ItemsTotal', 'SellOutStatus', 'OrderStatus', 'OrderLines']);
    expect(() => Order.fromJson({})).toThrow(RecordJsonError);
  });

  it('reads a sign-in answer with defaults and writes the order form without tokens', () => {
    const u = User.fromJson({ user: { CustomerNo: 'POS-16-001', CustomerNameE: 'Boutique', Mobile: null } });
    // A null Mobile reads like an absent one, as an empty text.
    expect(u).toMatchObject({ CustomerNo: 'POS-16-001', Address: 'address', Mobile: '', TermsBranch: '', accessToken: '', refreshToken: '' });
    expect(JSON.stringify(u.toJson())).toBe(
      '{"CustomerNo":"POS-16-001","SalesmanNo":"","CustomerNameE":"Boutique","Address":"address","Tel":"","Mobile":"","PriceId":"","TermsBranch":"","BUID":"","AreaNo":"","role":"POS"}',
    );
    // Tokens alone are not enough; the "user" object is required.
    expect(() => User.fromJson({ accessToken: 'a' })).toThrow(RecordJsonError);
    expect(() => User.fromJson({ user: { CustomerNo: 16 } })).toThrow(RecordJsonError);
  });

  it('gives a placeholder user that means nobody is signed in', () => {
    const p = placeholderUser();
    // The nulls set the placeholder apart from a user read from an answer, where absent values
    // become empty texts.
    expect(p).toMatchObject({ accessToken: 'token', CustomerNo: 'codePos', refreshToken: null, TermsBranch: null });
    expect(p.isSignedOut).toBe(true);
    // A new object per call, so changing one placeholder cannot alter another.
    expect(placeholderUser()).not.toBe(p);
    expect(String(SN_VERIFICATION_STATUS.expired)).toBe('SN_VERIFICATION_STATUS.expired');
  });
});
