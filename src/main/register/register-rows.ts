import { takenHereSql } from '../bills/server-deleted';
import { prepared } from '../store/db';

/**
 * The till's registers (`cash_registers`), written here only: an opening at this till, its float and its
 * close, the counted cash of a close, and the registers the back office or the shop hub keep, mirrored
 * into the local rows. Each operation is one statement; the caller keeps its own transaction.
 */

/** A new register row; a column left out is stored as SQL NULL (`upstream_closed`: 0). */
export interface RegisterInsert {
  user_id: number | null;
  location_id: number | null;
  status: 'open' | 'close';
  scope: string;
  initial_amount: number;
  opened_at: string | null;
  opened_by_name: string | null;
  opening_counts_json: string;
  closing_amount?: number | null;
  total_card?: number | null;
  total_cheque?: number | null;
  closing_note?: string | null;
  closed_at?: string | null;
  closed_by?: number | null;
  closed_by_name?: string | null;
  closing_counts_json?: string | null;
  hub_register_id?: number | null;
  note?: string | null;
  upstream_id?: string | null;
  upstream_closed?: number;
  /** 1 for another till's cashier register, heard of only for the bills rung under it there. */
  elsewhere?: number;
  /** 1 for a register opened at this till. */
  opened_here?: number;
}

/** Adds the register row; answers its id. */
export function insertRegister(row: RegisterInsert): number {
  return Number(
    prepared(
      `INSERT INTO cash_registers (user_id, location_id, status, scope, initial_amount, closing_amount, total_card,
         total_cheque, closing_note, opened_at, closed_at, opened_by_name, closed_by, closed_by_name,
         opening_counts_json, closing_counts_json, hub_register_id, note, upstream_id, upstream_closed, elsewhere,
         opened_here)
       VALUES (@user_id, @location_id, @status, @scope, @initial_amount, @closing_amount, @total_card,
         @total_cheque, @closing_note, @opened_at, @closed_at, @opened_by_name, @closed_by, @closed_by_name,
         @opening_counts_json, @closing_counts_json, @hub_register_id, @note, @upstream_id, @upstream_closed,
         @elsewhere, @opened_here)`,
    ).run({
      user_id: row.user_id,
      location_id: row.location_id,
      status: row.status,
      scope: row.scope,
      initial_amount: row.initial_amount,
      closing_amount: row.closing_amount ?? null,
      total_card: row.total_card ?? null,
      total_cheque: row.total_cheque ?? null,
      closing_note: row.closing_note ?? null,
      opened_at: row.opened_at,
      closed_at: row.closed_at ?? null,
      opened_by_name: row.opened_by_name,
      closed_by: row.closed_by ?? null,
      closed_by_name: row.closed_by_name ?? null,
      opening_counts_json: row.opening_counts_json,
      closing_counts_json: row.closing_counts_json ?? null,
      hub_register_id: row.hub_register_id ?? null,
      note: row.note ?? null,
      upstream_id: row.upstream_id ?? null,
      upstream_closed: row.upstream_closed ?? 0,
      elsewhere: row.elsewhere ?? 0,
      opened_here: row.opened_here ?? 0,
    }).lastInsertRowid,
  );
}

/**
 * Another till's cashier register, heard of for its bills, becomes this till's as its cashier's: the
 * cashier works here now, and the register is read as theirs.
 */
export function claimElsewhereRegister(registerId: number, userId: number): void {
  prepared('UPDATE cash_registers SET elsewhere = 0, user_id = ? WHERE id = ? AND elsewhere = 1').run(
    userId,
    registerId,
  );
}

/**
 * A cashier register kept here as an ordinary one, though heard of only for another till's bills, is
 * marked as that till's, unless this till opened it or took money under it. Answers whether it is marked now.
 */
export function markElsewhereRegister(registerId: number): boolean {
  return (
    prepared(
      `UPDATE cash_registers SET elsewhere = 1
        WHERE id = ? AND scope = 'user' AND elsewhere = 0 AND opened_here = 0
          AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.register_id = cash_registers.id AND ${takenHereSql('p')})`,
    ).run(registerId).changes > 0
  );
}

