import { defineTable, oneOf } from '../../../shared/node/sqlite-tables';

/**
 * Bills and what hangs off them: lines, tenders, kitchen-ticket facts, the void log, the outbound
 * queue, merge obligations and the tables that hold bills and lines for a person to decide.
 */

const ID = 'INTEGER PRIMARY KEY AUTOINCREMENT';

export const ORDER_STATUSES = ['open', 'closed', 'paid'] as const;
export const PAYMENT_STATUSES = ['pending', 'success', 'failed'] as const;
export const QUEUE_STATUSES = ['pending', 'synced', 'failed'] as const;
export const SALE_MERGE_STATES = ['pending', 'done', 'needs-human'] as const;
export const REFERENCE_REVIEW_REASONS = [
  'hard_deleted',
  'restored_invoice_cancelled',
  'restored_reference',
  'cancelled_invoice_replacement_pending',
] as const;
export const TERMINAL_DISPOSITION_REASONS = ['invoice_cancelled', 'voided_bill_submitted'] as const;

export const orders = defineTable(
  'orders',
  [
    ['id', ID],
    ['uuid', 'TEXT NOT NULL UNIQUE'],
    ['invoice_no', 'TEXT'],
    ['server_id', 'INTEGER'],
    ['payment_revision', 'INTEGER'],
    ['register_id', 'INTEGER REFERENCES cash_registers(id)'],
    ['table_id', 'INTEGER REFERENCES tables(id)'],
    ['user_id', 'INTEGER NOT NULL REFERENCES users(id)'],
    ['contact_id', 'INTEGER'],
    ['res_waiter_id', 'INTEGER'],
    ['status', `TEXT NOT NULL DEFAULT 'open' ${oneOf('status', ORDER_STATUSES)}`],
    ['subtotal', 'REAL NOT NULL DEFAULT 0'],
    ['tax', 'REAL NOT NULL DEFAULT 0'],
    ['discount', 'REAL NOT NULL DEFAULT 0'],
    ['rp_redeemed', 'REAL NOT NULL DEFAULT 0'],
    ['rp_redeemed_amount', 'REAL NOT NULL DEFAULT 0'],
    ['shipping_charges', 'REAL NOT NULL DEFAULT 0'],
    ['shipping_details', 'TEXT'],
    ['shipping_address', 'TEXT'],
    ['shipping_status', 'TEXT'],
    ['delivered_to', 'TEXT'],
    ['delivery_person', 'TEXT'],
    ['types_of_service_id', 'INTEGER'],
    ['packing_charge', 'REAL NOT NULL DEFAULT 0'],
    ['packing_charge_type', 'TEXT'],
    ['selling_price_group_id', 'INTEGER'],
    ['is_quotation', 'INTEGER NOT NULL DEFAULT 0'],
    ['is_suspend', 'INTEGER NOT NULL DEFAULT 0'],
    ['round_off', 'REAL NOT NULL DEFAULT 0'],
    ['total', 'REAL NOT NULL DEFAULT 0'],
    ['note', 'TEXT'],
    ['created_at', 'TEXT NOT NULL'],
    ['updated_at', 'TEXT NOT NULL'],
  ],
  [
    ['auto_held', 'INTEGER NOT NULL DEFAULT 0'],
    ['tax_id', 'INTEGER'],
    ['tax_rate', 'REAL NOT NULL DEFAULT 0'],
    ['receipt_print_count', 'INTEGER NOT NULL DEFAULT 0'],
    ['receipt_first_printed_at', 'TEXT'],
    ['server_origin', 'TEXT'],
    ['hub_upstream_id', 'INTEGER'],
    ['hub_upstream_state', 'TEXT'],
    ['hub_upstream_error', 'TEXT'],
    ['split_operation_id', 'TEXT'],
    ['split_parent_server_id', 'INTEGER'],
    ['split_parent_origin', 'TEXT'],
    ['split_parent_upstream_id', 'INTEGER'],
    ['kot_sync_pending', 'INTEGER NOT NULL DEFAULT 0'],
    ['repair_attempts', 'INTEGER NOT NULL DEFAULT 0'],
    ['server_deleted_at', 'TEXT'],
    ['server_deleted_message', 'TEXT'],
    ['server_deleted_source', 'TEXT'],
    ['hub_owed_at', 'TEXT'],
    ['server_updated_at', 'TEXT'],
    ['location_id', 'INTEGER'],
    ['register_upstream_id', 'TEXT'],
    ['register_binding_token', 'TEXT'],
    ['register_activity_at', 'TEXT'],
    ['hms_booking_id', 'INTEGER'],
    ['hms_room_id', 'INTEGER'],
    ['bill_print_count', 'INTEGER NOT NULL DEFAULT 0'],
    ['efris_fdn', 'TEXT'],
    ['efris_verification_code', 'TEXT'],
    ['kept_for_close_at', 'TEXT'],
    // Whether this till gave the customer a receipt copy of the bill (the copy count is the shop's); NULL on
    // a bill the till kept from before it noted this, where only the copy count tells.
    ['receipt_issued_here', 'INTEGER DEFAULT 0'],
    // The copy a printer refused after it was counted as issued, while the count still stands at it: the
    // count is the shop's and only rises, so the next receipt printed here is that copy again.
    ['receipt_copy_withdrawn', 'INTEGER'],
    // Set by the tills of before the news below was kept by kind; it cannot say which news was told, so it
    // is read no more.
    ['no_number_told', 'INTEGER'],
    // The highest receipt copy count a server's copy of the bill ever carried above what this till's own
    // acknowledged push had carried when it came: a copy up to it may be another till's, so none up to it
    // is printed here again as that copy.
    ['receipt_count_pulled', 'INTEGER'],
    // The highest receipt copy count a push of this till carried that its server acknowledged.
    ['receipt_count_pushed', 'INTEGER'],
    // The news that the receipt given will carry no fiscal number this till's cashier saw, as a JSON list
    // ("unknown", or "rejected" with its reason): reads of the sale that disagree flip its status back and
    // forth, and each distinct news is told once.
    ['no_number_news', 'TEXT'],
  ],
);

