import { countedAmount } from '../../shared/amount-guards';
import { roundToStoragePrecision } from '../../shared/money';
import { isPlainRecord, present } from '../../shared/records';
import type { CountMethod } from '../../shared/records/register';
import { PermissionService } from '../auth/permission-service';
import { prepared } from '../store/db';
import { getMeta } from '../store/device-db';
import { PosConfigService } from '../till/pos-config-service';
import { TerminalLocationService } from '../till/terminal-location-service';
import { type RegisterRecord, RegisterRecords } from './register-record';
import { closeRegisterHere, insertRegister, setOpeningFloat } from './register-rows';
import { ACTIVE_META } from './register-rules';
import { defaultMethodLabel } from './shift-report-rules';
import { ShiftReportService } from './shift-report-service';

export interface OpeningInput {
  opening_counts?: unknown;
  note?: unknown;
}

const KEEPER_PERMISSIONS = ['close_cash_register', 'pos.admin', 'settings.manage_users'] as const;

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function figure(value: unknown): number {
  return roundToStoragePrecision(Number(value) || 0);
}

/** The raw active note, or null. */
function getActiveNote(): string | null {
  try {
    return getMeta(ACTIVE_META);
  } catch {
    return null;
  }
}

/**
 * Opening and closing on this till: who may keep and open a register, the payment methods its counts are
 * taken in, the counted figures, and the local writes of an opening, a float change and a closing.
 */
export class RegisterOpening extends RegisterRecords {
  /** A keeper of the register: may close it and change its float. */
  static mayOperate(userId: number): boolean {
    return KEEPER_PERMISSIONS.some((permission) => PermissionService.checkPermission(userId, permission));
  }

  /** Whether the user may open a register on this till. */
  static mayOpen(userId: number): boolean {
    if (!RegisterOpening.nativeProfiles()) return RegisterOpening.mayOperate(userId);
    if (RegisterOpening.isHubChild()) return false;
    return PermissionService.canOpenPosEntry(userId, TerminalLocationService.terminalLocationId());
  }

  static userRow(userId: number): { id: number; server_id: number | null; name: string | null } | null {
    const row = prepared('SELECT id, server_id, name FROM users WHERE id = ?').get(userId) as
      | { id: number; server_id: number | null; name: string | null }
      | undefined;
    return row ?? null;
  }

  /** The local user of a server user id, else of that exact name, else the lowest user id, else 0. */
  static localUserFor(serverUserId: unknown, name: unknown): number {
    const serverId = Number(serverUserId);
    if (Number.isFinite(serverId) && serverId !== 0) {
      const row = prepared('SELECT id FROM users WHERE server_id = ? ORDER BY id LIMIT 1').get(serverId) as
        | { id: number }
        | undefined;
      if (row) return row.id;
    }
    if (typeof name === 'string' && name !== '') {
      const row = prepared('SELECT id FROM users WHERE name = ? ORDER BY id LIMIT 1').get(name) as
        | { id: number }
        | undefined;
      if (row) return row.id;
    }
    const lowest = prepared('SELECT MIN(id) AS id FROM users').get() as { id: number | null };
    return lowest.id ?? 0;
  }

  /** The payment methods in which counts are taken, "cash" first (added when the business lists none). */
  static methods(): CountMethod[] {
    let configured: Array<{ key: string; label: string }> = [];
    try {
      configured = PosConfigService.get().payment_methods ?? [];
    } catch {
      configured = [];
    }
    const list: CountMethod[] = configured
      .filter((method) => typeof method.key === 'string' && method.key !== '')
      // A method the business left unnamed reads by its name, not its key ("Bank transfer").
      .map((method) => ({
        key: method.key,
        label: method.label && method.label !== method.key ? method.label : defaultMethodLabel(method.key),
      }));
    if (!list.some((method) => method.key === 'cash')) list.unshift({ key: 'cash', label: 'Cash' });
    return [...list.filter((method) => method.key === 'cash'), ...list.filter((method) => method.key !== 'cash')];
  }