/** Changes the float of the open register. */
export function setOpeningFloat(registerId: number, countsJson: string, cash: number): void {
  prepared(
    "UPDATE cash_registers SET opening_counts_json = ?, initial_amount = ? WHERE id = ? AND status = 'open'",
  ).run(countsJson, cash, registerId);
}

/** The figures of a close counted at this till. */
export interface LocalClose {
  cash: number;
  card: number;
  cheque: number;
  note: string | null;
  closedAt: string;
  closedBy: number | null;
  closedByName: string | null;
  countsJson: string;
}

/** Closes the open register here with the counted amounts. */
export function closeRegisterHere(registerId: number, close: LocalClose): void {
  prepared(
    `UPDATE cash_registers SET status = 'close', closing_amount = ?, total_card = ?, total_cheque = ?,
         closing_note = ?, closed_at = ?, closed_by = ?, closed_by_name = ?, closing_counts_json = ?
       WHERE id = ? AND status = 'open'`,
  ).run(
    close.cash,
    close.card,
    close.cheque,
    close.note,
    close.closedAt,
    close.closedBy,
    close.closedByName,
    close.countsJson,
    registerId,
  );
}

/** Keeps the counted cash of a close on the register while it is open; answers whether it was. */
export function storeCashCount(registerId: number, countJson: string): boolean {
  return (
    prepared("UPDATE cash_registers SET cash_count_json = ? WHERE id = ? AND status = 'open'").run(
      countJson,
      registerId,
    ).changes > 0
  );
}

/** Records that the register's authority closed it too, with its id there when the row has none. */
export function markClosedUpstream(registerId: number, upstreamId: string | null): void {
  prepared(
    `UPDATE cash_registers SET upstream_closed = 1,
           upstream_id = CASE WHEN upstream_id IS NULL OR upstream_id = '' THEN ? ELSE upstream_id END
         WHERE id = ?`,
  ).run(upstreamId, registerId);
}

/** Keeps the binding token the authority gave the register. */
export function storeBindingToken(registerId: number, token: string): void {
  prepared('UPDATE cash_registers SET register_binding_token = ? WHERE id = ?').run(token, registerId);
}

/**
 * Closes the branch's open registers that the back office knows under another id than `keep` (none:
 * every one it knows): the back office has moved on from them.
 */
export function closeSupersededBranchRegisters(locationId: unknown, keep: string | null): void {
  prepared(
    `UPDATE cash_registers SET status = 'close', upstream_closed = 1
        WHERE scope = 'location' AND status = 'open' AND location_id = ? AND upstream_id IS NOT NULL
          AND upstream_id <> '' AND upstream_id IS NOT ?`,
  ).run(locationId, keep);
}

/** Corrects when the open register was opened. */
export function setOpenedAt(registerId: number, openedAt: string | null): void {
  prepared('UPDATE cash_registers SET opened_at = ? WHERE id = ?').run(openedAt, registerId);
}

/** The close the back office recorded for a register still open here. */
export interface MirroredClose {
  closedAt: string | null;
  cash: number;
  countsJson: string;
  note: string | null;
}

/** Closes the register as the back office did; counts and a note already kept here stay. */
export function closeAsMirrored(registerId: number, close: MirroredClose): void {
  prepared(
    `UPDATE cash_registers SET status = 'close', closed_at = ?, closing_amount = ?,
             closing_counts_json = COALESCE(closing_counts_json, ?), closing_note = COALESCE(closing_note, ?),
             upstream_closed = 1
           WHERE id = ?`,
  ).run(close.closedAt, close.cash, close.countsJson, close.note, registerId);
}

/** Records the hub's id of the register. */
export function setHubRegisterId(registerId: number, hubId: unknown): void {
  prepared('UPDATE cash_registers SET hub_register_id = ? WHERE id = ?').run(hubId, registerId);
}

