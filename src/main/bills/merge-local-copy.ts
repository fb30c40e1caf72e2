import { splitLinePrice, taxType } from '../../shared/line-helpers';
import { modifierAwareLineSum, modifierChildParents, pulledModifiers } from '../../shared/modifiers';
import { CANONICAL_MAX_DEPTH, CanonicalDepthError, canonicalSplitJson } from '../../shared/node/canonical-json';
import { positiveWholeId } from '../../shared/records/pulled-sale';
import { prepared, preparedRows } from '../store/db';
import { type AdoptedLineShape, writeAdoptedLineShape } from './order-lines';
import { catalogueUnit } from './pulled-facts';

/**
 * Whether a server's saved copy of a bill is the bill this till holds, before a merge relies on it: the
 * money the till can represent, the bill's identity and people, and every line matched one to one with
 * its price, unit, extras and batch. Reads only; the first difference refuses with its sentence.
 */

type Rec = Record<string, unknown>;

export const MERGE_COPY_EXPENSES =
  'This bill includes additional expense charges that this till cannot represent. Merge it in Zol instead; neither original bill has been changed.';
export const MERGE_COPY_IDENTITY =
  'The saved bill identity or amount differs from Zol. Reopen its latest copy before merging.';
export const MERGE_COPY_LINE_COUNT =
  'Zol and this till have different saved lines. No merge was submitted; reopen both bills.';
export const MERGE_COPY_LINE =
  'A saved line identity, quantity, unit, price or note differs from Zol. Reopen the latest bill before merging.';
export const MERGE_COPY_EXTRAS =
  'The saved extra-item charges differ from Zol. Keep the original bill and reopen its latest copy before merging.';
export const MERGE_COPY_STOCK_UNIT =
  'The saved stock conversion or batch identity is not confirmed by Zol. Reopen the bill before merging.';

const MONEY_TOLERANCE = 0.02 + 1e-9;
const QTY_TOLERANCE = 0.000001;

function missing(value: unknown): boolean {
  return value === undefined || value === null;
}

function figure(value: unknown, absentAsZero: boolean): number {
  if (missing(value)) {
    if (absentAsZero) return 0;
    return Number.NaN;
  }
  if (typeof value === 'string' && value.trim() === '') return Number.NaN;
  return Number(value);
}

function moneyDiffers(server: number, local: number): boolean {
  return !Number.isFinite(server) || !Number.isFinite(local) || Math.abs(server - local) > MONEY_TOLERANCE;
}

/** The money a merge carries from the server copy matches what this till holds. */
export function assertLocalMergeMoney(local: Rec, canonical: Rec): void {
  for (let slot = 1; slot <= 4; slot += 1) {
    const value = figure(canonical[`additional_expense_value_${slot}`], true);
    if (value !== 0) throw new Error(MERGE_COPY_EXPENSES);
  }
  const subtotal = modifierAwareLineSum(canonical.lines);
  const discountAmount = figure(canonical.discount_amount, true);
  const discount = canonical.discount_type === 'percentage' ? (subtotal * discountAmount) / 100 : discountAmount;
  // Zol keeps a packing charge as the money charged, even when its type of service set it as a percent.
  const packing = figure(canonical.packing_charge, true);
  const pairs: Array<[string, number, number]> = [
    ['tax', figure(canonical.tax_amount, true), figure(local.tax, false)],
    ['discount', discount, figure(local.discount, false)],
    ['shipping', figure(canonical.shipping_charges, true), figure(local.shipping_charges, true)],
    ['packing charge', packing, figure(local.packing_charge, true)],
    ['rounding', figure(canonical.round_off_amount, true), figure(local.round_off, true)],
    ['redeemed reward value', figure(canonical.rp_redeemed_amount, true), figure(local.rp_redeemed_amount, true)],
    ['redeemed reward points', figure(canonical.rp_redeemed, true), figure(local.rp_redeemed, true)],
  ];
  for (const [name, server, mine] of pairs) {
    if (moneyDiffers(server, mine)) {
      throw new Error(
        `Zol's saved bill has different ${name}. Reopen its latest copy before merging; no merge was submitted.`,
      );
    }
  }
}