  /** A count for every method (0 allowed); other numeric keys are kept, anything else is dropped. */
  static normalizeCounts(input: unknown, phase: 'opening' | 'closing'): Record<string, number> {
    const given = isPlainRecord(input) ? input : {};
    const counts: Record<string, number> = {};
    const label = (name: string) => `${phase === 'opening' ? 'Opening' : 'Closing'} amount for ${name}`;
    for (const method of RegisterOpening.methods()) {
      const value = given[method.key];
      if (!present(value)) throw new Error(`Enter the ${phase} amount for ${method.label} (0 if none).`);
      const n = countedAmount(value, label(method.label));
      if (n === null) throw new Error(`The ${phase} amount for ${method.label} must be a figure of zero or more.`);
      counts[method.key] = n;
    }
    for (const [key, value] of Object.entries(given)) {
      if (Object.hasOwn(counts, key) || typeof value !== 'number') continue;
      const n = countedAmount(value, label(key));
      if (n !== null) counts[key] = n;
    }
    return counts;
  }

  /** The register already open for this mode's scope, made active in user mode. */
  protected static alreadyOpen(userId: number): RegisterRecord | null {
    if (RegisterOpening.mode() === 'user') {
      const own = RegisterOpening.ownOpen(userId);
      if (own) RegisterOpening.setActive(own.id);
      return own;
    }
    return RegisterOpening.currentLocation();
  }

  /** Opens a register on this till alone, at once, so a sale may follow. */
  static openLocally(userId: number, input: OpeningInput): RegisterRecord {
    if (RegisterOpening.nativeProfiles())
      throw new Error('A POS Opening Entry must be created on the server before selling.');
    const existing = RegisterOpening.alreadyOpen(userId);
    if (existing) return existing;
    const counts = RegisterOpening.normalizeCounts(input?.opening_counts, 'opening');
    const note = textOrNull(typeof input?.note === 'string' ? input.note.trim() : null);
    const mode = RegisterOpening.mode();
    const id = insertRegister({
      user_id: userId,
      location_id: TerminalLocationService.terminalLocationId(),
      status: 'open',
      scope: mode,
      initial_amount: counts.cash ?? 0,
      opened_at: new Date().toISOString(),
      opened_by_name: RegisterOpening.userRow(userId)?.name ?? null,
      opening_counts_json: JSON.stringify(counts),
      note,
      opened_here: 1,
    });
    if (mode === 'user') RegisterOpening.setActive(id);
    ShiftReportService.snapshotStock('register_open', id, userId);
    return RegisterOpening.get(id) as RegisterRecord;
  }

  /** Changes the float of the current register, on this till only. */
  static setOpeningCash(_userId: number, amount: unknown): RegisterRecord {
    const register = RegisterOpening.current();
    if (!register) throw new Error('No open register.');
    const cash = countedAmount(amount, 'Opening cash');
    if (cash === null) throw new Error('Opening cash must be a figure of zero or more.');
    const counts = { ...register.opening_counts, cash };
    setOpeningFloat(register.id, JSON.stringify(counts), cash);
    return RegisterOpening.get(register.id) as RegisterRecord;
  }

  /** Closes the row here with the counted amounts; no snapshot, no frozen report. */
  static closeLocally(
    register: RegisterRecord,
    input: { closing_counts?: unknown; note?: unknown },
    closerId: number | null,
    closerName: string | null,
    closedAt: string,
  ): void {
    const counts = RegisterOpening.normalizeCounts(input.closing_counts, 'closing');
    closeRegisterHere(register.id, {
      cash: counts.cash ?? 0,
      card: counts.card ?? 0,
      cheque: counts.cheque ?? 0,
      note: textOrNull(input.note),
      closedAt,
      closedBy: closerId,
      closedByName: closerName,
      countsJson: JSON.stringify(counts),
    });
    if (getActiveNote() === String(register.id)) RegisterOpening.clearActive();
  }
}
