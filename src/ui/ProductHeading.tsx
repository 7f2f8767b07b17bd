// The two title lines of a product card: the name in capitals, then its reference.
import { MYText } from '../core/i18n/MYText.tsx';
import type { Product } from '../core/records/product.ts';

export function ProductHeading({ product }: { product: Pick<Product, 'name' | 'productId'> }) {
  return (
    <>
      <MYText fontWeight="bold" fontSize={15} className="tw-product-name">
        {product.name.toUpperCase()}.
      </MYText>
      <span className="tw-product-line">
        <b>REF: </b>
        {product.productId}
      </span>
    </>
  );
}
