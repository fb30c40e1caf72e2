import type { ServiceStaffEntry, SessionRecord, StaffListEntry } from '../records/session';
import type { Contract } from './contract';

/** The sign-in screen's requests. */
export type AuthRequests = {
  'auth:list-users': Contract<[], undefined, StaffListEntry[]>;
  'auth:service-staff': Contract<[], undefined, ServiceStaffEntry[]>;
  'auth:login': Contract<[pin: string], { pin: string }, SessionRecord>;
  'auth:logout': Contract<[], undefined, true>;
  'auth:session': Contract<[], undefined, SessionRecord | null>;
};
