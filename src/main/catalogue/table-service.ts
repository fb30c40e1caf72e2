/**
 * The restaurant floor. The open-token condition lives here because everything that counts or lists
 * live held bills (the floor, the hotel rooms, the catalogue's table retire pass) must agree on it.
 */

/** Only a plain SQL identifier may stand for the `orders` alias: it is pasted into statement text. */
function aliasOf(alias: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(alias)) throw new Error(`Invalid table alias: ${alias}`);
  return alias;
}

/**
 * A live open token: a held bill ("open", suspended), not deleted online, created within the
 * sales-history window ("sales_history_days", 2 when unset, clamped to 1..31, read inside the statement)
 * and without a successful payment of a positive amount. `created_at` is ISO text with a "T", so the
 * whole boundary UTC date counts as inside the window.
 */
export function openTokenClause(alias = 'o'): string {
  const o = aliasOf(alias);
  const days = `MIN(31, MAX(1, CAST(COALESCE((SELECT value FROM system_settings WHERE key = 'sales_history_days'), '2') AS INTEGER)))`;
  return `(${o}.status = 'open' AND ${o}.is_suspend = 1
    AND (${o}.server_deleted_at IS NULL OR ${o}.server_deleted_at = '')
    AND ${o}.created_at >= datetime('now', '-' || ${days} || ' days')
    AND NOT EXISTS (SELECT 1 FROM payments p_tok WHERE p_tok.order_id = ${o}.id AND p_tok.status = 'success' AND p_tok.amount > 0))`;
}

export class TableService {
  static activeTokenClause(alias = 'o'): string {
    return openTokenClause(alias);
  }
}
