import type {
  LocationPromptRecord,
  LoginModeRecord,
  ServiceStaffEntry,
  SessionRecord,
  StaffListEntry,
} from '../records/session';
import type { Contract } from './contract';

/** The sign-in screen's requests. */
export type AuthRequests = {
  'auth:list-users': Contract<[], undefined, StaffListEntry[]>;
  'auth:service-staff': Contract<[], undefined, ServiceStaffEntry[]>;
  'auth:login': Contract<[pin: string], { pin: string }, SessionRecord>;
  'auth:logout': Contract<[], undefined, true>;
  'auth:session': Contract<[], undefined, SessionRecord | null>;
  'auth:login-mode': Contract<[], undefined, LoginModeRecord>;
  'auth:password-login': Contract<
    [identifier: string, password: string, location_id?: number | null, enterprise_site?: string],
    { identifier: string; password: string; location_id?: number | null; enterprise_site?: string },
    SessionRecord | LocationPromptRecord
  >;
  /** The business's logins read again from its server: how many users this till now holds. */
  /** Whether the signed-in user holds that permission. */
  'permission:check': Contract<[permission: string], { permission: string }, boolean>;
  'auth:sync-logins': Contract<[], undefined, { users: number }>;
  /** Releases the till's binding to the business; its file and keys stay. */
  'auth:signout-business': Contract<[], undefined, true>;
};
