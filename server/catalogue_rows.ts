// Reading catalogue products from the database in the catalogue JSON form.
import { first, type Q, type Work } from './db.ts';
import type { Tables } from './tables.ts';

export type ProductRow = Omit<Tables['products'], 'position'>;

export interface CatalogueProductJson {
  ItemID: string;
  ItemNameE: string;
  ItemNameA: string;
  GrossSalePrice: number;
  RecommendedPrice: number;
  CategoryID: string;
  BrandNo: string;
  Qty: number;
}

export function catalogueJson(row: ProductRow): CatalogueProductJson {
  return {
    ItemID: row.item_id,
    ItemNameE: row.name_e,
    ItemNameA: row.name_a,
    GrossSalePrice: row.gross_price,
    RecommendedPrice: row.recommended_price,
    CategoryID: row.category_id,
    BrandNo: row.brand_no,
    Qty: row.qty,
  };
}

export function* productWithId(q: Q, itemId: string): Work<ProductRow | undefined> {
  return yield* first(q.selectFrom('products').selectAll().where('item_id', '=', itemId));
}
