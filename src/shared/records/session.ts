/** Records of sign-in that cross from the main process to the pages. */

/** What the till lets a user open, read from the server's user record (absent when the server said nothing). */
export interface OpeningCapabilities {
  can_open_pos_entry?: boolean;
  can_login_new_device?: boolean;
  opening_location_ids?: number[];
}

/** The signed-in user as the session holds it. */
export interface SessionUser extends OpeningCapabilities {
  id: number;
  name: string;
  role_id: number;
  active: number;
  role_name: string;
  username?: string | null;
  email?: string | null;
}

/** The answer of every sign-in and of the session request. */
export interface SessionRecord {
  user: SessionUser;
  permissions: string[];
  settings: Record<string, unknown>;
}

export interface StaffListEntry {
  id: number;
  name: string;
  role_id: number;
  active: number;
  role_name: string;
}

export interface ServiceStaffEntry {
  id: number;
  name: string;
}
