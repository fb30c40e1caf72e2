import type { Contract } from './contract';

/** The sales pull on demand, and the till's sales window in days. */
export type SalesPullRequests = {
  'sync:pull-sales': Contract<[], undefined, { ok: boolean; written: number }>;
  'app:history-days-get': Contract<[], undefined, number>;
  'app:history-days-set': Contract<[days: number], { days: number }, number>;
};
