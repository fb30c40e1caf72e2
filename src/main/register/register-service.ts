/**
 * The cash register this till sells under, its authority (the cloud or the hub) and the sign-in hook.
 */

/** A register as the sign-in flows read it. */
export interface RegisterRecord {
  id: number;
  location_id: number | null;
  [field: string]: unknown;
}

export class RegisterService {
  /** The register this till sells under, or null. */
  static current(): RegisterRecord | null {
    throw new Error('The cash register is not available yet.');
  }

  /** Reads the register authority and mirrors its registers for the user. */
  static async refresh(_userId: number): Promise<void> {
    throw new Error('The register refresh is not available yet.');
  }

  /** After every sign-in: makes a keeper's own open register the active one. */
  static onSignIn(_userId: number): void {
    throw new Error('The sign-in register check is not available yet.');
  }
}
