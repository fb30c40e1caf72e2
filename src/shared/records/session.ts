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

/** How the sign-in screen should sign people in, and the business it describes. */
export interface LoginModeRecord {
  /** "pin" once the bound business has staff with PINs on this till, else "password". */
  mode: 'pin' | 'password';
  bootstrapped: boolean;
  business_name: string | null;
  workspace: unknown;
  business_logo_url: string | null;
  location_id: number | null;
  location_name: string | null;
  credential_expired: boolean;
}

/** A location the person may choose at a password sign-in. */
export interface SignInLocation {
  id: number;
  name: string;
  city: string | null;
}

/** The answer of a password sign-in that needs a location first. */
export interface LocationPromptRecord {
  requires_location: true;
  business_name: string | null;
  logo_url: string | null;
  locations: SignInLocation[];
}
