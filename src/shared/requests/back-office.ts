import type { CataloguePullRecord, LifecycleFact, RegisterStateRecord } from '../records/back-office';
import type { Contract } from './contract';

/** What the back-office screens read besides their own lists: register state, printers, bill history, pulls. */
export type BackOfficeRequests = {
  'register:state': Contract<[], undefined, RegisterStateRecord>;
  'print:list-printers': Contract<[], undefined, string[]>;
  'order:lifecycle': Contract<[], undefined, Record<string, LifecycleFact>>;
  'bootstrap:pull': Contract<[options?: { force?: boolean }], { force?: boolean }, CataloguePullRecord>;
};
