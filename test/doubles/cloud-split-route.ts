import { randomUUID } from 'node:crypto';
import { canonicalSplitJson, sha256Hex } from '../../src/shared/node/canonical-json';
import { financialKeys } from '../../src/shared/node/split-receipts';
import { record } from './route-answers';

/**
 * The cloud's atomic split of one held sale, as a server carries it out: a preflight states the parent
 * and its digest; a commit checks the digest and the allocation, makes the children (each request
 * child's top lines, the parent's modifier lines divided with them, the parent's discount, order tax,
 * shipping and packing charge shared among them by their line money, the packing as a fixed amount), issues the receipt with exact
 * four-decimal money and a line map of fresh line uuids, retires the parent and answers the current
 * children. Kept apart from the other sale routes so the split's own arithmetic reads in one place.
 */

type Rec = Record<string, unknown>;

export const SPLIT_SCHEMA = 'zol.pos.atomic-split.v1';
const STRICT_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const units = (value: unknown) => Math.round(Number(value) * 10_000);
const four = (u: number) => {
  const abs = Math.abs(u);
  return `${u < 0 ? '-' : ''}${Math.floor(abs / 10_000)}.${String(abs % 10_000).padStart(4, '0')}`;
};

export function splitHash(sale: Rec): string {
  return sha256Hex(canonicalSplitJson(sale));
}

export interface SplitCommitResult {
  receipt: Rec;
  children: Rec[];
}

export class SplitRefused extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The server's normalized form of a request, built from the body as received. */
function normalized(business: number, parentId: number, request: Rec): Rec {
  return {
    business_id: business,
    source_transaction_id: parentId,
    operation_id: String(request.operation_id).toLowerCase(),
    expected_parent_hash: request.expected_parent_hash,
    performed_by: request.performed_by,
    children: (request.children as Rec[]).map((child) => ({
      client_uuid: String(child.client_uuid).toLowerCase(),
      lines: [...(child.lines as Rec[])]
        .sort((a, b) => Number(a.sell_line_id) - Number(b.sell_line_id))
        .map((line) => ({ sell_line_id: line.sell_line_id, quantity: four(units(line.quantity)) })),
    })),
    register_binding: {
      cash_register_id: typeof request.cash_register_id === 'number' ? request.cash_register_id : null,
      register_binding_token:
        typeof request.register_binding_token === 'string' ? request.register_binding_token : null,
      register_activity_at: typeof request.register_activity_at === 'string' ? request.register_activity_at : null,
    },
  };
}

/**
 * Cuts `parent` by the request; `nextSaleId` and `nextLineId` give fresh ids. Refuses an allocation that
 * does not divide every top line exactly, as the server does, with its no-commit code.
 */