export const orderItems = defineTable(
  'order_items',
  [
    ['id', ID],
    ['line_uuid', 'TEXT'],
    ['line_no', 'TEXT'],
    ['order_id', 'INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE'],
    ['product_id', 'INTEGER NOT NULL'],
    ['variation_id', 'INTEGER'],
    ['name', 'TEXT NOT NULL'],
    ['price', 'REAL NOT NULL'],
    ['qty', 'REAL NOT NULL'],
    ['line_total', 'REAL NOT NULL'],
    ['sub_unit_id', 'INTEGER'],
    ['unit_name', 'TEXT'],
    ['base_unit_multiplier', 'REAL DEFAULT 1'],
    ['lot_id', 'INTEGER'],
    ['line_discount_type', 'TEXT'],
    ['line_discount_amount', 'REAL DEFAULT 0'],
    ['tax_id', 'INTEGER'],
    ['tax_rate', 'REAL DEFAULT 0'],
    ['tax_calc_type', 'TEXT'],
    ['res_service_staff_id', 'INTEGER'],
    ['server_line_id', 'INTEGER'],
    ['note', 'TEXT'],
    ['product_type', 'TEXT'],
    ['combo_json', 'TEXT'],
    ['modifiers_json', 'TEXT'],
    ['secondary_unit_quantity', 'REAL'],
    ['kot_printed_at', 'TEXT'],
    ['line_seq', 'INTEGER'],
  ],
  [
    ['server_qty', 'REAL'],
    // The hub's revision of the line that came with `server_qty`, handed back beside it on a push; null
    // when the quantity came without one (an older hub, Zol, a mark written here).
    ['server_line_rev', 'INTEGER'],
  ],
);

