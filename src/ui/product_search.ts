// The picker's search: a product matches when its reference or its name, in lower case,
// contains the search text in lower case.
import type { Product } from '../core/records/product.ts';

export interface SearchKey {
  id: string;
  name: string;
}

/** Lower-cased references and names, made once per catalogue rather than once per keystroke. */
export function searchKeys(catalogue: readonly Product[]): SearchKey[] {
  return catalogue.map((product) => ({ id: product.productId.toLowerCase(), name: product.name.toLowerCase() }));
}

/** The products that match, in catalogue order; every product for an empty search. */
export function matchingProducts(catalogue: readonly Product[], keys: readonly SearchKey[], query: string): readonly Product[] {
  if (query === '') return catalogue;
  const wanted = query.toLowerCase();
  const found: Product[] = [];
  for (let i = 0; i < catalogue.length; i++) {
    const key = keys[i];
    if (key.id.includes(wanted) || key.name.includes(wanted)) found.push(catalogue[i]);
  }
  return found;
}
