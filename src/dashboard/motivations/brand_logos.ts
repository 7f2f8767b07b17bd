// The logos of the brands a motivation can name. Only the maker's four brands have a picture;
// any other name (the service's data) gets none rather than a broken image or a path of its own.
import { BRANDS, type Brand } from '../../purchasing/category.ts';

/** The violet of the filter screen's brand tiles. */
export const FILTER_BRAND_COLOUR = '#6D4CBA';

/** The brands the filter screen offers, in the brand screen's order. */
export const brandChoices: readonly Brand[] = BRANDS.map((brand) => ({ ...brand, color: FILTER_BRAND_COLOUR }));

/** The logo file of a known brand ("Aldora.png"), or the empty text for any other name. */
export function brandLogo(name: string): string {
  return BRANDS.find((brand) => brand.name === name)?.logo ?? '';
}

/** Where a logo file is served, or null when there is none. */
export function logoPath(logo: string): string | null {
  return logo === '' ? null : `assets/svg/${logo}`;
}

/** The brand the purchase screens take for a motivation's products: its name, its logo when it
 *  has one, and red as its colour. */
export function motivationBrand(name: string): Brand {
  return { name, logo: brandLogo(name), color: '#F44336' };
}
