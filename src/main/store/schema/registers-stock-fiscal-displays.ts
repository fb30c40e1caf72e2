/*
 * Describes tables and indexes as plain data: each defineTable call gets a table name, pairs of
 * column name and SQL text, and for some tables a second list of columns. No SQL runs here; the
 * exported table list and index map carry the result to whoever builds the schema. Columns with a
 * closed set of values take it through oneOf from the constant arrays, so the arrays and the
 * CHECKs cannot drift apart. Foreign keys exist in two places only, from registers to users and
 * from fiscal documents to orders; other ids are plain numbers that SQLite does not follow.
 */
import { DISPLAY_STATUSES } from '../../../shared/display-statuses';
import { defineTable, oneOf } from '../../../shared/node/sqlite-tables';

/**
 * Cash registers and what is frozen at their close, stock baselines, temporary stock receipts,
 * fiscal documents and owed fiscal results, the restaurant display feed and its durable commands,
 * and the error log.
 */

const ID = 'INTEGER PRIMARY KEY AUTOINCREMENT';

/**
 * The closing value is 'close'; 'closed' is refused by the CHECK, so queries and writers must
 * spell it the same way.
 */
export const REGISTER_STATUSES = ['open', 'close'] as const;
/**
 * Nothing in SQLite moves a receipt along this list. One whose expires_at has passed still reads
 * 'active' until some code writes 'expired', so a reader has to look at both columns.
 */
export const TEMPORARY_RECEIPT_STATUSES = ['active', 'expired', 'cleared'] as const;
/**
 * Together with the unique index on order_id and doc_type this limits an order to three fiscal
 * rows, one for each type.
 */
export const EFRIS_DOC_TYPES = ['invoice', 'credit_note', 'debit_note'] as const;
/**
 * SQLite stores a CHECK with its table, so a database created earlier keeps its old list until
 * that table is rebuilt; extending this array alone does not reach it. 'queued' must stay in it,
 * being the default of efris_documents.status.
 */
export const EFRIS_STATUSES = [
  'queued',
  'requesting',
  'submitting',
  'fiscalised',
  'failed',
  'rejected',
  'unknown',
  'skipped',
] as const;
/**
 * Serves both priority columns of the display actions, so the wanted and the expected priority
 * accept the same values.
 */
export const DISPLAY_PRIORITIES = ['normal', 'rush', 'vip'] as const;

/**
 * The closing columns are nullable because an open register has no figures for them yet. The
 * reference to users has no delete action, so a user with a register here cannot be deleted. In
 * the second list a column is either nullable or NOT NULL with a default, as SQLite requires when
 * a column is added to an existing table; a new entry there has to follow suit.
 */
export const cashRegisters = defineTable(
  'cash_registers',
  [
    ['id', ID],
    ['user_id', 'INTEGER NOT NULL REFERENCES users(id)'],
    ['location_id', 'INTEGER'],
    ['status', `TEXT NOT NULL DEFAULT 'open' ${oneOf('status', REGISTER_STATUSES)}`],
    ['initial_amount', 'REAL NOT NULL DEFAULT 0'],
    ['closing_amount', 'REAL'],
    ['total_card', 'REAL'],
    ['total_cheque', 'REAL'],
    ['closing_note', 'TEXT'],
    ['opened_at', 'TEXT NOT NULL'],
    ['closed_at', 'TEXT'],
  ],
  [
    ['register_binding_token', 'TEXT'],
    ['scope', "TEXT NOT NULL DEFAULT 'user'"],
    ['opened_by_name', 'TEXT'],
    ['closed_by', 'INTEGER'],
    ['closed_by_name', 'TEXT'],
    ['opening_counts_json', 'TEXT'],
    ['closing_counts_json', 'TEXT'],
    ['cash_count_json', 'TEXT'],
    ['hub_register_id', 'INTEGER'],
    ['note', 'TEXT'],
    ['upstream_id', 'TEXT'],
    ['upstream_closed', 'INTEGER NOT NULL DEFAULT 0'],
    // 1 while the shop hub has not taken the close made here of a register it holds open.
    ['hub_close_owed', 'INTEGER NOT NULL DEFAULT 0'],
    // 1 for another till's cashier register, heard of from the shop hub only to know whether the bills
    // rung under it there are still its own: never a register of this till's, sold under or listed here.
    ['elsewhere', 'INTEGER NOT NULL DEFAULT 0'],
    // 1 for a register opened at this till: its float is in this drawer, whichever till a hub heard of it from.
    ['opened_here', 'INTEGER NOT NULL DEFAULT 0'],
  ],
);

