import type {
  FoundHubRecord,
  HubHostStatus,
  HubRelocation,
  HubStateRecord,
  LocationRow,
  PairedTillRecord,
  RecoveryReport,
  SyncErrorEntry,
  TerminalLocationState,
  TerminalLocationSwitch,
  UserSettings,
} from '../records/settings';
import type { Contract } from './contract';

/** What the pairing form sends: the hub's address, its pairing code and a name for this till. */
export interface HubPairRequest {
  host: string;
  port?: number;
  pairing_code: string;
  name?: string;
}

/** The settings screen's requests: one setting saved, the error log, the recovery, the update check, the hub. */
export type SettingsRequests = {
  /** The branch this till sells for, and the switch to another one of this business. */
  'terminal:location-state': Contract<[], undefined, TerminalLocationState>;
  'terminal:location-switch': Contract<[locationId: number], { location_id: number }, TerminalLocationSwitch>;
  /** The branches as the pages list them: the bound one alone when the till is bound. */
  'location:list': Contract<[], undefined, Array<Omit<LocationRow, 'pos_profile'>>>;
  /** The signed-in user's merged settings, and one of them by its key. */
  'settings:get-all': Contract<[], undefined, UserSettings>;
  'settings:get': Contract<[key: string], { key: string }, unknown>;
  'settings:set': Contract<[key: string, value: unknown], { key: string; value: unknown }, UserSettings>;
  'app:update-check': Contract<[], undefined, true>;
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
  /** Pairs this till with the hub found or typed in, by the code the hub shows. */
  'hub:pair': Contract<[request: HubPairRequest], HubPairRequest, { ok: true }>;
  'hub:forget': Contract<[], undefined, { ok: true }>;
  /** Sells directly online until the hub is back; `online` says whether the server is reached without it. */
  'hub:detach': Contract<[], undefined, { ok: true; online: boolean }>;
  'hub:rejoin': Contract<[], undefined, { ok: true; joined: boolean }>;
  /** Looks for the paired hub at a new address. */
  'hub:relocate': Contract<[], undefined, HubRelocation>;
  'hub:host-state': Contract<[], undefined, HubHostStatus>;
  'hub:host-set': Contract<[enabled: boolean], { enabled: boolean }, HubHostStatus>;
  'hub:host-open-pairing': Contract<[], undefined, HubHostStatus>;
  'hub:host-repin': Contract<[], undefined, HubHostStatus>;
  'hub:host-terminals': Contract<[], undefined, PairedTillRecord[]>;
  'hub:host-revoke-terminal': Contract<[terminalId: number], { terminal_id: number }, { ok: boolean }>;
};
