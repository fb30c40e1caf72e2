/** Records the settings screen reads: the sync error log, the deleted-online recovery and the shop hub. */

/** The merged settings of the signed-in user: device keys, then the user's, the business's, the defaults. */
export type UserSettings = Record<string, unknown>;

/** One entry of the till's sync error log. */
export interface SyncErrorEntry {
  id: number;
  at: string;
  category: string;
  entity_type: string | null;
  invoice_no: string | null;
  order_id: number | null;
  target: string | null;
  error: string;
  app_version: string | null;
}

/** One bill the deleted-online recovery gave back to the till. */
export interface RecoveredBill {
  order_id: number;
  invoice_no: string | null;
  total: number;
  status: string;
  server_id: number | null;
  server_origin: 'hub' | 'cloud';
  outcome: 'requeued' | 'linked' | 'recreated';
}

/** What a recovery of bills wrongly marked deleted online did. */
export interface RecoveryReport {
  count: number;
  total: number;
  bills: RecoveredBill[];
  /** Bills left flagged because a server's own deleted list names them. */
  tombstoned: number;
  pushed: boolean;
  at: string;
}

/** This till's relation with a shop hub. */
export interface HubStateRecord {
  host: string | null;
  port: number | null;
  name: string | null;
  paired: boolean;
  reachable: boolean;
  refused: boolean;
  refused_reason: string | null;
  holding: boolean;
  catching_up: boolean;
  detached: boolean;
  detached_at: string | null;
  moved_from: string | null;
  moved_at: string | null;
  backlog: unknown;
}

/** Whether this PC hosts the shop hub, and how it stands. */
export interface HubHostStatus {
  enabled: boolean;
  running: boolean;
  error: string | null;
  retry_at: string | null;
  pairing_code: string | null;
  pairing_open_until: string | null;
  identity_conflict: string | null;
  pinned: { business_id: number | null; location_id: number | null; location_name: string | null } | null;
}

/** A till paired with the hub this PC hosts. */
export interface PairedTillRecord {
  id: number;
  name: string | null;
  device_code: string;
  paired_at: string | null;
  last_seen_at: string | null;
  revoked_at: string | null;
}

/** A hub found on the network or at a typed address. */
export interface FoundHubRecord {
  host: string;
  port: number;
  name: string;
  via?: string;
}

/** Whether the paired hub was found at a new address, and where. */
export interface HubRelocation {
  moved: boolean;
  host: string | null;
}

/** A branch as the pages list it: `id` is the server id, or the local id of a row without one. */
export interface LocationRow {
  id: number;
  name: string;
  city: string | null;
  email: string | null;
  mobile: string | null;
  landmark: string | null;
  pos_profile: string | null;
}

/** The branch this till sells for, the branches it may switch to, and whether this user may switch. */
export interface TerminalLocationState {
  current: number | null;
  locations: LocationRow[];
  can_switch: boolean;
}

/** The branch the till switched to. */
export interface TerminalLocationSwitch {
  current: number;
  name: string | null;
  pos_profile: string | null;
}