/**
 * register_id and user_id may be null, so a baseline can stand without a register or a user.
 * Neither is a foreign key, and a snapshot therefore stays when the register row goes.
 */
export const stockSnapshots = defineTable('stock_snapshots', [
  ['id', ID],
  ['taken_at', 'TEXT NOT NULL'],
  ['reason', 'TEXT NOT NULL'],
  ['register_id', 'INTEGER'],
  ['user_id', 'INTEGER'],
  ['product_count', 'INTEGER NOT NULL DEFAULT 0'],
  ['total_qty', 'REAL NOT NULL DEFAULT 0'],
  ['total_value', 'REAL NOT NULL DEFAULT 0'],
  ['items_json', 'TEXT NOT NULL'],
]);

/**
 * The register's id is itself the primary key, so a register has one frozen report at most and a
 * second plain INSERT for it fails instead of adding another version.
 */
export const shiftReports = defineTable(
  'shift_reports',
  [
    ['register_id', 'INTEGER PRIMARY KEY'],
    ['frozen_at', 'TEXT NOT NULL'],
    ['report_json', 'TEXT NOT NULL'],
  ],
  // The creation of the oldest bill the copy counted: once the prune passes it, the copy is kept as it is.
  [['earliest_bill_at', 'TEXT']],
);

// Sales of the shop's register that another till rang and settled and this till never held: the sales
// pull keeps them out of the bills, and the shift report names them as missing from its figures.
export const unheldSales = defineTable(
  'unheld_sales',
  [
    ['origin', 'TEXT NOT NULL'],
    ['server_id', 'INTEGER NOT NULL'],
    ['invoice_no', 'TEXT'],
    ['location_id', 'INTEGER'],
    ['total', 'REAL NOT NULL DEFAULT 0'],
    ['settled_at', 'TEXT NOT NULL'],
    ['seen_at', 'TEXT NOT NULL'],
  ],
  // The opening entry the sale was rung under, and what it took by method (`{method: amount}`): only the
  // shop register's sales, and only the methods they paid in, leave the drawer unknown.
  [
    ['register_entry', 'TEXT'],
    ['paid_json', 'TEXT'],
  ],
);

/**
 * Keyed by the line's uuid alone, with no order id and no foreign key: deleting a bill does not
 * cascade to its baselines.
 */
export const orderStockBaselines = defineTable('order_stock_baselines', [
  ['line_uuid', 'TEXT PRIMARY KEY'],
  ['qty', 'REAL NOT NULL'],
]);

/**
 * receipt_uuid is unique beside the local id, so storing the same receipt twice fails even though
 * a fresh id would be free. The quantity must be above zero: 0.5 passes, 0 and -1 are refused.
 * Product, unit and staff names are stored next to their ids, which keeps the row readable without
 * a join.
 */
export const temporaryPurchaseReceipts = defineTable(
  'temporary_purchase_receipts',
  [
    ['id', ID],
    ['receipt_uuid', 'TEXT NOT NULL UNIQUE'],
    ['location_id', 'INTEGER NOT NULL'],
    ['product_id', 'INTEGER NOT NULL'],
    ['product_server_id', 'INTEGER NOT NULL'],
    ['variation_id', 'INTEGER NOT NULL'],
    ['product_name', 'TEXT NOT NULL'],
    ['sku', 'TEXT'],
    ['unit_name', 'TEXT'],
    ['quantity', 'REAL NOT NULL CHECK (quantity > 0)'],
    ['server_qty_before', 'REAL'],
    ['created_by', 'INTEGER NOT NULL'],
    ['created_by_name', 'TEXT'],
    ['created_at', 'TEXT NOT NULL'],
    ['expires_at', 'TEXT NOT NULL'],
    ['status', `TEXT NOT NULL DEFAULT 'active' ${oneOf('status', TEMPORARY_RECEIPT_STATUSES)}`],
    ['cleared_at', 'TEXT'],
    ['clear_reason', 'TEXT'],
  ],
  [
    ['cleared_server_qty', 'REAL'],
    ['approved_by', 'INTEGER'],
    ['approved_by_name', 'TEXT'],
  ],
);

