import type { PosConfigRecord } from '../records/pos';
import type { Contract } from './contract';

/** The selling screen's configuration. */
export type PosRequests = {
  'app:pos-config': Contract<[], undefined, PosConfigRecord>;
};
