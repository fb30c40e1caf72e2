import type { CataloguePullRecord, ProductChip, ProductPage } from '../records/back-office';
import type { Contract } from './contract';

/** What the back-office screens read besides their own lists: printers, products, pulls. */
export type BackOfficeRequests = {
  'print:list-printers': Contract<[], undefined, string[]>;
  'product:page': Contract<
    [search?: string, chip?: ProductChip, page?: number],
    { search?: string; chip?: ProductChip; page?: number },
    ProductPage
  >;
  'bootstrap:pull': Contract<[options?: { force?: boolean }], { force?: boolean }, CataloguePullRecord>;
};