/**
 * An intent has no status column; only expires_at tells how long it holds. The request's uuid is
 * the key, so one request cannot leave two intents.
 */
export const temporaryPurchaseIntents = defineTable('temporary_purchase_intents', [
  ['request_uuid', 'TEXT PRIMARY KEY'],
  ['business_id', 'INTEGER NOT NULL'],
  ['scope', 'TEXT NOT NULL'],
  ['requester_user_id', 'INTEGER NOT NULL'],
  ['location_id', 'INTEGER NOT NULL'],
  ['product_id', 'INTEGER NOT NULL'],
  ['product_version', 'TEXT NOT NULL'],
  ['product_name', 'TEXT NOT NULL'],
  ['unit_name', 'TEXT'],
  ['quantity', 'REAL NOT NULL CHECK (quantity > 0)'],
  ['prepared_direct', 'INTEGER NOT NULL DEFAULT 0'],
  ['created_at', 'TEXT NOT NULL'],
  ['expires_at', 'TEXT NOT NULL'],
]);

/**
 * Three separate keys tie one request to one receipt: request_uuid, receipt_id and receipt_uuid
 * may each occur once. The approver columns are nullable while the requester's id and name are
 * required. No foreign key leads to the receipt, so deleting that leaves the audit in place.
 */
export const temporaryPurchaseRequestAudits = defineTable('temporary_purchase_request_audits', [
  ['request_uuid', 'TEXT PRIMARY KEY'],
  ['receipt_id', 'INTEGER NOT NULL UNIQUE'],
  ['receipt_uuid', 'TEXT NOT NULL UNIQUE'],
  ['business_id', 'INTEGER NOT NULL'],
  ['scope', 'TEXT NOT NULL'],
  ['requester_user_id', 'INTEGER NOT NULL'],
  ['requester_name', 'TEXT NOT NULL'],
  ['requester_server_id', 'INTEGER'],
  ['approver_user_id', 'INTEGER'],
  ['approver_name', 'TEXT'],
  ['approver_server_id', 'INTEGER'],
  ['location_id', 'INTEGER NOT NULL'],
  ['product_id', 'INTEGER NOT NULL'],
  ['product_server_id', 'INTEGER NOT NULL'],
  ['variation_id', 'INTEGER NOT NULL'],
  ['product_version', 'TEXT NOT NULL'],
  ['product_name', 'TEXT NOT NULL'],
  ['unit_name', 'TEXT'],
  ['quantity', 'REAL NOT NULL CHECK (quantity > 0)'],
  ['request_hash', 'TEXT NOT NULL'],
  ['created_at', 'TEXT NOT NULL'],
]);

/**
 * Rows go with their order through ON DELETE CASCADE, which works only on connections with
 * foreign_keys switched on. As an order has one row per document type, a retry must update that
 * row, not insert another. The plain and the desktop_ attempt columns are separate counters with
 * their own error and next time. The rebuilt order below holds the same 23 columns but puts
 * sale_uuid and sale_server_id before created_at, so rows must be copied by column name, not by
 * position.
 */
export const efrisDocuments = defineTable(
  'efris_documents',
  [
    ['id', ID],
    ['order_id', 'INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE'],
    ['doc_type', `TEXT NOT NULL DEFAULT 'invoice' ${oneOf('doc_type', EFRIS_DOC_TYPES)}`],
    ['status', `TEXT NOT NULL DEFAULT 'queued' ${oneOf('status', EFRIS_STATUSES)}`],
    ['fdn', 'TEXT'],
    ['verification_code', 'TEXT'],
    ['qr_code', 'TEXT'],
    ['invoice_id', 'TEXT'],
    ['invoice_no', 'TEXT'],
    ['reference_fdn', 'TEXT'],
    ['request_json', 'TEXT'],
    ['response_json', 'TEXT'],
    ['fiscalised_at', 'TEXT'],
    ['attempts', 'INTEGER NOT NULL DEFAULT 0'],
    ['last_error', 'TEXT'],
    ['next_attempt_at', 'TEXT'],
    ['desktop_attempts', 'INTEGER NOT NULL DEFAULT 0'],
    ['desktop_last_error', 'TEXT'],
    ['desktop_next_attempt_at', 'TEXT'],
    ['created_at', 'TEXT NOT NULL'],
    ['updated_at', 'TEXT NOT NULL'],
  ],
  [
    ['sale_uuid', 'TEXT'],
    ['sale_server_id', 'INTEGER'],
  ],
);

