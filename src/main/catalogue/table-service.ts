import { TABLE_STATUSES } from '../../shared/line-helpers';
import { safeParse } from '../../shared/node/safe-parse';
import { sortNatural } from '../../shared/ordering';
import { PERMISSIONS } from '../../shared/permissions';
import type { FloorOrderRef, FloorTable, TableRecord } from '../../shared/records/floor';
import { AuthService } from '../auth/auth-service';
import { PermissionService } from '../auth/permission-service';
import { locationFilter, openTokenClause, ownOrderClause, type SqlBlock } from '../ledger/bill-visibility';
import { SyncQueue } from '../ledger/sync-queue';
import { prepared } from '../store/db';
import { terminalLocationId } from '../till/terminal-location-service';
import { writeTableStatus } from './table-rows';

/**
 * The restaurant floor: the tables mirrored from the server, their status, and the open held bills
 * ("open tokens") that keep a table occupied. Every status change made here is queued for the server.
 */

export const TABLES_DISABLED = 'Tables module is disabled for this business.';
export const TABLE_NOT_FOUND = 'Table not found.';

export type TableRow = TableRecord;

function settingValue(key: string): unknown {
  const row = prepared('SELECT value FROM system_settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? safeParse(row.value, null) : undefined;
}

/** The columns of a bill that `refOf` turns into a floor card, under the alias. */
export function billColumns(o: string): string {
  return `${o}.id AS order_id, ${o}.invoice_no, ${o}.total, ${o}.created_at, ${o}.user_id, ${o}.res_waiter_id,
    ${o}.is_suspend, ${o}.location_id,
    (SELECT COUNT(*) FROM order_items ic WHERE ic.order_id = ${o}.id) AS item_count,
    (SELECT wu.name FROM users wu WHERE wu.id = ${o}.res_waiter_id) AS waiter_name,
    (SELECT ou.name FROM users ou WHERE ou.id = ${o}.user_id) AS owner_name`;
}

/** The signed-in user's rights over bills, as one floor read uses them for all its cards. */
export interface BillRights {
  userId: number | null;
  here: number | null;
  admin: boolean;
  everyBranch: boolean;
  has(permission: string): boolean;
}

/** A bill row joined with its line count and its waiter's and owner's names. */
export interface JoinedBillRow {
  order_id?: number | null;
  invoice_no?: string | null;
  total?: number | null;
  created_at?: string | null;
  user_id?: number | null;
  res_waiter_id?: number | null;
  is_suspend?: number | null;
  location_id?: number | null;
  item_count?: number | null;
  waiter_name?: string | null;
  owner_name?: string | null;
}

function known(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

export class TableService {
  /** Whether the business uses tables ("server.enable_tables" reads as 1). */
  static enabled(): boolean {
    return Number(settingValue('server.enable_tables')) === 1;
  }

  static requireEnabled(): void {
    if (!TableService.enabled()) throw new Error(TABLES_DISABLED);
  }

  static activeTokenClause(alias = 'o'): string {
    return openTokenClause(alias);
  }

  static locationFilter(alias = 'o'): SqlBlock {
    return locationFilter(alias);
  }

  static ownOrderClause(alias = 'o'): SqlBlock {
    return ownOrderClause(alias);
  }

  /** The active tables in natural order of name; empty when the module is off. */
  static list(): TableRow[] {
    if (!TableService.enabled()) return [];
    const rows = prepared('SELECT id, name, status, server_id FROM tables WHERE active = 1').all() as TableRow[];
    return sortNatural(rows, (row) => row.name);
  }

  /**
   * The floor plan in one statement: per active table the newest open bill this user may see, how many
   * they may see, whether anybody's bill holds it (the branch filter alone: a waiter limited to their own
   * sales still sees that a table is taken) and the waiters serving it.
   */
  static floor(): FloorTable[] {
    if (!TableService.enabled()) return [];
    const token = openTokenClause('o');
    const place = locationFilter('o');
    const own = ownOrderClause('o');
    const visible = `o.table_id = t.id AND ${token} AND ${place.clause} AND ${own.clause}`;
    const placed = `o.table_id = t.id AND ${token} AND ${place.clause}`;
    const rows = prepared(
      `SELECT t.id, t.name, t.section, t.status AS stored_status, ${billColumns('so')},
         (SELECT COUNT(*) FROM orders o WHERE ${visible}) AS order_count,
         EXISTS (SELECT 1 FROM orders o WHERE ${placed}) AS busy,
         (SELECT group_concat(name, ',') FROM (SELECT DISTINCT TRIM(u.name) AS name FROM orders o
            JOIN users u ON u.id = o.res_waiter_id WHERE ${placed} AND TRIM(COALESCE(u.name, '')) <> '')) AS staff_names
       FROM tables t
       LEFT JOIN orders so ON so.id = (SELECT o.id FROM orders o WHERE ${visible} ORDER BY o.created_at DESC, o.id DESC LIMIT 1)
       WHERE t.active = 1`,
      // The values in the order of the placeholders: the select list's count, busy flag and names, then the join.
    ).all(...place.params, ...own.params, ...place.params, ...place.params, ...place.params, ...own.params) as Array<
      JoinedBillRow & {
        id: number;
        name: string;
        section: string | null;
        stored_status: string;
        order_count: number;
        busy: number;
        staff_names: string | null;
      }
    >;
    const rights = TableService.rights();
    return sortNatural(rows, (row) => row.name).map((row) => {
      const order = TableService.refOf(row, rights);
      const busy = Number(row.busy) === 1;
      return {
        id: row.id,
        name: row.name,
        section: row.section ?? null,
        status: busy ? 'occupied' : row.stored_status,
        order,
        order_count: Number(row.order_count) || 0,
        restricted: busy && order === null,
        staff_names: row.staff_names || null,
      };
    });
  }

  /** The open bills without a table that this user may see, newest first. */
  static takeaway(): FloorOrderRef[] {
    if (!TableService.enabled()) return [];
    return TableService.openBills('(o.table_id IS NULL OR o.table_id = 0)', []);
  }

  /** The open bills on one table that this user may see, newest first. */
  static ordersForTable(tableId: number): FloorOrderRef[] {
    if (!TableService.enabled()) return [];
    return TableService.openBills('o.table_id = ?', [tableId]);
  }

  private static openBills(where: string, params: unknown[]): FloorOrderRef[] {
    const place = locationFilter('o');
    const own = ownOrderClause('o');
    const rows = prepared(
      `SELECT ${billColumns('o')} FROM orders o
        WHERE ${where} AND ${openTokenClause('o')} AND ${place.clause} AND ${own.clause}
        ORDER BY o.created_at DESC, o.id DESC`,
    ).all(...params, ...place.params, ...own.params) as JoinedBillRow[];
    const rights = TableService.rights();
    return rows.map((row) => TableService.refOf(row, rights)).filter((ref): ref is FloorOrderRef => ref !== null);
  }

  /** The floor card of a joined bill row, or null when the row carries no bill. */
  static refOf(row: JoinedBillRow, rights: BillRights = TableService.rights()): FloorOrderRef | null {
    if (!known(row.order_id)) return null;
    const id = Number(row.order_id);
    const location = known(row.location_id) ? Number(row.location_id) : null;
    const ref = TableService.locationRef(location);
    const block = TableService.editBlock(id, row.user_id, row.res_waiter_id, row.is_suspend, location, rights);
    return {
      id,
      invoice_no: row.invoice_no ?? '',
      total: Number(row.total) || 0,
      item_count: Number(row.item_count) || 0,
      opened_at: row.created_at || new Date().toISOString(),
      waiter_name: row.waiter_name ?? null,
      owner_name: row.owner_name ?? null,
      location_id: location,
      location_name: ref.label,
      location_noun: ref.noun,
      can_print_bill: TableService.canPrintBill(id, row.user_id, row.res_waiter_id, row.is_suspend, rights),
      edit_block: block,
      can_edit: block === null,
    };
  }

  /** Whether the user serves this held bill: its waiter, or the staff member of one of its lines. */
  static isAssignedTokenStaff(
    billId: number | null | undefined,
    waiterId: number | null | undefined,
    isSuspend: number | null | undefined,
    userId: number,
  ): boolean {
    if (!known(billId) || Number(isSuspend) !== 1) return false;
    if (known(waiterId) && Number(waiterId) === userId) return true;
    return (
      prepared('SELECT 1 FROM order_items WHERE order_id = ? AND res_service_staff_id = ? LIMIT 1').get(
        Number(billId),
        userId,
      ) !== undefined
    );
  }

  /** Why the signed-in user may not open the bill for editing: "owner", "location", or null when they may. */
  static editBlock(
    billId: number | null | undefined,
    billUserId: number | null | undefined,
    waiterId: number | null | undefined,
    isSuspend: number | null | undefined,
    locationId: number | null | undefined,
    rights: BillRights = TableService.rights(),
  ): null | 'owner' | 'location' {
    const userId = rights.userId;
    if (userId === null || !known(billUserId)) return 'owner';
    const here = rights.here;
    if (known(locationId) && here !== null && Number(locationId) !== here && !rights.everyBranch) return 'location';
    if (rights.admin) return null;
    if (!rights.has(PERMISSIONS.SELL_UPDATE)) return 'owner';
    if (
      rights.has(PERMISSIONS.VIEW_OWN_SELL_ONLY) &&
      Number(billUserId) !== userId &&
      !TableService.isAssignedTokenStaff(billId, waiterId, isSuspend, userId)
    ) {
      return 'owner';
    }
    return null;
  }

  /**
   * The signed-in user's rights over bills, looked up once: a floor read asks them of every card, and
   * each lookup is a read of the grants.
   */
  static rights(): BillRights {
    const user = AuthService.currentUser();
    const here = terminalLocationId();
    if (!user) return { userId: null, here, admin: false, everyBranch: false, has: () => false };
    const admin = PermissionService.hasAdminBypass(user.id);
    const granted = new Set(PermissionService.permissionsFor(user.id));
    // The branch block holds for administrators too: their role grants every name, so only an explicit
    // grant of every branch lifts it for them.
    const everyBranch = admin
      ? PermissionService.rawFor(user.id).has(PERMISSIONS.ACCESS_ALL_LOCATIONS)
      : granted.has(PERMISSIONS.ACCESS_ALL_LOCATIONS);
    return { userId: user.id, here, admin, everyBranch, has: (permission) => granted.has(permission) };
  }

  /** Whether the signed-in user may print the bill (not the receipt) of this open bill. */
  static canPrintBill(
    billId: number | null | undefined,
    billUserId: number | null | undefined,
    waiterId: number | null | undefined,
    isSuspend: number | null | undefined,
    rights: BillRights = TableService.rights(),
  ): boolean {
    const userId = rights.userId;
    if (userId === null || !known(billId) || !known(billUserId)) return false;
    if (rights.admin) return true;
    if (!rights.has(PERMISSIONS.PRINT_INVOICE)) return false;
    if (rights.has(PERMISSIONS.RESTAURANT_PRINT_ALL_BILLS)) return true;
    if (!rights.has(PERMISSIONS.RESTAURANT_PRINT_OWN_BILLS)) return false;
    return Number(billUserId) === userId || TableService.isAssignedTokenStaff(billId, waiterId, isSuspend, userId);
  }

  /** One table by local id, active or not. */
  static get(id: number): TableRow | null {
    const row = prepared('SELECT id, name, status, server_id FROM tables WHERE id = ?').get(id) as TableRow | undefined;
    return row ?? null;
  }

  /**
   * Sets a table's status and queues it for the server. It opens no transaction of its own: inside the
   * bill store's transaction the write and its queue row commit or roll back together.
   */
  static setStatus(id: number, status: string): TableRow {
    TableService.requireEnabled();
    if (!(TABLE_STATUSES as readonly string[]).includes(status)) throw new Error(`Unknown table status: ${status}`);
    const table = TableService.get(id);
    if (!table) throw new Error(TABLE_NOT_FOUND);
    writeTableStatus(id, status);
    SyncQueue.enqueue('table_status', `table-${id}`, { table_id: id, server_id: table.server_id, status });
    return { ...table, status };
  }

  /** How the business names a branch: its POS profile in an enterprise workspace, else its name. */
  static locationRef(serverLocationId: number | null | undefined): { label: string | null; noun: string } {
    if (serverLocationId === null || serverLocationId === undefined) return { label: null, noun: 'branch' };
    const row = prepared('SELECT name, pos_profile FROM locations WHERE server_id = ? LIMIT 1').get(serverLocationId) as
      | { name: string | null; pos_profile: string | null }
      | undefined;
    if (!row) return { label: null, noun: 'branch' };
    if (row.pos_profile) return { label: row.pos_profile, noun: 'POS profile' };
    return { label: row.name || null, noun: 'branch' };
  }

  /** "branch Kampala Road", or "another branch" when the branch has no label here. */
  static locationPhrase(serverLocationId: number | null | undefined): string {
    const ref = TableService.locationRef(serverLocationId);
    return ref.label ? `${ref.noun} ${ref.label}` : `another ${ref.noun}`;
  }
}
