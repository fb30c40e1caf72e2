import type { RegisterBinding } from '../net/neighbour-seams';
import { prepared } from '../store/db';
import { deleteMeta } from '../store/device-db';
import { PosConfigService } from '../store/pos-config-service';
import { terminalLocationId } from '../store/terminal-location-service';

/** The device key naming the register this till sells under in user mode. */
export const ACTIVE_REGISTER_KEY = 'active_register_id';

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

  /** Every open register of the mode's kind at this till's location, newest first. */
  static openHere(): RegisterRecord[] {
    const mode = PosConfigService.cashRegisterMode();
    const location = terminalLocationId();
    const here = location === null ? '' : ' AND (location_id IS NULL OR location_id = @location)';
    // In location mode a register without its upstream opening still counts as open here.
    const kind = mode === 'user' ? "scope = 'user' AND opening_counts_json IS NOT NULL" : "scope = 'location'";
    return prepared(
      `SELECT * FROM cash_registers WHERE status = 'open' AND ${kind}${here} ORDER BY opened_at DESC, id DESC`,
    ).all({ location }) as RegisterRecord[];
  }

  /** Forgets which register this till sells under; never throws. */
  static clearActive(): void {
    try {
      deleteMeta(ACTIVE_REGISTER_KEY);
    } catch {
      // Nothing noted, or no device database: nothing to forget.
    }
  }

  /**
   * The register's proof of binding for the server: its upstream id and binding token when both are
   * present; null without them, and null with no id given while no register is current.
   */
  static bindingFor(registerId?: number | null): RegisterBinding | null {
    let id = registerId ?? null;
    if (id === null) {
      let current: RegisterRecord | null;
      try {
        current = RegisterService.current();
      } catch {
        current = null;
      }
      if (!current) return null;
      id = current.id;
    }
    const row = prepared('SELECT upstream_id, register_binding_token FROM cash_registers WHERE id = ?').get(id) as
      | { upstream_id: string | null; register_binding_token: string | null }
      | undefined;
    if (!row?.upstream_id || !row.register_binding_token) return null;
    return { register_id: row.upstream_id, register_binding_token: row.register_binding_token };
  }

  /** Mirrors the hub's registers into this till's rows. */
  static async mirrorFromHub(): Promise<void> {
    throw new Error('The hub register mirror is not available yet.');
  }
}