export const MERGED_PACKING_PERCENT =
  'The merged effective packing charge must be fixed money so a later edit cannot apply its percentage twice.';

/**
 * The merged bill of a receipt kept both local bills' money: each figure of `after` (the receipt's
 * `target_after`) within 0.02 of the two local bills' sum. The merged tax, reward value, reward points and
 * discount have no default: a receipt that leaves one out proves nothing and is refused.
 */
export function assertMergedLocalMoney(source: Rec, target: Rec, after: Rec): void {
  const local = (field: string, absentAsZero: boolean) =>
    figure(source[field], absentAsZero) + figure(target[field], absentAsZero);
  const discountAmount = figure(after.discount_amount, false);
  const mergedDiscount =
    after.discount_type === 'percentage' ? (modifierAwareLineSum(after.lines) * discountAmount) / 100 : discountAmount;
  const pairs: Array<[string, number, number]> = [
    ['tax', figure(after.tax_amount, false), local('tax', false)],
    ['shipping', figure(after.shipping_charges, true), local('shipping_charges', true)],
    ['rounding', figure(after.round_off_amount, true), local('round_off', true)],
    ['redeemed reward value', figure(after.rp_redeemed_amount, false), local('rp_redeemed_amount', true)],
    ['redeemed reward points', figure(after.rp_redeemed, false), local('rp_redeemed', true)],
    ['packing charge', figure(after.packing_charge, true), local('packing_charge', true)],
    ['discount', mergedDiscount, local('discount', false)],
  ];
  for (const [name, merged, mine] of pairs) {
    if (moneyDiffers(merged, mine)) {
      throw new Error(`The merge receipt did not preserve both bills' ${name}. Their saved amounts remain protected.`);
    }
  }
  const packing = figure(after.packing_charge, true);
  if (packing !== 0 && (after.packing_charge_type === 'percent' || after.packing_charge_type === 'percentage')) {
    throw new Error(MERGED_PACKING_PERCENT);
  }
}

function withoutBindingTokens(value: unknown, depth: number): unknown {
  if (depth > CANONICAL_MAX_DEPTH) throw new CanonicalDepthError();
  if (Array.isArray(value)) return value.map((item) => withoutBindingTokens(item, depth + 1));
  if (value === null || typeof value !== 'object') return value;
  const copy: Rec = {};
  for (const [key, member] of Object.entries(value as Rec)) {
    if (key === 'register_binding_token') continue;
    copy[key] = withoutBindingTokens(member, depth + 1);
  }
  return copy;
}

/**
 * A deep copy of a server snapshot without any member named `register_binding_token`, at any depth, so
 * two snapshots compare on what they say about the bill and never on an opening proof. Lists keep their
 * order; a value nested past the canonical bound is refused with its sentence.
 */
export function publicMergeSnapshot(value: unknown): unknown {
  return withoutBindingTokens(value, 0);
}

function serverIdOf(table: 'users' | 'customers' | 'products', localId: unknown): number | null {
  if (missing(localId)) return null;
  const row = prepared(`SELECT server_id FROM ${table} WHERE id = ?`).get(Number(localId)) as
    | { server_id: unknown }
    | undefined;
  return missing(row?.server_id) ? null : Number(row?.server_id);
}

/** Both none, or the same number. */
function sameId(server: unknown, local: unknown): boolean {
  if (missing(server) || missing(local)) return missing(server) && missing(local);
  return Number(server) === Number(local) && Number.isFinite(Number(server));
}

function usableLineUuid(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= 255 &&
    value.trim() === value &&
    !/[\u0000-\u001f\u007f]/.test(value)
  );
}