/** The column order of `efris_documents` when the table is rebuilt. */
export const EFRIS_DOCUMENTS_REBUILT_ORDER = [
  'id',
  'order_id',
  'doc_type',
  'status',
  'fdn',
  'verification_code',
  'qr_code',
  'invoice_id',
  'invoice_no',
  'reference_fdn',
  'request_json',
  'response_json',
  'fiscalised_at',
  'attempts',
  'last_error',
  'next_attempt_at',
  'desktop_attempts',
  'desktop_last_error',
  'desktop_next_attempt_at',
  'sale_uuid',
  'sale_server_id',
  'created_at',
  'updated_at',
] as const;

/**
 * Unlike efris_documents this has no link to orders, so a result still owed outlives the deletion
 * of its bill. The operation key admits one result per operation, and reported_at is null until it
 * is filled.
 */
export const efrisPendingResults = defineTable('efris_pending_results', [
  ['operation_key', 'TEXT PRIMARY KEY'],
  ['payload_hash', 'TEXT NOT NULL'],
  ['result_json', 'TEXT NOT NULL'],
  ['attempt_token', 'TEXT'],
  ['attempt_no', 'INTEGER'],
  ['request_id', 'TEXT'],
  ['claim_expires_at', 'TEXT'],
  ['reported_at', 'TEXT'],
  ['attempts', 'INTEGER NOT NULL DEFAULT 0'],
  ['last_error', 'TEXT'],
  ['next_attempt_at', 'TEXT'],
  ['created_at', 'TEXT NOT NULL'],
  ['updated_at', 'TEXT NOT NULL'],
]);

/**
 * One row per location, so a newer feed has to replace the old one. server_time and last_synced_at
 * may be null, which lets a feed be stored while its freshness is unknown.
 */
export const restaurantDisplayCache = defineTable('restaurant_display_cache', [
  ['location_id', 'INTEGER PRIMARY KEY NOT NULL DEFAULT 0'],
  ['feed_json', 'TEXT NOT NULL'],
  ['server_time', 'TEXT'],
  ['last_synced_at', 'TEXT'],
  ['updated_at', 'TEXT NOT NULL'],
]);

/**
 * status has no default, so an insert must name it. Both priorities may be null: a CHECK refuses
 * only what is false, and NULL compared with a list gives NULL. The unique action_uuid stops one
 * command from being stored twice.
 */
export const restaurantDisplayActions = defineTable(
  'restaurant_display_actions',
  [
    ['id', ID],
    ['action_uuid', 'TEXT NOT NULL UNIQUE'],
    ['location_id', 'INTEGER NOT NULL DEFAULT 0'],
    ['transaction_id', 'INTEGER'],
    ['local_order_id', 'INTEGER'],
    ['order_key', 'TEXT'],
    ['station_id', 'INTEGER'],
    ['station_name', 'TEXT'],
    ['status', `TEXT NOT NULL ${oneOf('status', DISPLAY_STATUSES)}`],
    ['priority', `TEXT ${oneOf('priority', DISPLAY_PRIORITIES)}`],
    ['expected_priority', `TEXT ${oneOf('expected_priority', DISPLAY_PRIORITIES)}`],
    ['item_ids_json', 'TEXT'],
    ['expected_statuses_json', 'TEXT'],
    ['wire_payload_json', 'TEXT'],
    ['attempt_count', 'INTEGER NOT NULL DEFAULT 0'],
    ['last_error', 'TEXT'],
    ['next_attempt_at', 'TEXT'],
    ['created_at', 'TEXT NOT NULL'],
    ['updated_at', 'TEXT NOT NULL'],
    ['synced_at', 'TEXT'],
  ],
  [['superseded_at', 'TEXT']],
);

/**
 * order_id is a plain number, so an entry stays after its bill is deleted, and it is null for
 * errors that concern no bill.
 */
