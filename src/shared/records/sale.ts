/**
 * A bill as the main process answers it to the POS window: its row and its lines in bill order. Only
 * the fields the page relies on are named; every other column travels as it is stored.
 */

export interface SaleLineRecord {
  id: number;
  line_uuid: string | null;
  product_id: number;
  name: string;
  price: number;
  qty: number;
  modifiers: unknown[] | null;
  [column: string]: unknown;
}

export interface SaleRecord {
  id: number;
  uuid: string;
  status: string;
  invoice_no?: string | null;
  total?: number;
  is_suspend: number;
  is_quotation: number;
  table_id: number | null;
  user_id: number;
  items: SaleLineRecord[];
  [column: string]: unknown;
}

/** A `payments` row as settlement writes it. */
export interface PaymentRecord {
  id: number;
  order_id: number;
  method: string;
  status: 'pending' | 'success' | 'failed';
  reference: string | null;
  amount: number;
  phone: string | null;
  account_id: number | null;
  details_json: string | null;
  register_id: number | null;
  created_at: string;
  [column: string]: unknown;
}

/**
 * The answer of every held-bill call but detach; `conflict` on save and removal answers only. The main
 * process names its own stored bill for `Bill`; the page reads it as a `SaleRecord`.
 */
export interface HeldBillAnswer<Bill = SaleRecord> {
  enabled: boolean;
  scope: string;
  cart_uuid: string;
  revision: number;
  can_remove_line_items: boolean;
  order: Bill | null;
  version: string | null;
  conflict?: boolean;
}

/**
 * The answer of a line edit sent as its lines. `saved: false`: nothing was written, because the bill is
 * not the window's copy or the cart moved on (another save, another till, a restart), and the window
 * sends the whole bill instead, whose save answers the conflict. Saved, `changed` is the bill's row with only the lines that save wrote or that differ
 * from the window's copy, in bill order; `line_order` names every line in bill order when the bill's
 * order is not the window's copy with the new lines at its end (null when it is).
 */
export type HeldLinesAnswer<Bill = SaleRecord> =
  | { saved: false }
  | {
      saved: true;
      enabled: boolean;
      scope: string;
      cart_uuid: string;
      revision: number;
      can_remove_line_items: boolean;
      changed: Bill;
      line_count: number;
      line_order: string[] | null;
    };

/** A cart kept on this till while bills are not held automatically, as the window last sent it. */
export interface KeptCart {
  cart: Record<string, unknown>;
  updated_at: string;
  /**
   * For a cart that names a saved bill (or `saved_on`), that bill's status read with the cart ("void" once Zol voided it,
   * "gone" when it is no longer on this till), or null when it is not this cashier's to see: the screen
   * puts the cart back in the same moment it opens.
   */
  bill_status?: string | null;
  /** With `bill_status`: the uuids of the cart's lines a bill stores, saved whether or not the cart shows an id. */
  stored_lines?: string[];
  /** For a cart that names no bill though a bill stores its lines (its save answered too late): that bill. */
  saved_on?: number;
  /** With `bill_status` "open": that bill as it is stored, whole. */
  bill?: SaleRecord;
}

/** One cart edit of a held bill: revision is the cart's plus one, the version the one the window holds. */
export interface HeldBillSaveRequest {
  scope: string;
  cart_uuid: string;
  revision: number;
  order_id: number | null;
  expected_version: string | null;
  input: Record<string, unknown> & { items: Record<string, unknown>[]; seen_line_uuids?: string[] };
}

/**
 * One line edit of a held bill sent as the lines it changed: the cart's revision plus one, the window's
 * copy of the saved bill it changed (`base_lines` lines long, its version's `versionFingerprint`), the
 * bill's own fields as the whole save sends them, and every line added or changed since that copy.
 */
export interface HeldLinesSaveRequest {
  scope: string;
  cart_uuid: string;
  revision: number;
  order_id: number;
  base_lines: number;
  base_version: string;
  bill: Record<string, unknown>;
  lines: Record<string, unknown>[];
}

/** A tender of the payment dialog: a method key, the amount handed over, and any further keys. */
export interface TenderInput {
  method: string;
  amount: number;
  account_id?: number | null;
  transaction_no?: string | null;
  [key: string]: unknown;
}

/** A checkout's answer; the main process names its own stored bill for `Bill`. */
export interface FinalizeAnswer<Bill = SaleRecord> {
  order: Bill;
  paid: boolean;
  total_paid: number;
  change: number;
  balance: number;
}
