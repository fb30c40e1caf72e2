import type { NumberFormat } from '../number-format';
import type { ProductRow } from './catalogue';

/** The POS configuration as the selling screen reads it; the main process sends the whole record. */
export type PosConfigRecord = NumberFormat & {
  auto_hold_sales?: number;
  amount_rounding_method?: number;
  cash_denominations?: unknown[];
  enable_cash_denomination_on?: unknown;
  cash_denomination_strict_check?: unknown;
  accounts?: unknown[];
  payment_method_accounts?: Record<string, unknown>;
  payment_methods?: Array<{ key: string; label: string; account_id?: number | null }> | null;
  allow_overselling?: number;
  [field: string]: unknown;
};

/** A product tile or search row. */
/** A product tile or search hit as the product requests answer it. */
export type ProductRowRecord = ProductRow;
