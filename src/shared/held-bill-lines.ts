import type { HeldLinesAnswer, SaleLineRecord, SaleRecord } from './records/sale';

/**
 * A held bill after a line edit saved as its lines: the window's copy of the saved bill with the lines
 * the answer carries put in their place, new ones in bill order. The main process answers only what
 * changed, so both sides must come to the same record the store would read; the version texts of both
 * processes are built from it.
 */
export function billAfterLines<Bill extends SaleRecord>(
  base: Bill,
  answer: Extract<HeldLinesAnswer<Bill>, { saved: true }>,
): Bill {
  const changed = new Map<string | null, SaleLineRecord>();
  for (const line of answer.changed.items) changed.set(line.line_uuid, line);
  let items: SaleLineRecord[];
  if (answer.changed.items.length === answer.line_count) {
    // Every line changed, or the bill was answered whole: the answer's lines are the bill's.
    items = answer.changed.items;
  } else if (answer.line_order !== null) {
    const before = new Map<string | null, SaleLineRecord>();
    for (const line of base.items) before.set(line.line_uuid, line);
    items = answer.line_order.map((uuid) => changed.get(uuid) ?? before.get(uuid) ?? null).filter(isLine);
  } else {
    const known = new Set<string | null>();
    items = base.items.map((line) => {
      known.add(line.line_uuid);
      return changed.get(line.line_uuid) ?? line;
    });
    for (const line of answer.changed.items) if (!known.has(line.line_uuid)) items.push(line);
  }
  return { ...answer.changed, items };
}

function isLine(line: SaleLineRecord | null): line is SaleLineRecord {
  return line !== null;
}
