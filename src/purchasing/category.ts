// The maker's catalogue as the purchase screens show it: brands, and the tree of categories
// whose sub-categories hold the products a point of sale can order.
import { asJsonMap, intAt, listAt, textAt } from '../core/records/json_fields.ts';
import { Product } from '../core/records/product.ts';

/** A brand the point of sale can order from. */
export interface Brand {
  /** File name of the logo, under "assets/svg/"; empty for a brand without one. */
  logo: string;
  /** Also the last segment of the catalogue request's path. */
  name: string;
  /** Marks the chosen brand ("#RRGGBB"). */
  color: string;
}

/** Where the brand's logo is served, or null when it has none. */
export function logoPath(brand: Brand): string | null {
  return brand.logo === '' ? null : `assets/svg/${brand.logo}`;
}

/** One node of the catalogue tree; read from the service, never written back. */
export class Category {
  constructor(
    readonly description: string,
    readonly level: number,
    readonly subCategories: Category[],
    readonly products: Product[],
  ) {}

  /** Reads a category object; a value of the wrong kind rejects it (and the whole catalogue). */
  static fromJson(json: unknown): Category {
    const map = asJsonMap(json, 'category');
    const subCategories = listAt(map, 'sub_categories').map((item) => Category.fromJson(item));
    const products = listAt(map, 'products').map((item) => Product.fromJson(item));
    textAt(map, ['CategoryID'], 'categoryId');
    const description = textAt(map, ['Description'], 'description');
    const level = intAt(map, ['Level'], 0);
    textAt(map, ['ParentAccount'], 'parrentId');
    return new Category(description, level, subCategories, products);
  }
}

/** The brands of the brand screen, in its order. */
export const BRANDS: readonly Brand[] = [
  { name: 'Aldora', logo: 'Aldora.png', color: '#0D47A1' },
  { name: 'Velmor', logo: 'Velmor.png', color: '#FF9800' },
  { name: 'Quintar', logo: 'Quintar.png', color: '#00BCD4' },
  { name: 'Ombrel', logo: 'Ombrel.png', color: '#F44336' },
];
