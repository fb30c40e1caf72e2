import type { SellingUnit } from '../line-helpers';

/** Records of the product and customer requests that cross from the main process to the pages. */

/** One lot of a variation, with what this till can still sell of it. */
export interface ProductLot {
  purchase_line_id: number;
  lot_number: string | null;
  exp_date: string | null;
  qty_available: number;
}

/** A combo's component as the catalogue sent it. */
export interface ComboComponent {
  product_id?: unknown;
  variation_id?: unknown;
  qty_required?: unknown;
  enable_stock?: unknown;
  [field: string]: unknown;
}

/** A row of the product list or search: every `products` column, priced at its default unit. */
export type ProductRow = Record<string, unknown> & {
  id: number;
  name: string;
  price: number;
  qty_available: number;
  default_sub_unit_id: number | null;
  /** The prices per selling price group (keyed by the group's id as text); none for a product sold only in priced units. */
  group_prices?: Record<string, number>;
  /** The units it is sold in with their prices, as its detail lists them. */
  sub_units?: SellingUnit[];
};

/** What the cart and the sale guards read of one product. */
export interface ProductDetail {
  id: number;
  name: string;
  active: number;
  price: number;
  default_sell_price: number;
  unit_id: number | null;
  unit_name: string | null;
  allow_decimal: number;
  qty_available: number;
  priced_uoms_only: boolean;
  default_sub_unit_id: number | null;
  sub_units: SellingUnit[];
  lots: ProductLot[];
  group_prices: Record<string, number>;
  combo_products: ComboComponent[] | null;
  modifier_sets: unknown[] | null;
  tax_calc_type: 'percentage' | 'specific';
  [column: string]: unknown;
}

/** The fields a product search may look in. */
export type ProductSearchField = 'name' | 'sku' | 'lot';

/** A product added at the till. */
export interface ProductQuickAddInput {
  name?: unknown;
  sku?: unknown;
  unit_name?: unknown;
  category?: unknown;
  brand?: unknown;
  selling_price?: unknown;
  tax_id?: unknown;
  /** "inclusive" (the screen's default) or "exclusive": whether `selling_price` includes the tax. */
  tax_type?: unknown;
}

/** A customer as the pages see it. */
export interface CustomerRecord {
  id: number;
  server_id: number | null;
  name: string;
  mobile: string | null;
  tin: string | null;
  total_rp: number;
  price_group_id: number | null;
  credit_limit: number | null;
  total_due: number;
  due_as_of: string | null;
}

/** A customer added at the counter. */
export interface CustomerQuickAddInput {
  /** "business" for a company, anything else for a person. */
  contact_type?: unknown;
  prefix?: unknown;
  first_name?: unknown;
  last_name?: unknown;
  name?: unknown;
  supplier_business_name?: unknown;
  mobile?: unknown;
  alternate_number?: unknown;
  email?: unknown;
  tax_number?: unknown;
  city?: unknown;
  customer_group?: unknown;
}

/** The answer of a counter quick-add: the customer as read again, and how it stands with the cloud. */
export type CustomerCreateAnswer = CustomerRecord & {
  /** The taxpayer number already belonged to this customer: nothing was added. */
  existing: boolean;
  /** The cloud holds the customer (the push landed within the wait, or it had the cloud's id). */
  synced: boolean;
  online: boolean;
};

/** The answer of a taxpayer confirmation: the adopted customer with the cloud's own words. */
export interface TinConfirmAnswer {
  customer: CustomerRecord;
  action: unknown;
  message: unknown;
}
