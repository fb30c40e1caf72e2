import type {
  FoundHubRecord,
  HubHostStatus,
  HubStateRecord,
  PairedTillRecord,
  RecoveryReport,
  SyncErrorEntry,
  SyncSummary,
  UserSettings,
} from '../records/settings';
import type { Contract } from './contract';

/** The settings screen's requests: one setting saved, the error log, the recovery, the update check, the hub. */
export type SettingsRequests = {
  'settings:set': Contract<[key: string, value: unknown], { key: string; value: unknown }, UserSettings>;
  'app:update-check': Contract<[], undefined, true>;
  'sync:summary': Contract<[], undefined, SyncSummary>;
  'sync:errors-list': Contract<[], undefined, SyncErrorEntry[]>;
  'sync:errors-count': Contract<[], undefined, number>;
  'sync:errors-export': Contract<[], undefined, { saved: boolean; path: string | null }>;
  'sync:recover-deleted': Contract<[], undefined, RecoveryReport>;
  'hub:state': Contract<[], undefined, HubStateRecord>;
  'hub:discover': Contract<
    [target?: { host: string; port?: number }],
    { host?: string; port?: number } | undefined,
    FoundHubRecord[]
  >;
  'hub:host-state': Contract<[], undefined, HubHostStatus>;
  'hub:host-set': Contract<[enabled: boolean], { enabled: boolean }, HubHostStatus>;
  'hub:host-open-pairing': Contract<[], undefined, HubHostStatus>;
  'hub:host-repin': Contract<[], undefined, HubHostStatus>;
  'hub:host-terminals': Contract<[], undefined, PairedTillRecord[]>;
  'hub:host-revoke-terminal': Contract<[terminalId: number], { terminal_id: number }, { ok: boolean }>;
};
