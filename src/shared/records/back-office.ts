import type { ProductRow } from './catalogue';

/** Records the back-office screens read from the main process: bill history, pulls. */

/** Another bill of a merge or split. */
export interface LifecycleRefRecord {
  invoice_no?: string | null;
  order_id?: number | null;
  server_id?: number | null;
}

export type LifecycleKind = 'merged_into' | 'merge_target' | 'split_from' | 'split_into';

/** What happened to a bill by merging or splitting, and how far it got. */
export interface LifecycleFact {
  kind: LifecycleKind | string;
  state: string | null;
  refs: LifecycleRefRecord[];
}

/** The answer of "bootstrap:pull": what the catalogue and stock pull did. */
export interface CataloguePullRecord {
  ok: boolean;
  counts?: Record<string, number>;
  unchanged?: boolean;
  stock_only?: boolean;
  error?: string;
}

export type ProductChip = 'all' | 'in' | 'out';

/** The answer of "product:page": one page of the catalogue in its order, and the counts around it. */
export interface ProductPage {
  rows: ProductRow[];
  /** Products the search and chip keep. */
  total: number;
  /** The page answered (a page past the last is answered as the last), from 0. */
  page: number;
  page_size: number;
  /** Every product, and the out-of-stock ones, whatever the search. */
  all_count: number;
  out_count: number;
}