export const payments = defineTable(
  'payments',
  [
    ['id', ID],
    ['order_id', 'INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE'],
    ['method', 'TEXT NOT NULL'],
    ['status', `TEXT NOT NULL DEFAULT 'pending' ${oneOf('status', PAYMENT_STATUSES)}`],
    ['reference', 'TEXT'],
    ['amount', 'REAL NOT NULL'],
    ['phone', 'TEXT'],
    ['account_id', 'INTEGER'],
    ['details_json', 'TEXT'],
    ['created_at', 'TEXT NOT NULL'],
  ],
  [
    ['origin', "TEXT NOT NULL DEFAULT 'local'"],
    ['server_id', 'INTEGER'],
    ['register_id', 'INTEGER'],
    ['uuid', 'TEXT'],
  ],
);

export const orderKotLines = defineTable(
  'order_kot_lines',
  [
    ['order_id', 'INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE'],
    ['line_uuid', 'TEXT NOT NULL'],
    ['printed_at', 'TEXT NOT NULL'],
  ],
  [],
  ['PRIMARY KEY (order_id, line_uuid)'],
);

export const voidLog = defineTable(
  'void_log',
  [
    ['id', ID],
    ['order_uuid', 'TEXT NOT NULL'],
    ['invoice_no', 'TEXT'],
    ['total', 'REAL NOT NULL DEFAULT 0'],
    ['item_count', 'INTEGER NOT NULL DEFAULT 0'],
    ['table_id', 'INTEGER'],
    ['opened_by', 'INTEGER'],
    ['waiter_id', 'INTEGER'],
    ['voided_by', 'INTEGER'],
    ['register_id', 'INTEGER'],
    ['server_id', 'INTEGER'],
    ['server_origin', 'TEXT'],
    ['opened_at', 'TEXT'],
    ['voided_at', 'TEXT NOT NULL'],
  ],
  [
    ['kind', "TEXT NOT NULL DEFAULT 'void'"],
    ['server_deleted_at', 'TEXT'],
    ['payments_json', 'TEXT'],
    ['register_upstream_id', 'TEXT'],
  ],
);

export const syncQueue = defineTable(
  'sync_queue',
  [
    ['id', ID],
    ['entity_type', 'TEXT NOT NULL'],
    ['entity_uuid', 'TEXT NOT NULL'],
    ['payload_json', 'TEXT NOT NULL'],
    ['operator_id', 'INTEGER'],
    ['status', `TEXT NOT NULL DEFAULT 'pending' ${oneOf('status', QUEUE_STATUSES)}`],
    ['retry_count', 'INTEGER NOT NULL DEFAULT 0'],
    ['last_error', 'TEXT'],
    ['created_at', 'TEXT NOT NULL'],
  ],
  [
    ['next_attempt_at', 'TEXT'],
    ['line_correction', 'INTEGER NOT NULL DEFAULT 0'],
    // The row whose next attempt this one was given to wait on, while it waits until exactly then.
    ['waits_on', 'INTEGER'],
  ],
);

export const saleMerges = defineTable(
  'sale_merges',
  [
    ['id', ID],
    ['source_uuid', 'TEXT NOT NULL'],
    ['source_server_id', 'INTEGER'],
    ['source_origin', 'TEXT'],
    ['source_label', 'TEXT'],
    ['target_uuid', 'TEXT NOT NULL'],
    ['target_server_id', 'INTEGER'],
    ['target_origin', 'TEXT'],
    ['target_label', 'TEXT'],
    ['performed_by', 'INTEGER'],
    ['line_uuids', 'TEXT'],
    ['state', `TEXT NOT NULL DEFAULT 'pending' ${oneOf('state', SALE_MERGE_STATES)}`],
    ['attempts', 'INTEGER NOT NULL DEFAULT 0'],
    ['next_attempt_at', 'TEXT'],
    ['last_error', 'TEXT'],
    ['created_at', 'TEXT NOT NULL'],
    ['done_at', 'TEXT'],
  ],
  [['source_upstream_id', 'INTEGER']],
);