function sameQuantity(server: unknown, local: unknown): boolean {
  const a = figure(server, false);
  const b = figure(local, false);
  return Number.isFinite(a) && Number.isFinite(b) && Math.abs(a - b) <= QTY_TOLERANCE;
}

/**
 * Proves that `canonical` (a server copy of a sale) is the bill `local` (a lifecycle snapshot) of this
 * till, and answers each local line id (as text) with the server line id of the same line.
 */
export function assertLocalMergeSnapshot(local: Rec, canonical: unknown, origin: 'cloud' | 'hub'): Map<string, number> {
  const server =
    canonical !== null && typeof canonical === 'object' && !Array.isArray(canonical) ? (canonical as Rec) : null;
  if (server && Array.isArray(server.lines)) assertLocalMergeMoney(local, server);
  if (
    server === null ||
    !Array.isArray(server.lines) ||
    !Array.isArray(server.payments) ||
    !sameId(server.location_id, local.location_id) ||
    (!missing(server.uuid) && server.uuid !== local.uuid) ||
    moneyDiffers(figure(server.final_total, false), figure(local.total, false))
  ) {
    throw new Error(MERGE_COPY_IDENTITY);
  }
  const people: Array<[string, unknown, unknown]> = [
    ['created_by', server.created_by, serverIdOf('users', local.user_id)],
    ['res_waiter_id', server.res_waiter_id, serverIdOf('users', local.res_waiter_id)],
    ['contact_id', server.contact_id, serverIdOf('customers', local.contact_id)],
    ['types_of_service_id', server.types_of_service_id, local.types_of_service_id],
    [
      'selling_price_group_id',
      server.selling_price_group_id === undefined ? server.price_group_id : server.selling_price_group_id,
      local.selling_price_group_id,
    ],
    ['tax_id', server.tax_id, local.tax_id],
  ];
  for (const [field, theirs, mine] of people) {
    if (!sameId(theirs, mine)) throw new Error(`Zol's saved bill has different ${field}. Reopen it before merging.`);
  }
  const visible = (server.lines as unknown[]).filter(
    (line): line is Rec => line !== null && typeof line === 'object' && (line as Rec).children_type !== 'combo',
  );
  const lines = (Array.isArray(local.items) ? local.items : []) as Rec[];
  if (visible.length !== lines.length) throw new Error(MERGE_COPY_LINE_COUNT);
  const childParents = modifierChildParents(server.lines);
  const matched = new Set<Rec>();
  const map = new Map<string, number>();
  for (const line of lines) {
    const byUuid = usableLineUuid(line.line_uuid);
    const candidates = visible.filter(
      (s) =>
        (byUuid && s.desktop_line_uuid === line.line_uuid) ||
        (origin === 'cloud' && !missing(line.server_line_id) && sameId(s.id, line.server_line_id)),
    );
    const theirs = candidates.length === 1 ? candidates[0] : undefined;
    const price = splitLinePrice({
      unitPriceIncTax: line.price,
      taxRate: line.tax_rate ?? 0,
      taxCalcType: taxType(line.tax_calc_type),
      discountType: line.line_discount_type,
      discountAmount: line.line_discount_amount,
    }).unitPriceIncTax;
    if (
      theirs === undefined ||
      matched.has(theirs) ||
      !(Number.isSafeInteger(theirs.id) && (theirs.id as number) > 0) ||
      !sameQuantity(theirs.quantity, line.qty) ||
      moneyDiffers(figure(theirs.unit_price_inc_tax, false), price) ||
      !sameId(theirs.variation_id, line.variation_id) ||
      !sameId(theirs.product_id, serverIdOf('products', line.product_id) ?? line.product_id) ||
      !sameId(theirs.sub_unit_id, line.sub_unit_id) ||
      !sameId(theirs.tax_id, line.tax_id) ||
      !sameId(theirs.res_service_staff_id, serverIdOf('users', line.res_service_staff_id)) ||
      !sameQuantity(theirs.line_discount_amount ?? 0, line.line_discount_amount ?? 0) ||
      (theirs.line_discount_type ?? 'fixed') !== (line.line_discount_type ?? 'fixed') ||
      (theirs.sell_line_note ?? null) !== (line.note ?? null)
    ) {
      throw new Error(MERGE_COPY_LINE);
    }
    const extras = pulledModifiers(theirs, childParents) ?? [];
    const mine = Array.isArray(line.modifiers) ? line.modifiers : [];
    if (canonicalSplitJson(extras) !== canonicalSplitJson(mine)) throw new Error(MERGE_COPY_EXTRAS);
    if (
      (!missing(theirs.base_unit_multiplier) &&
        !sameQuantity(theirs.base_unit_multiplier, line.base_unit_multiplier ?? 1)) ||
      (!missing(theirs.lot_no_line_id) && !sameId(theirs.lot_no_line_id, line.lot_id)) ||
      (!missing(line.lot_id) && missing(theirs.lot_no_line_id))
    ) {
      throw new Error(MERGE_COPY_STOCK_UNIT);
    }
    matched.add(theirs);
    map.set(String(line.id), theirs.id as number);
  }
  return map;
}

