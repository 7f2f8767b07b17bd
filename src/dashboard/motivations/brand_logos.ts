// The brand of a motivation. Only the maker's four brands have a logo; any other name (the
// service's data) gets none rather than a broken image or a path of its own.
import { BRANDS, type Brand } from '../../purchasing/category.ts';

/** The brand the purchase screens take for a motivation's products: its name, its logo when it
 *  has one, and red as its colour. */
export function motivationBrand(name: string): Brand {
  const logo = BRANDS.find((brand) => brand.name === name)?.logo ?? '';
  return { name, logo, color: '#F44336' };
}