export const saleReferenceReviews = defineTable('sale_reference_reviews', [
  ['order_id', 'INTEGER NOT NULL UNIQUE REFERENCES orders(id)'],
  ['order_uuid', 'TEXT PRIMARY KEY'],
  ['original_id', 'INTEGER NOT NULL'],
  ['canonical_id', 'INTEGER'],
  ['origin', `TEXT NOT NULL ${oneOf('origin', ['cloud'])}`],
  ['location_id', 'INTEGER NOT NULL'],
  ['reason', `TEXT NOT NULL ${oneOf('reason', REFERENCE_REVIEW_REASONS)}`],
  ['recorded_at', 'TEXT NOT NULL'],
  ['details_json', 'TEXT NOT NULL'],
]);

export const saleTerminalDispositions = defineTable('sale_terminal_dispositions', [
  ['order_id', 'INTEGER NOT NULL UNIQUE REFERENCES orders(id)'],
  ['order_uuid', 'TEXT PRIMARY KEY'],
  ['original_id', 'INTEGER NOT NULL'],
  ['canonical_id', 'INTEGER NOT NULL'],
  ['origin', `TEXT NOT NULL ${oneOf('origin', ['cloud'])}`],
  ['location_id', 'INTEGER NOT NULL'],
  ['reason', `TEXT NOT NULL ${oneOf('reason', TERMINAL_DISPOSITION_REASONS)}`],
  ['voided_bill', 'TEXT'],
  ['recorded_at', 'TEXT NOT NULL'],
  ['details_json', 'TEXT NOT NULL'],
]);

/**
 * A bill held twice that the till keeps as the shop hub's copy beside Zol's copy of the same sale, once
 * the hub's ids that linked the two are forgotten: the money both hold counts once.
 */
export const keptTwins = defineTable('kept_twins', [
  ['hub_copy_id', 'INTEGER PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE'],
  ['cloud_copy_id', 'INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE'],
  // The names of the hub's copy's payments a server held when the pair was kept, which Zol may hold too;
  // null for a pair kept before the till told them apart.
  ['delivered_json', 'TEXT'],
]);

export const orderLineReviews = defineTable('order_line_reviews', [
  ['line_uuid', 'TEXT PRIMARY KEY'],
  ['order_id', 'INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE'],
  ['previous_uuid', 'TEXT'],
  ['conflict_invoice', 'TEXT'],
  ['note', 'TEXT NOT NULL'],
  ['created_at', 'TEXT NOT NULL'],
  ['resolved_at', 'TEXT'],
]);

/**
 * The lines each new bill's save sent, by the uuid the screen gave each line, with the digest of that
 * save as sent. The same save sent again still finds its bill after a sync pass re-keyed or took off its
 * lines, and is told from a changed copy after another till or the server changed the bill.
 */
export const newBillSaves = defineTable('new_bill_saves', [
  ['line_uuid', 'TEXT PRIMARY KEY'],
  ['order_id', 'INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE'],
  // Null for a save that could not be written as one text: it then never reads as sent again.
  ['save_digest', 'TEXT'],
]);

export const BILLS_PAYMENTS_QUEUE_TABLES = [
  orders,
  orderItems,
  payments,
  orderKotLines,
  voidLog,
  syncQueue,
  saleMerges,
  saleReferenceReviews,
  saleTerminalDispositions,
  orderLineReviews,
  keptTwins,
  newBillSaves,
] as const;

/**
 * The amount a bill's parts come to, by the rule the bill store foots a bill with (never below 0).
 * The totals repair and its watch index share this text, so the index serves the repair's query.
 */
export const EXPECTED_TOTAL_SQL =
  'MAX(0, subtotal - discount - rp_redeemed_amount + tax + shipping_charges + packing_charge + COALESCE(round_off, 0))';

/** A stored total that does not follow from its parts by more than 0.01 (compared at storage precision). */
export const UNEXPLAINED_TOTAL_SQL = `ROUND(ABS(total - ${EXPECTED_TOTAL_SQL}), 9) > 0.01`;

/** A line without its identity or its number. */
export const LINE_IDENTITY_MISSING_SQL = "(line_uuid IS NULL OR line_uuid = '' OR line_no IS NULL OR line_no = '')";