export function commitSplit(
  parent: Rec,
  request: Rec,
  business: number,
  nextSaleId: () => number,
  nextLineId: () => number,
): SplitCommitResult {
  const lines = (parent.lines as Rec[]).map(record);
  const isTop = (l: Rec) => l.parent_sell_line_id === null || l.parent_sell_line_id === undefined;
  const asked = Array.isArray(request.children) ? (request.children as Rec[]).map(record) : [];
  const quantity = (why: string) => new SplitRefused(422, 'SALE_SPLIT_QUANTITY', why);
  if (asked.length < 2 || asked.length > 10) throw quantity('A split names 2 to 10 children.');
  const given = new Map<number, number>();
  for (const child of asked) {
    if (!STRICT_UUID.test(String(child.client_uuid))) {
      throw new SplitRefused(422, 'SALE_SPLIT_CHILD_IDENTITY_CONFLICT', 'A child uuid is not a uuid.');
    }
    for (const line of (child.lines as Rec[]) ?? []) {
      const top = lines.find((l) => l.id === line.sell_line_id && isTop(l));
      const q = Number(line.quantity);
      if (!top || !(q > 0) || Math.abs(q * 10_000 - Math.round(q * 10_000)) > 1e-6) {
        throw quantity('A split line names no top line or an invalid quantity.');
      }
      given.set(top.id as number, (given.get(top.id as number) ?? 0) + units(q));
    }
  }
  for (const top of lines.filter(isTop)) {
    if (given.get(top.id as number) !== units(top.quantity)) throw quantity('The split does not divide every line.');
  }
  const norm = normalized(business, Number(parent.id), request);
  const lineMap: Rec[] = [];
  const children: Rec[] = [];
  const receiptChildren: Rec[] = [];
  const parentSums = new Map<string, number>(financialKeys.map((k) => [k, 0]));
  const handed = new Map<number, number>();
  const made: Array<{ id: number; uuid: string; childLines: Rec[]; money: number }> = [];
  asked.forEach((child) => {
    const id = nextSaleId();
    const uuid = String(child.client_uuid).toLowerCase();
    const childLines: Rec[] = [];
    let money = 0;
    const add = (source: Rec, qtyUnits: number) => {
      const lineId = nextLineId();
      const desktop = randomUUID();
      childLines.push({ ...source, id: lineId, quantity: qtyUnits / 10_000, desktop_line_uuid: desktop });
      money += qtyUnits * Number(source.unit_price_inc_tax ?? source.unit_price ?? 0);
      lineMap.push({
        source_sell_line_id: source.id,
        source_desktop_line_uuid: source.desktop_line_uuid ?? null,
        source_parent_sell_line_id: source.parent_sell_line_id ?? null,
        child_uuid: uuid,
        child_sell_id: id,
        child_sell_line_id: lineId,
        desktop_line_uuid: desktop,
        quantity: four(qtyUnits),
      });
      return lineId;
    };
    for (const line of [...(child.lines as Rec[])].sort((a, b) => Number(a.sell_line_id) - Number(b.sell_line_id))) {
      const top = lines.find((l) => l.id === line.sell_line_id) as Rec;
      const share = units(line.quantity);
      const topLine = add({ ...top, parent_sell_line_id: null }, share);
      for (const dependent of lines.filter((l) => l.parent_sell_line_id === top.id)) {
        const takers = asked.filter((c) => (c.lines as Rec[]).some((l) => l.sell_line_id === top.id));
        const last = takers[takers.length - 1] === child;
        const done = handed.get(dependent.id as number) ?? 0;
        const part = last
          ? units(dependent.quantity) - done
          : Math.floor((units(dependent.quantity) * share) / units(top.quantity) + 1e-8);
        handed.set(dependent.id as number, done + part);
        const row = add(dependent, part);
        (childLines.find((l) => l.id === row) as Rec).parent_sell_line_id = topLine;
      }
    }
    made.push({ id, uuid, childLines, money: Math.round(money) });
  });
  // The sale's discount, order tax, shipping and packing are each divided by the children's line money, the last
  // child taking the rest, so the children's charges add up to the parent's to the last unit.
  const whole = made.reduce((sum, child) => sum + child.money, 0);
  const divided = (amount: unknown) => {
    const all = units(amount ?? 0);
    let shared = 0;
    return made.map(({ money }, index) => {
      const share = index === made.length - 1 ? all - shared : whole > 0 ? Math.round((all * money) / whole) : 0;
      shared += share;
      return share;
    });
  };
  const discounts = divided(parent.discount_amount);
  const taxes = divided(parent.tax_amount);
  const shippings = divided(parent.shipping_charges);
  const packings = divided(parent.packing_charge);
  made.forEach(({ id, uuid, childLines, money }, index) => {
    const share = discounts[index] as number;
    const tax = taxes[index] as number;
    const shipping = shippings[index] as number;
    const packing = packings[index] as number;
    const financials: Rec = {};
    for (const key of financialKeys) financials[key] = '0.0000';
    // Line amounts are in units of 0.0001 times the price: one more division gives 0.0001 units.
    const beforeTax = money - share;
    const total = beforeTax + tax + shipping + packing;
    financials.final_total = four(total);
    financials.total_before_tax = four(beforeTax);
    financials.discount_amount = four(share);
    financials.tax_amount = four(tax);
    financials.shipping_charges = four(shipping);
    financials.packing_charge = four(packing);
    for (const key of financialKeys) parentSums.set(key, (parentSums.get(key) as number) + units(financials[key]));
    const { id: _id, uuid: _uuid, invoice_no: _no, lines: _lines, ...rest } = parent;
    const sale: Rec = {
      ...rest,
      id,
      uuid,
      invoice_no: `INV-${id}`,
      lines: childLines,
      payments: [],
      discount_type: 'fixed',
      discount_amount: share / 10_000,
      tax_amount: tax / 10_000,
      shipping_charges: shipping / 10_000,
      packing_charge: packing / 10_000,
      packing_charge_type: 'fixed',
      final_total: total / 10_000,
      total_before_tax: beforeTax / 10_000,
      origin: 'cloud',
    };
    children.push(sale);
    receiptChildren.push({ id, uuid, invoice_no: sale.invoice_no, financials });
  });
  const parentFinancials: Rec = {};
  for (const key of financialKeys) parentFinancials[key] = four(parentSums.get(key) as number);
  const binding = norm.register_binding as Rec;
  const receipt: Rec = {
    schema: SPLIT_SCHEMA,
    reason: 'split',
    origin: 'cloud',
    business_id: business,
    location_id: parent.location_id,
    operation_id: norm.operation_id,
    request_hash: sha256Hex(canonicalSplitJson(norm)),
    expected_parent_hash: request.expected_parent_hash,
    parent_id: parent.id,
    retired_sale_id: parent.id,
    parent_uuid: typeof parent.uuid === 'string' ? parent.uuid : null,
    parent_invoice_no: parent.invoice_no,
    performed_by: request.performed_by,
    normalized_request: norm,
    register_binding: { ...binding },
    parent_financials: parentFinancials,
    children: receiptChildren,
    line_map: lineMap,
  };
  return { receipt, children };
}

/** A child split again into two halves of each of its lines, as another till might have done since. */
export function splitChildAgain(
  child: Rec,
  business: number,
  performer: number,
  nextSaleId: () => number,
  nextLineId: () => number,
): SplitCommitResult {
  const tops = (child.lines as Rec[]).filter(
    (l) => l.parent_sell_line_id === null || l.parent_sell_line_id === undefined,
  );
  const halves = (first: boolean) =>
    tops.map((l) => {
      const all = units(l.quantity);
      const half = Math.floor(all / 2);
      return { sell_line_id: l.id, quantity: (first ? half : all - half) / 10_000 };
    });
  const request = {
    operation_id: randomUUID(),
    expected_parent_hash: splitHash(child),
    performed_by: performer,
    children: [
      { client_uuid: randomUUID(), lines: halves(true) },
      { client_uuid: randomUUID(), lines: halves(false) },
    ],
  };
  return commitSplit(child, request, business, nextSaleId, nextLineId);
}
