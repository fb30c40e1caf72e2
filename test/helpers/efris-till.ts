import type { EfrisOfflineScope } from '../../src/main/efris/efris-offline-config-service';
import { registerBusiness } from '../../src/main/store/device-db';
import {
  createFiscalDouble,
  type FiscalDouble,
  type OfflineEnabler,
  startOfflineEnabler,
} from '../doubles/fiscal-double';
import { type WorkspaceFiscal, workspaceFiscal } from '../doubles/workspace-fiscal-routes';
import { BRANCH, BUSINESS, type ServerCallTill, startServerCallTill } from './server-calls';

/** The ERP company (the business's name) and POS profile every offline fiscal test of the till works under. */
export const COMPANY = 'Double Shop';
export const PROFILE = 'Kampala Counter';

export const FISCAL_SCOPE: EfrisOfflineScope = {
  businessId: BUSINESS,
  locationId: BRANCH,
  company: COMPANY,
  profile: PROFILE,
};

/** Gives the server-call till's business its ERP company and its branch a POS profile. */
export function giveFiscalScope(till: ServerCallTill): void {
  registerBusiness(BUSINESS, COMPANY);
  till.db
    .prepare('INSERT INTO locations (server_id, name, active, pos_profile) VALUES (?, ?, 1, ?)')
    .run(BRANCH, 'Kampala', PROFILE);
}

/** Has the workspace hand out this adapter descriptor for the branch. */
export function offerDescriptor(till: ServerCallTill, descriptor: unknown): void {
  workspaceFiscal(till.cloud.store).configurations.set(BRANCH, descriptor);
}

/** A server-call till with its fiscal scope, the authority, this till's adapter and the workspace's fiscal side. */
export interface FiscalTill {
  till: ServerCallTill;
  fiscal: FiscalDouble;
  enabler: OfflineEnabler;
  workspace: WorkspaceFiscal;
  close(): Promise<void>;
}

export async function startFiscalTill(): Promise<FiscalTill> {
  const till = await startServerCallTill();
  giveFiscalScope(till);
  const fiscal = createFiscalDouble();
  const enabler = await startOfflineEnabler(fiscal);
  return {
    till,
    fiscal,
    enabler,
    workspace: workspaceFiscal(till.cloud.store),
    async close() {
      await enabler.close();
      await till.close();
    },
  };
}