/** A bill with a server id and no origin. */
export const ORIGIN_MISSING_SQL = 'server_id IS NOT NULL AND server_origin IS NULL';

/** A bill marked paid that no server has acknowledged: the only bills the draft reopening looks at. */
export const PAID_UNACKNOWLEDGED_SQL =
  "status = 'paid' AND is_suspend = 0 AND server_id IS NULL AND server_deleted_at IS NULL";

/**
 * A stamp that starts with a date and a time ("YYYY-MM-DD HH:MM" or "YYYY-MM-DDTHH:MM", then seconds, a
 * fraction or a zone). Such a stamp names an instant within a day of its written date, so a range over
 * the raw text, widened by two days, holds every row of a span of instants. Rows stamped any other way
 * are few and read whole, through the indexes below.
 */
export const DATED_STAMP_GLOB = '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9][ T][0-9][0-9]:[0-9][0-9]*';

/** The shape of a stamp written as this till writes an instant: "YYYY-MM-DDTHH:MM:SS.sssZ". */
export const PLAIN_STAMP_GLOB =
  '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]T[0-9][0-9]:[0-9][0-9]:[0-9][0-9].[0-9][0-9][0-9]Z';

/**
 * Whether a column holds a stamp of that shape naming a real date and time, so that its text is the
 * instant the code reads from it and compares exactly as the code compares instants. 30 February is
 * rewritten by SQLite's date reading and fails; hour 24 is kept by it but names the next day, so it is
 * refused apart. The date reading runs only on text of that shape (inside CASE): a value such as 'now'
 * must never reach it, as SQLite refuses a clock reading inside an index.
 */
export function plainStampSql(column: string): string {
  if (!/^[a-z_]+$/.test(column)) throw new Error('Invalid stamp column.');
  return `(CASE WHEN typeof(${column}) = 'text' AND ${column} GLOB '${PLAIN_STAMP_GLOB}' AND substr(${column}, 12, 2) < '24' THEN strftime('%Y-%m-%dT%H:%M:%fZ', ${column}) = ${column} ELSE 0 END)`;
}

const BILL_FIGURE_COLUMNS = [
  'total',
  'subtotal',
  'discount',
  'rp_redeemed_amount',
  'tax',
  'shipping_charges',
  'packing_charge',
  'round_off',
] as const;

/**
 * A bill whose figures SQL cannot add up exactly as the shift reports do: its stamp is not plain, a
 * figure is not stored as a number, or its total is not clearly its parts' (within 0.0099, where the
 * reports take the stored total). Empty on a healthy file; the reports read such bills in code.
 */
export const BILL_NOT_PLAIN_SQL = `(${plainStampSql('created_at')} AND ${BILL_FIGURE_COLUMNS.map(
  (c) => `typeof(${c}) IN ('integer', 'real')`,
).join(' AND ')} AND ABS(total - ${EXPECTED_TOTAL_SQL}) <= 0.0099) IS NOT 1`;

/** A payment whose stamp is not plain or whose amount is not stored as an ordinary number: as above. */
export const PAYMENT_NOT_PLAIN_SQL = `(typeof(amount) IN ('integer', 'real') AND ABS(amount) <= 1e300 AND ${plainStampSql(
  'created_at',
)}) IS NOT 1`;

/**
 * A payment marked overpaid in its details (`overpaid` true or 1, as the payment code reads it): money
 * that arrived after its bill was paid in full, owed back to the customer. Unreadable details never are.
 */
export const PAYMENT_OVERPAID_SQL =
  "(CASE WHEN json_valid(details_json) THEN json_extract(details_json, '$.overpaid') END) IS 1";

/**
 * A payment with money given back in its details (`given_back`, the amount above 0): money this till
 * took for a bill another till had already been paid for, which its server refused and its cashier
 * handed back to the customer. Unreadable details and any other value never are.
 */
export const PAYMENT_GIVEN_BACK_SQL = `(CASE WHEN json_valid(details_json) THEN CASE WHEN json_type(details_json, '$.given_back') IN ('integer', 'real') THEN json_extract(details_json, '$.given_back') END END) > 0`;

