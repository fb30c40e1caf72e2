import { PERMISSIONS } from '../../shared/permissions';
import { AuthService } from '../auth/auth-service';
import { PermissionService } from '../auth/permission-service';
import { terminalLocationId } from '../till/terminal-location-service';

/**
 * Which bills a read may see: a live held bill ("open token"), the till's branch, and a user limited to
 * their own sales. The floor, the room cards, the bill lists and the reviews of the sale's references
 * all filter with these one conditions, so a bill shown in one place is the bill found in another.
 */

/** An SQL condition with the values of its placeholders, in order. */
export interface SqlBlock {
  clause: string;
  params: number[];
}

const NO_CONDITION: SqlBlock = Object.freeze({ clause: '1', params: [] }) as SqlBlock;

/** The alias of `orders` is pasted into statement text: only lower-case letters and underscores pass. */
function aliasOf(alias: string): string {
  if (!/^[a-z_]+$/.test(alias)) throw new Error(`Invalid table alias: ${alias}`);
  return alias;
}

/**
 * The sales-history window in days, read inside the statement so a changed setting acts on the next
 * query: "sales_history_days" as a whole number, 2 when the row is missing, held to 1..31 (a value that
 * is not a number reads as 0, so as 1).
 */
const HISTORY_DAYS_SQL = `MIN(31, MAX(1, COALESCE((SELECT CAST(IFNULL(CASE WHEN json_valid(s_tok.value)
    THEN json_extract(s_tok.value, '$') ELSE s_tok.value END, '') AS INTEGER)
    FROM system_settings s_tok WHERE s_tok.key = 'sales_history_days'), 2)))`;

/**
 * The SQL condition of a live held bill under the alias: open, held, not deleted online, created inside
 * the sales-history window and without a successful positive payment. The stored stamp has a "T" where
 * the window's text has a blank, so every bill of the boundary UTC date counts as inside.
 */
export function openTokenClause(alias = 'o'): string {
  const o = aliasOf(alias);
  return `(${o}.status = 'open' AND ${o}.is_suspend = 1
    AND (${o}.server_deleted_at IS NULL OR ${o}.server_deleted_at = '')
    AND ${o}.created_at >= datetime('now', '-' || ${HISTORY_DAYS_SQL} || ' days')
    AND NOT EXISTS (SELECT 1 FROM payments p_tok WHERE p_tok.order_id = ${o}.id AND p_tok.status = 'success' AND p_tok.amount > 0))`;
}

/**
 * Whether a bill opened at `stamp` falls inside a sales-history window of `days`, by the comparison
 * `openTokenClause` makes: every stamp of the boundary UTC date counts as inside. A bill without a
 * readable stamp is taken as opened now, as a pulled bill without one is stored.
 */
export function openedInsideWindow(stamp: string | null, days: number, now = Date.now()): boolean {
  const at = stamp === null ? Number.NaN : Date.parse(stamp);
  if (!Number.isFinite(at)) return true;
  const boundary = new Date(now - days * 86_400_000).toISOString().slice(0, 10);
  return new Date(at).toISOString().slice(0, 10) >= boundary;
}

/** Bills of the till's branch or of none; no condition on a till without a branch. */
export function locationFilter(alias = 'o'): SqlBlock {
  const o = aliasOf(alias);
  const here = terminalLocationId();
  return here === null
    ? NO_CONDITION
    : { clause: `(${o}.location_id = ? OR ${o}.location_id IS NULL)`, params: [here] };
}

/** Whether the signed-in user sees only their own sales: no administrator, and `view_own_sell_only`. */
function ownSalesOnly(userId: number): boolean {
  return (
    !PermissionService.hasAdminBypass(userId) &&
    PermissionService.checkPermission(userId, PERMISSIONS.VIEW_OWN_SELL_ONLY)
  );
}

/**
 * For a signed-in user limited to their own sales: the bills they rang, serve, or staff a line of (the
 * relations the edit block accepts, so a waiter never sees a bill they may not open). Else no condition.
 */
export function ownOrderClause(alias = 'o'): SqlBlock {
  const o = aliasOf(alias);
  const user = AuthService.currentUser();
  if (!user || !ownSalesOnly(user.id)) return NO_CONDITION;
  return {
    clause: `(${o}.user_id = ? OR ${o}.res_waiter_id = ? OR EXISTS
      (SELECT 1 FROM order_items own_i WHERE own_i.order_id = ${o}.id AND own_i.res_service_staff_id = ?))`,
    params: [user.id, user.id, user.id],
  };
}