/**
 * Where the close of a register made here stands with the shop hub: taken (or never shared), still owed
 * and asked again, or refused for good and not asked again. Owed and refused both keep the register
 * closed here while the hub still lists it open.
 */
export type HubCloseState = 'none' | 'owed' | 'refused';
const HUB_CLOSE_MARKS: Readonly<Record<HubCloseState, number>> = { none: 0, owed: 1, refused: 2 };

/** Records where the close of the register stands with the shop hub. */
export function setHubCloseState(registerId: number, state: HubCloseState): void {
  prepared('UPDATE cash_registers SET hub_close_owed = ? WHERE id = ?').run(HUB_CLOSE_MARKS[state], registerId);
}

/** The registers whose close the shop hub has still to take, oldest first. */
export function hubClosesOwed(): number[] {
  return (
    prepared('SELECT id FROM cash_registers WHERE hub_close_owed = ? ORDER BY id').all(HUB_CLOSE_MARKS.owed) as Array<{
      id: number;
    }>
  ).map((row) => row.id);
}

/** Whether the hub has not taken a close made here of this register row: owed, refused, or null when taken. */
export function hubCloseNotTaken(closeMark: unknown): Exclude<HubCloseState, 'none'> | null {
  const mark = Number(closeMark);
  if (mark === HUB_CLOSE_MARKS.owed) return 'owed';
  if (mark === HUB_CLOSE_MARKS.refused) return 'refused';
  return null;
}

/** Whether the register the hub knows by this id is one closed here whose close the hub has not taken. */
export function hubCloseNotTakenFor(hubId: unknown): Exclude<HubCloseState, 'none'> | null {
  const row = prepared(
    'SELECT hub_close_owed FROM cash_registers WHERE hub_register_id = ? AND hub_close_owed <> 0 ORDER BY id DESC LIMIT 1',
  ).get(hubId) as { hub_close_owed: number } | undefined;
  return row ? hubCloseNotTaken(row.hub_close_owed) : null;
}

/**
 * Forgets every register's id on the shop hub and where its close stands there: another hub, which numbers
 * its registers from 1 again, is paired now. Each register keeps its own counts and status here; the old
 * hub, and any close it still owed, went with its PC or its database. Answers the registers changed.
 */
export function forgetHubRegisters(): number {
  return prepared(
    'UPDATE cash_registers SET hub_register_id = NULL, hub_close_owed = 0 WHERE hub_register_id IS NOT NULL OR hub_close_owed <> 0',
  ).run().changes;
}

/** Records the back office's id of the register. */
export function setUpstreamId(registerId: number, upstreamId: string): void {
  prepared('UPDATE cash_registers SET upstream_id = ? WHERE id = ?').run(upstreamId, registerId);
}

/** The register as the shop hub records it, written over the local row. */
export interface HubRegisterState {
  status: 'open' | 'close';
  closingAmount: number | null;
  totalCard: number | null;
  totalCheque: number | null;
  closedAt: string | null;
  closedBy: number | null;
  closedByName: string | null;
  openingCountsJson: string;
  closingCountsJson: string | null;
  initialAmount: number;
  closed: boolean;
  note: string | null;
}

/** Writes the hub's record over the register; a closing note is written only with a close, a note kept. */
export function writeHubRegisterState(registerId: number, state: HubRegisterState): void {
  prepared(
    `UPDATE cash_registers SET status = ?, closing_amount = ?, total_card = ?, total_cheque = ?, closed_at = ?,
           closed_by = ?, closed_by_name = ?, opening_counts_json = ?, closing_counts_json = ?, initial_amount = ?,
           closing_note = CASE WHEN ? THEN ? ELSE closing_note END, note = COALESCE(?, note)
         WHERE id = ?`,
  ).run(
    state.status,
    state.closingAmount,
    state.totalCard,
    state.totalCheque,
    state.closedAt,
    state.closedBy,
    state.closedByName,
    state.openingCountsJson,
    state.closingCountsJson,
    state.initialAmount,
    state.closed ? 1 : 0,
    state.note,
    state.note,
    registerId,
  );
}