const UNSENT_STATUS = "status IN ('pending', 'failed')";

export const BILLS_PAYMENTS_QUEUE_INDEXES = {
  idx_orders_status: 'CREATE INDEX IF NOT EXISTS idx_orders_status ON orders (status)',
  idx_orders_server_identity:
    'CREATE INDEX IF NOT EXISTS idx_orders_server_identity ON orders (server_id, server_origin) WHERE server_id IS NOT NULL',
  idx_orders_server_identity_one:
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_orders_server_identity_one ON orders (server_id, server_origin) WHERE server_id IS NOT NULL',
  idx_orders_table: 'CREATE INDEX IF NOT EXISTS idx_orders_table ON orders (table_id) WHERE table_id IS NOT NULL',
  // The other server's copy of one bill: by the cloud id a hub bill went under, and by invoice number.
  idx_orders_hub_upstream:
    'CREATE INDEX IF NOT EXISTS idx_orders_hub_upstream ON orders (hub_upstream_id) WHERE hub_upstream_id IS NOT NULL',
  idx_orders_invoice:
    'CREATE INDEX IF NOT EXISTS idx_orders_invoice ON orders (invoice_no) WHERE invoice_no IS NOT NULL',
  // The bills that are one part of a server split, found without reading every bill.
  idx_orders_split_lineage:
    'CREATE INDEX IF NOT EXISTS idx_orders_split_lineage ON orders (split_parent_server_id) WHERE split_parent_server_id > 0',
  idx_orders_created: 'CREATE INDEX IF NOT EXISTS idx_orders_created ON orders (created_at)',
  // The shift reports' reads of a span: bills and payments by time, bills by register.
  idx_orders_created_undated: `CREATE INDEX IF NOT EXISTS idx_orders_created_undated ON orders (id) WHERE created_at NOT GLOB '${DATED_STAMP_GLOB}'`,
  idx_orders_register:
    'CREATE INDEX IF NOT EXISTS idx_orders_register ON orders (register_id) WHERE register_id IS NOT NULL',
  // Status and amount ride along so a span's payments are summed from the index alone.
  idx_payments_created:
    'CREATE INDEX IF NOT EXISTS idx_payments_created ON payments (created_at, order_id, status, amount)',
  // A bill's successful payments in time order: its settlement, and whether it took money at all.
  idx_payments_settle:
    'CREATE INDEX IF NOT EXISTS idx_payments_settle ON payments (order_id, status, created_at, amount)',
  // Watch indexes of the rows the shift reports' sums leave to code.
  idx_orders_not_plain: `CREATE INDEX IF NOT EXISTS idx_orders_not_plain ON orders (id) WHERE ${BILL_NOT_PLAIN_SQL}`,
  idx_payments_not_plain: `CREATE INDEX IF NOT EXISTS idx_payments_not_plain ON payments (order_id) WHERE ${PAYMENT_NOT_PLAIN_SQL}`,
  // Empty on most files: the money owed back that no register or report counts.
  idx_payments_overpaid: `CREATE INDEX IF NOT EXISTS idx_payments_overpaid ON payments (order_id) WHERE ${PAYMENT_OVERPAID_SQL}`,
  // Empty on most files: the money given back after its server refused it, which no register counts.
  idx_payments_given_back: `CREATE INDEX IF NOT EXISTS idx_payments_given_back ON payments (order_id) WHERE ${PAYMENT_GIVEN_BACK_SQL}`,
  idx_payments_created_undated: `CREATE INDEX IF NOT EXISTS idx_payments_created_undated ON payments (order_id) WHERE created_at NOT GLOB '${DATED_STAMP_GLOB}'`,
  idx_orders_register_upstream:
    'CREATE INDEX IF NOT EXISTS idx_orders_register_upstream ON orders (register_upstream_id) WHERE register_upstream_id IS NOT NULL',
  idx_orders_hms_room:
    'CREATE INDEX IF NOT EXISTS idx_orders_hms_room ON orders (hms_room_id) WHERE hms_room_id IS NOT NULL',
  // Empty on most files, read at every sync pass: the bills owed to the shop hub again, and those whose
  // kitchen stamps wait for a server.
  idx_orders_hub_owed: 'CREATE INDEX IF NOT EXISTS idx_orders_hub_owed ON orders (id) WHERE hub_owed_at IS NOT NULL',
  idx_orders_kot_pending: 'CREATE INDEX IF NOT EXISTS idx_orders_kot_pending ON orders (id) WHERE kot_sync_pending = 1',
  // The few bills that redeemed reward points, by customer: the points a customer has left are read from
  // them whenever a discount dialog opens or a bill's points change.
  idx_orders_points: 'CREATE INDEX IF NOT EXISTS idx_orders_points ON orders (contact_id) WHERE rp_redeemed > 0',
  idx_items_order: 'CREATE INDEX IF NOT EXISTS idx_items_order ON order_items (order_id)',
  idx_items_variation:
    'CREATE INDEX IF NOT EXISTS idx_items_variation ON order_items (variation_id) WHERE variation_id IS NOT NULL',
  idx_items_combo: "CREATE INDEX IF NOT EXISTS idx_items_combo ON order_items (order_id) WHERE product_type = 'combo'",
  idx_order_items_line_uuid:
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_order_items_line_uuid ON order_items (line_uuid) WHERE line_uuid IS NOT NULL',
  idx_order_items_line_no:
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_order_items_line_no ON order_items (line_no) WHERE line_no IS NOT NULL',
  idx_order_items_order_server_line:
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_order_items_order_server_line ON order_items (order_id, server_line_id) WHERE server_line_id IS NOT NULL',
  idx_payments_order: 'CREATE INDEX IF NOT EXISTS idx_payments_order ON payments (order_id)',
  idx_payments_ref: 'CREATE INDEX IF NOT EXISTS idx_payments_ref ON payments (reference)',
  idx_payments_register:
    'CREATE INDEX IF NOT EXISTS idx_payments_register ON payments (register_id) WHERE register_id IS NOT NULL',
  idx_payments_uuid: 'CREATE INDEX IF NOT EXISTS idx_payments_uuid ON payments (uuid)',
  idx_void_log_voided_at: 'CREATE INDEX IF NOT EXISTS idx_void_log_voided_at ON void_log (voided_at)',
  idx_void_log_register: 'CREATE INDEX IF NOT EXISTS idx_void_log_register ON void_log (register_id)',
  idx_void_log_register_upstream:
    'CREATE INDEX IF NOT EXISTS idx_void_log_register_upstream ON void_log (register_upstream_id) WHERE register_upstream_id IS NOT NULL',
  idx_sync_status: 'CREATE INDEX IF NOT EXISTS idx_sync_status ON sync_queue (status)',
  // The voids and merges a server's copy must not undo, found without reading every unsent sale.
  idx_sync_queue_unsent_type:
    "CREATE INDEX IF NOT EXISTS idx_sync_queue_unsent_type ON sync_queue (entity_type, id) WHERE status <> 'synced'",
  idx_sync_queue_uuid: 'CREATE INDEX IF NOT EXISTS idx_sync_queue_uuid ON sync_queue (entity_uuid, id)',
  // The entities with a change still owed, read whenever a customer's points are asked of the shop hub,
  // without reading the sent rows the queue keeps until they are purged.
  idx_sync_queue_unsent_uuid:
    "CREATE INDEX IF NOT EXISTS idx_sync_queue_unsent_uuid ON sync_queue (entity_uuid) WHERE status <> 'synced'",
  // The unsent rows that wait on another row, by that row and the moment they were given: the seat release
  // below finds a row's own followers without reading the entity's other rows, so a bulk write over a bill
  // of thousands of rows stays one lookup per row.
  idx_sync_queue_waits_on: `CREATE INDEX IF NOT EXISTS idx_sync_queue_waits_on ON sync_queue (waits_on, next_attempt_at) WHERE ${UNSENT_STATUS} AND waits_on IS NOT NULL`,
  idx_sale_merges_state: 'CREATE INDEX IF NOT EXISTS idx_sale_merges_state ON sale_merges (state, next_attempt_at)',
  idx_order_line_reviews_order:
    'CREATE INDEX IF NOT EXISTS idx_order_line_reviews_order ON order_line_reviews (order_id)',
  idx_new_bill_saves_order: 'CREATE INDEX IF NOT EXISTS idx_new_bill_saves_order ON new_bill_saves (order_id)',
  // Watch indexes: empty on a healthy file, so the repairs at open find their rows (or that there
  // are none) without reading every bill and line of a long history.
  idx_orders_origin_unset: `CREATE INDEX IF NOT EXISTS idx_orders_origin_unset ON orders (id) WHERE ${ORIGIN_MISSING_SQL}`,
  idx_orders_total_unexplained: `CREATE INDEX IF NOT EXISTS idx_orders_total_unexplained ON orders (id) WHERE ${UNEXPLAINED_TOTAL_SQL}`,
  idx_orders_paid_unacknowledged: `CREATE INDEX IF NOT EXISTS idx_orders_paid_unacknowledged ON orders (id) WHERE ${PAID_UNACKNOWLEDGED_SQL}`,
  idx_order_items_identity_unset: `CREATE INDEX IF NOT EXISTS idx_order_items_identity_unset ON order_items (id) WHERE ${LINE_IDENTITY_MISSING_SQL}`,
} as const;

