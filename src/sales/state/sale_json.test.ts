import { describe, expect, it } from 'vitest';
import { encodeJson } from '../../core/api/json.ts';
import { placeholderCustomer } from '../../core/records/customer.ts';
import { Vente } from '../../core/records/vente.ts';
import { saleJson } from './sale_json.ts';

describe('the sale object', () => {
  it.each([
    [0, 0, '2024-03-05 14:07:09.000'],
    [123, 0, '2024-03-05 14:07:09.123'],
    [123, 456, '2024-03-05 14:07:09.123456'],
    [5, 7, '2024-03-05 14:07:09.005007'],
  ])('writes %i ms and %i µs as %s, a whole total with a decimal digit', (ms, micros, text) => {
    const sale = new Vente({
      vente_time: new Date(2024, 2, 5, 14, 7, 9, ms),
      vente_time_micros: micros,
      customer: placeholderCustomer(),
      products: [],
      total: 1200,
    });
    expect(encodeJson(saleJson(sale, 'POS-1'))).toBe(
      `{"codePOS":"POS-1","customer":{"name":"name","address":"address","totalSpent":0,"phoneNb":"phoneNb"},"products":[],"total":1200.0,"vente_time":"${text}"}`,
    );
  });
});
