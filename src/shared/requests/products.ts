import type { ProductDetail, ProductQuickAddInput, ProductRow, ProductSearchField } from '../records/catalogue';
import type { Contract } from './contract';

/** The product tiles, the cart's product detail, the scale barcode look-up and the quick-add. */
export type ProductRequests = {
  'product:list': Contract<[limit?: number], { limit?: number }, ProductRow[]>;
  'product:search': Contract<
    [term: string, fields?: ProductSearchField[], stockTracked?: boolean],
    { term: string; fields?: ProductSearchField[]; stock_tracked?: boolean },
    ProductRow[]
  >;
  'product:detail': Contract<[id: number], { id: number }, ProductDetail | null>;
  'product:detail-by-sku': Contract<[sku: string], { sku: string }, ProductDetail | null>;
  'product:create': Contract<[input: ProductQuickAddInput], ProductQuickAddInput, ProductDetail>;
};
