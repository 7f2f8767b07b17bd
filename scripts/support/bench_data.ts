// Data the benchmarks load into the service.

/** A stock of `count` products in the upload form, with the serial numbers `serials(i)` gives. */
export function benchStock(count: number, serials: (i: number) => number = () => 5): unknown[] {
  return Array.from({ length: count }, (_, i) => ({
    productId: `BENCH-P${i}`,
    ItemNameE: `Bench product ${i}`,
    recomended_price: 10_000 + i,
    categoryId: 'BENCH',
    brandNo: 'ALD',
    quantity: 5,
    price: 9_000 + i,
    serial_numbers: Array.from({ length: serials(i) }, (_, k) => `BENCH-P${i}-S${k}`),
  }));
}
