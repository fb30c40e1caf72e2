import type { PosConfigRecord, ProductRowRecord } from '../records/pos';
import type { Contract } from './contract';

/** The selling screen's configuration and products. */
export type PosRequests = {
  'app:pos-config': Contract<[], undefined, PosConfigRecord>;
  'product:list': Contract<[limit?: number], { limit?: number }, ProductRowRecord[]>;
  'product:search': Contract<
    [term: string, fields?: string[]],
    { term: string; fields?: string[] },
    ProductRowRecord[]
  >;
  'product:detail': Contract<[id: number], { id: number }, Record<string, unknown> & { id: number; name: string }>;
};