export const syncErrors = defineTable('sync_errors', [
  ['id', ID],
  ['at', 'TEXT NOT NULL'],
  ['category', 'TEXT NOT NULL'],
  ['entity_type', 'TEXT'],
  ['invoice_no', 'TEXT'],
  ['order_id', 'INTEGER'],
  ['target', 'TEXT'],
  ['error', 'TEXT NOT NULL'],
  ['app_version', 'TEXT'],
]);

/**
 * Lists the tables defined above in the order they appear; a new definition joins only when it is
 * added here by hand.
 */
export const REGISTERS_STOCK_FISCAL_DISPLAYS_TABLES = [
  cashRegisters,
  stockSnapshots,
  shiftReports,
  unheldSales,
  orderStockBaselines,
  temporaryPurchaseReceipts,
  temporaryPurchaseIntents,
  temporaryPurchaseRequestAudits,
  efrisDocuments,
  efrisPendingResults,
  restaurantDisplayCache,
  restaurantDisplayActions,
  syncErrors,
] as const;

/**
 * Two of these are rules rather than speed: the unique indexes allow one unheld sale per origin
 * and server_id, and one fiscal document per order and type. Each key repeats the index name
 * inside its SQL. IF NOT EXISTS goes by that name alone, so changed columns under an old name
 * leave an existing index as it was. Column order matters too: idx_temporary_purchase_active suits
 * a search that fixes location and status and then ranges over expires_at.
 */
export const REGISTERS_STOCK_FISCAL_DISPLAYS_INDEXES = {
  idx_register_user_status: 'CREATE INDEX IF NOT EXISTS idx_register_user_status ON cash_registers (user_id, status)',
  idx_register_location_status:
    'CREATE INDEX IF NOT EXISTS idx_register_location_status ON cash_registers (location_id, status)',
  idx_register_hub: 'CREATE INDEX IF NOT EXISTS idx_register_hub ON cash_registers (hub_register_id)',
  idx_unheld_sales_identity:
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_unheld_sales_identity ON unheld_sales (origin, server_id)',
  idx_unheld_sales_settled: 'CREATE INDEX IF NOT EXISTS idx_unheld_sales_settled ON unheld_sales (settled_at)',
  idx_stock_snapshots_taken: 'CREATE INDEX IF NOT EXISTS idx_stock_snapshots_taken ON stock_snapshots (taken_at)',
  idx_stock_snapshots_register:
    'CREATE INDEX IF NOT EXISTS idx_stock_snapshots_register ON stock_snapshots (register_id)',
  idx_temporary_purchase_active:
    'CREATE INDEX IF NOT EXISTS idx_temporary_purchase_active ON temporary_purchase_receipts (location_id, status, expires_at, variation_id)',
  idx_temporary_purchase_intents_requester:
    'CREATE INDEX IF NOT EXISTS idx_temporary_purchase_intents_requester ON temporary_purchase_intents (requester_user_id, location_id, expires_at)',
  idx_temporary_purchase_request_audits_requester:
    'CREATE INDEX IF NOT EXISTS idx_temporary_purchase_request_audits_requester ON temporary_purchase_request_audits (requester_user_id, location_id, created_at)',
  idx_efris_docs_order_type:
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_efris_docs_order_type ON efris_documents (order_id, doc_type)',
  idx_efris_docs_status: 'CREATE INDEX IF NOT EXISTS idx_efris_docs_status ON efris_documents (status)',
  idx_efris_pending_results_due:
    'CREATE INDEX IF NOT EXISTS idx_efris_pending_results_due ON efris_pending_results (reported_at, next_attempt_at)',
  idx_restaurant_display_actions_pending:
    'CREATE INDEX IF NOT EXISTS idx_restaurant_display_actions_pending ON restaurant_display_actions (synced_at, next_attempt_at, id)',
  idx_restaurant_display_actions_local_order:
    'CREATE INDEX IF NOT EXISTS idx_restaurant_display_actions_local_order ON restaurant_display_actions (local_order_id, id)',
  idx_sync_errors_at: 'CREATE INDEX IF NOT EXISTS idx_sync_errors_at ON sync_errors (at)',
  idx_sync_errors_repeat: 'CREATE INDEX IF NOT EXISTS idx_sync_errors_repeat ON sync_errors (category, order_id, at)',
} as const;