export const MERGE_CONTEXT_NO_LINE = 'An original merge line has no unambiguous stock context.';
export const MERGE_CONTEXT_AMBIGUOUS_TARGET = 'The merge stock context contains an ambiguous target line.';
export const MERGE_CONTEXT_CONVERSION =
  'The current merged bill has an unconfirmed stock-unit conversion. Both original bills remain preserved for reconciliation.';
export const MERGE_CONTEXT_COMBO =
  'The current combo composition is not proved by the merged bill. Its original stock context is preserved for review.';

interface MergeReceiptLines {
  line_map: Rec[];
  source_before: Rec;
  target_before: Rec;
  target_after: Rec;
}

/** The key `sameId` compares by: none, a finite number, or nothing it could ever equal (null). */
const NO_ID = 'none';
function idKey(value: unknown): number | typeof NO_ID | null {
  if (missing(value)) return NO_ID;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The first record of each id in `field`, as a search with `sameId` finds it. */
function firstById<T extends Rec>(records: readonly T[], field: string): Map<number | typeof NO_ID, T> {
  const first = new Map<number | typeof NO_ID, T>();
  for (const record of records) {
    const key = idKey(record[field]);
    if (key !== null && !first.has(key)) first.set(key, record);
  }
  return first;
}

/**
 * A server bill's lines found for a local line: by its desktop uuid when the server line keeps one, else
 * by the local line's server line id. Built once per bill, since a bill of hundreds of lines asked line by
 * line made this the adoption's slowest loop.
 */
function serverLineIndex(lines: Rec[]): { onlyMatch(old: Rec): Rec | undefined } {
  const byUuid = new Map<unknown, Rec[]>();
  const byId = new Map<number | typeof NO_ID, Rec[]>();
  const add = <K>(map: Map<K, Rec[]>, key: K, line: Rec) => {
    const found = map.get(key);
    if (found) found.push(line);
    else map.set(key, [line]);
  };
  for (const line of lines) {
    if (!missing(line.desktop_line_uuid)) {
      // NaN equals nothing, itself included.
      if (!Number.isNaN(line.desktop_line_uuid)) add(byUuid, line.desktop_line_uuid, line);
    } else {
      const key = idKey(line.id);
      if (key !== null) add(byId, key, line);
    }
  }
  return {
    onlyMatch(old: Rec): Rec | undefined {
      const idKeyOfOld = idKey(old.server_line_id);
      const byItsId = idKeyOfOld === null ? [] : (byId.get(idKeyOfOld) ?? []);
      const byItsUuid = missing(old.line_uuid) ? [] : (byUuid.get(old.line_uuid) ?? []);
      return byItsId.length + byItsUuid.length === 1 ? (byItsId[0] ?? byItsUuid[0]) : undefined;
    },
  };
}

function linesOf(bill: unknown): Rec[] {
  const lines = bill !== null && typeof bill === 'object' ? (bill as Rec).lines : null;
  return Array.isArray(lines) ? lines.filter((l): l is Rec => l !== null && typeof l === 'object') : [];
}

function comboChildren(lines: Rec[], parentId: unknown): Rec[] {
  return lines.filter((l) => l.children_type === 'combo' && sameId(l.parent_sell_line_id, parentId));
}

/**
 * Puts back what the server's merged bill does not carry but the pre-merge local lines knew: the stock
 * unit conversion, unit name, batch, combo, product type and secondary quantity of each line of the
 * adopted target, matched through the receipts' line maps. Runs inside the adoption's transaction.
 * `storedRows`, when the caller knows them, are the adopted bill's stored line rows as they stand now
 * (every column): the lines' context is then taken from them instead of being read.
 */
export function restoreVerifiedMergeLineContext(
  source: Rec | null,
  target: Rec | null,
  receipt: MergeReceiptLines,
  current: Rec,
  adoptedOrderId: number,
  continuations: ReadonlyArray<{ source: Rec | null; receipt: MergeReceiptLines }> = [],
  storedRows: ReadonlyArray<Rec> | null = null,
): void {
  const context = new Map<number, { old: Rec; receipt: MergeReceiptLines }>();
  const parts: Array<[Rec | null, 'source' | 'target', MergeReceiptLines]> = [
    [source, 'source', receipt],
    [target, 'target', receipt],
    ...continuations.map((c): [Rec | null, 'source', MergeReceiptLines] => [c.source, 'source', c.receipt]),
  ];
  for (const [bill, side, through] of parts) {
    if (!bill) continue;
    const serverLines = serverLineIndex(linesOf(side === 'source' ? through.source_before : through.target_before));
    let moves: Map<number | typeof NO_ID, MergeReceiptLines['line_map'][number]> | null = null;
    for (const old of (Array.isArray(bill.items) ? bill.items : []) as Rec[]) {
      const match = serverLines.onlyMatch(old);
      if (!match) throw new Error(MERGE_CONTEXT_NO_LINE);
      let targetLineId: unknown = match.id;
      if (side === 'source') {
        moves ??= firstById(through.line_map, 'source_sell_line_id');
        const key = idKey(match.id);
        targetLineId = key === null ? undefined : moves.get(key)?.target_sell_line_id;
      }
      const key = Number(targetLineId);
      if (missing(targetLineId) || !Number.isFinite(key) || context.has(key)) {
        throw new Error(MERGE_CONTEXT_AMBIGUOUS_TARGET);
      }
      context.set(key, { old, receipt: through });
    }
  }
  const currentLines = linesOf(current);
  // A row already holding its context is left unwritten: most lines of a merge carry none, and each row
  // written again is another page for the adoption's commit to take to the disk. The rows' context is read
  // once, so that a line whose row already holds exactly these values is not even looked up again; any
  // other line runs the guarded write (a row it changed is looked up again by a later line of its id).
  // Rows given by the caller stand in for the read only while no two of them share a server line id
  // (which of two the read would keep last is its own order).
  const held = new Map<number, Rec>();
  for (const row of storedRows ?? []) {
    if (row.server_line_id === null || row.server_line_id === undefined) continue;
    const id = Number(row.server_line_id);
    if (held.has(id)) {
      held.clear();
      storedRows = null;
      break;
    }
    held.set(id, row);
  }
  if (storedRows === null) {
    for (const row of preparedRows(
      `SELECT server_line_id, base_unit_multiplier, unit_name, lot_id, combo_json, product_type, secondary_unit_quantity
         FROM order_items WHERE order_id = ? AND server_line_id IS NOT NULL`,
      adoptedOrderId,
    )) {
      held.set(Number(row.server_line_id), row);
    }
  }
  const holds = (lineId: number, values: AdoptedLineShape): boolean => {
    const row = held.get(lineId);
    return (
      row !== undefined &&
      row.base_unit_multiplier === values.multiplier &&
      row.unit_name === values.unit &&
      row.lot_id === values.lot &&
      row.combo_json === values.combo &&
      row.product_type === values.type &&
      row.secondary_unit_quantity === values.secondary
    );
  };
  for (const line of currentLines) {
    if (line.children_type === 'combo') continue;
    const mapped = context.get(Number(line.id));
    const old = mapped?.old ?? null;
    const keepsUnit =
      old !== null &&
      sameId(old.variation_id, line.variation_id) &&
      sameId(old.sub_unit_id ?? null, line.sub_unit_id ?? null);
    let multiplier: number | null;
    if (!missing(line.base_unit_multiplier)) multiplier = Number(line.base_unit_multiplier);
    else if (keepsUnit) multiplier = missing(old?.base_unit_multiplier) ? 1 : Number(old?.base_unit_multiplier);
    else multiplier = missing(line.sub_unit_id) ? 1 : null;
    if (multiplier === null || !Number.isFinite(multiplier) || multiplier <= 0)
      throw new Error(MERGE_CONTEXT_CONVERSION);
    // A unit the copy names by id alone keeps its name: the old line's, else the catalogue's.
    const unitName =
      typeof line.unit_name === 'string'
        ? line.unit_name
        : keepsUnit
          ? (old?.unit_name ?? null)
          : (catalogueUnit(line.variation_id, positiveWholeId(line.sub_unit_id))?.name ?? null);
    const lot = 'lot_no_line_id' in line ? (line.lot_no_line_id ?? null) : keepsUnit ? (old?.lot_id ?? null) : null;
    const oldCombo = keepsUnit && Array.isArray(old?.combo) ? (old?.combo as unknown[]) : null;
    const combo = 'combo' in line ? (line.combo ?? null) : oldCombo;
    if (oldCombo !== null && oldCombo.length > 0 && !('combo' in line) && mapped) {
      const earlierLines = linesOf(mapped.receipt.target_after);
      const earlier = earlierLines.find((l) => sameId(l.id, line.id));
      const earlierChildren = comboChildren(earlierLines, line.id);
      const currentChildren = comboChildren(currentLines, line.id);
      const proved =
        earlier !== undefined &&
        earlierChildren.length > 0 &&
        currentChildren.length === earlierChildren.length &&
        earlierChildren.every((child) => {
          const now = currentChildren.find((c) => sameId(c.id, child.id) && sameId(c.variation_id, child.variation_id));
          return (
            now !== undefined &&
            Math.abs(
              Number(now.quantity) * Number(earlier.quantity) - Number(child.quantity) * Number(line.quantity),
            ) <= 1e-5
          );
        });
      if (!proved) throw new Error(MERGE_CONTEXT_COMBO);
    }
    const productType =
      typeof line.product_type === 'string'
        ? line.product_type
        : keepsUnit
          ? (old?.product_type ?? 'single')
          : 'single';
    const secondary =
      'secondary_unit_quantity' in line
        ? (line.secondary_unit_quantity ?? null)
        : keepsUnit
          ? (old?.secondary_unit_quantity ?? null)
          : null;
    const values: AdoptedLineShape = {
      multiplier,
      unit: unitName,
      lot,
      combo: combo === null || combo === undefined ? null : JSON.stringify(combo),
      type: productType ?? 'single',
      secondary,
      order: adoptedOrderId,
      line: Number(line.id),
    };
    if (holds(Number(line.id), values)) continue;
    held.delete(Number(line.id));
    writeAdoptedLineShape(values);
  }
}