export const TRG_PAYMENTS_UUID = `CREATE TRIGGER IF NOT EXISTS trg_payments_uuid AFTER INSERT ON payments
FOR EACH ROW WHEN NEW.uuid IS NULL OR NEW.uuid = ''
BEGIN
  UPDATE payments SET uuid = lower(hex(randomblob(16))) WHERE id = NEW.id;
END`;

/** The unsent rows that wait on the old row and still wait until exactly its old next attempt. */
const WAITING_ON_OLD = `waits_on = OLD.id AND ${UNSENT_STATUS} AND next_attempt_at = OLD.next_attempt_at`;

/**
 * A queue row that gave up its seat behind an older unsent row of its entity, or was declined behind a
 * correction, was given that row's next attempt and names it in `waits_on`. When a row is let go sooner
 * (sent, acknowledged, settled some other way, made due at once or sooner), the unsent rows that name it
 * and still wait until that same moment go with it, whatever their place in the queue, so the drain sends
 * them all on one pass in id order: a payment behind a removal leaves with the removal instead of waiting
 * out the removal's old backoff. A row given a later attempt keeps its own, and so does the row a row
 * waits on when that row is the one let go: sharing a moment does not make the rows wait on each other.
 */
export const TRG_SYNC_QUEUE_SEAT_RELEASE = `CREATE TRIGGER IF NOT EXISTS trg_sync_queue_seat_release
AFTER UPDATE OF status, next_attempt_at ON sync_queue
FOR EACH ROW WHEN OLD.${UNSENT_STATUS} AND OLD.next_attempt_at IS NOT NULL
  AND (NOT NEW.${UNSENT_STATUS} OR NEW.next_attempt_at IS NULL OR NEW.next_attempt_at < OLD.next_attempt_at)
BEGIN
  UPDATE sync_queue SET next_attempt_at = CASE WHEN NEW.${UNSENT_STATUS} THEN NEW.next_attempt_at END
   WHERE ${WAITING_ON_OLD};
END`;

/** An unsent row dropped while others wait on it: nothing is left to wait for, they go at once. */
export const TRG_SYNC_QUEUE_SEAT_RELEASE_DELETE = `CREATE TRIGGER IF NOT EXISTS trg_sync_queue_seat_release_delete
AFTER DELETE ON sync_queue
FOR EACH ROW WHEN OLD.${UNSENT_STATUS} AND OLD.next_attempt_at IS NOT NULL
BEGIN
  UPDATE sync_queue SET next_attempt_at = NULL WHERE ${WAITING_ON_OLD};
END`;
