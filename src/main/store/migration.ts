import type Database from 'better-sqlite3';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { assertIdentifier, ensureColumn, storedDefinition } from '../../shared/node/sqlite-columns';
import { columnDefinition, creationSql } from '../../shared/node/sqlite-tables';
import { POINTS_BASELINE_SQL } from './points-baseline';
import {
  backfillOrderItemIdentifiers,
  dedupeOrderItems,
  foldDuplicateIdentities,
  originMissingUpdateSql,
  reopenDraftsMarkedPaidByResume,
  repairOrderTotals,
} from './repairs';
import {
  BUSINESS_INDEXES,
  BUSINESS_TRIGGERS,
  type BusinessIndexName,
  type BusinessTriggerName,
  businessTable,
} from './schema/index';
import { QUEUE_LINK_INDEXES, QUEUE_LINK_TRIGGERS, QUEUE_LINKS_FILL } from './schema/queue-links';
import {
  rebuildEfrisDocuments,
  rebuildRestaurantDisplayActions,
  rebuildRestaurantDisplayCache,
  rebuildSaleReferenceReviews,
} from './schema/rebuilds';
import {
  PRODUCT_SEARCH_EPOCH_SEED,
  PRODUCT_SEARCH_EPOCH_TABLE,
  PRODUCT_SEARCH_EPOCH_TRIGGERS,
  PRODUCT_SEARCH_FILL,
  PRODUCT_SEARCH_TABLE,
  PRODUCT_SEARCH_TRIGGERS,
} from './schema/settings-staff-catalogue';
import { registerTextFunctions } from './sql-like';
import { applyConnectionSettings } from './sqlite-settings';

/** The date given a customer's points figure an older file kept without one. */
const FIGURE_OF_UNKNOWN_DATE = '1970-01-01T00:00:00.000Z';

/**
 * Brings a business database to the current shape at every open. The file carries no schema
 * version: each step looks at the file itself (stored definitions, column lists, index names, one
 * marker key) and does nothing when its work is already there, so any older file upgrades in place
 * in one pass and a second open changes nothing. Steps commit as they run; each rebuild and repair
 * is a transaction of its own. A failing step ends the migration with its error, except the guarded
 * identity step, which is logged and tried again at the next open.
 */

export const REGISTERS_MARKER_KEY = '__registers_v2_migrated';
export const REGISTER_UPGRADE_NOTE = 'Closed on upgrade: the shop now opens one register per location.';

/** Creates a table (with its creation columns) and the named indexes, each only when missing. */
function create(db: Database.Database, table: string, ...indexes: BusinessIndexName[]): void {
  db.exec(creationSql(businessTable(table)));
  index(db, ...indexes);
}

function index(db: Database.Database, ...names: BusinessIndexName[]): void {
  for (const name of names) db.exec(BUSINESS_INDEXES[name]);
}

/** Recreates an index an older file keeps under an earlier definition; nothing when it is current. */
function redefine(db: Database.Database, name: BusinessIndexName): void {
  const wanted = BUSINESS_INDEXES[name];
  if (storedDefinition(db, name) === wanted.replace('CREATE INDEX IF NOT EXISTS', 'CREATE INDEX')) return;
  db.transaction(() => {
    db.exec(`DROP INDEX IF EXISTS ${assertIdentifier(name)}`);
    db.exec(wanted);
  }).immediate();
}

/** Recreates a trigger an older file keeps under an earlier body; nothing when it is current. */
function redefineTrigger(db: Database.Database, name: BusinessTriggerName): void {
  if (triggerIsCurrent(db, name)) return;
  db.transaction(() => {
    db.exec(`DROP TRIGGER IF EXISTS ${assertIdentifier(name)}`);
    db.exec(BUSINESS_TRIGGERS[name]);
  }).immediate();
}

function triggerIsCurrent(db: Database.Database, name: BusinessTriggerName): boolean {
  return (
    storedDefinition(db, name) === BUSINESS_TRIGGERS[name].replace('CREATE TRIGGER IF NOT EXISTS', 'CREATE TRIGGER')
  );
}

/**
 * Adds a column the table lacks and fills it for the rows kept before, in one transaction: the step runs
 * only while the column is missing, so an open stopped between the two must leave it missing.
 */
function addFilled(db: Database.Database, table: string, column: string, fill: string, ...params: string[]): void {
  db.transaction(() => {
    if (add(db, table, column).length > 0) db.prepare(fill).run(...params);
  }).immediate();
}

/** Adds each named column that the table lacks, with its schema definition; answers which were added. */
function add(db: Database.Database, table: string, ...columns: string[]): string[] {
  const schema = businessTable(table);
  return columns.filter((column) => ensureColumn(db, table, column, columnDefinition(schema, column)));
}

function createBaseTables(db: Database.Database): void {
  create(db, 'roles');
  create(db, 'permissions');
  create(db, 'role_permissions');
  create(db, 'users');
  create(db, 'user_permissions');
  create(db, 'user_settings');
  create(db, 'system_settings');
  create(db, 'invoice_layouts');
  create(db, 'invoice_schemes');
  create(db, 'categories');
  create(db, 'taxes');
  create(db, 'tables');
  create(db, 'restaurant_sections');
  create(db, 'locations');
  create(db, 'customers', 'idx_customers_name');
  create(db, 'products', 'idx_products_name', 'idx_products_sku', 'idx_products_server');
  create(db, 'product_sub_units');
  create(db, 'product_lots', 'idx_lots_variation');
  create(db, 'cash_registers', 'idx_register_user_status', 'idx_register_location_status');
  create(db, 'orders', 'idx_orders_status');
  create(db, 'order_items', 'idx_items_order');
  create(db, 'order_kot_lines');
  create(db, 'restaurant_display_cache');
  create(
    db,
    'restaurant_display_actions',
    'idx_restaurant_display_actions_pending',
    'idx_restaurant_display_actions_local_order',
  );
  create(db, 'payments', 'idx_payments_order', 'idx_payments_ref');
  create(db, 'sync_queue', 'idx_sync_status');
  create(db, 'sale_split_intents', 'idx_split_active_parent', 'idx_split_parent_server', 'idx_split_recovery');
  create(db, 'sale_merge_intents', 'idx_merge_source_server', 'idx_merge_target_server', 'idx_merge_recovery');
  create(db, 'sale_merge_reservations', 'idx_merge_reserved_order');
  create(db, 'sale_merge_retirements', 'idx_merge_retired_source', 'idx_merge_retired_target');
  create(db, 'sale_lifecycle_retirements', 'idx_lifecycle_parent', 'idx_lifecycle_local');
  create(db, 'sale_lifecycle_receipt_reviews', 'idx_lifecycle_receipt_reviews_open');
  create(db, 'sale_lifecycle_line_evidence');
  create(db, 'sale_reference_reviews');
  create(db, 'sale_terminal_dispositions');
  create(db, 'sync_errors', 'idx_sync_errors_at');
  create(db, 'sale_merges', 'idx_sale_merges_state');
  create(db, 'order_stock_baselines');
  create(db, 'temporary_purchase_receipts', 'idx_temporary_purchase_active');
}

/** Payments taken on this till before they carried a register belong to their bill's register. */
function backfillPaymentRegisters(db: Database.Database): void {
  db.prepare(
    `UPDATE payments SET register_id = (SELECT o.register_id FROM orders o WHERE o.id = payments.order_id)
     WHERE register_id IS NULL AND (origin = 'local' OR origin IS NULL)`,
  ).run();
}

/** Step 20: its failure is logged and left for the next open; the file then lacks the unique index. */
function guardedIdentityStep(db: Database.Database): void {
  try {
    db.prepare(originMissingUpdateSql(db)).run();
    foldDuplicateIdentities(db);
    index(db, 'idx_orders_server_identity_one');
  } catch (err) {
    log.warn('db', `duplicate-identity fold left for the next start: ${messageOf(err)}`);
  }
}

function givePaymentsIdentities(db: Database.Database): void {
  db.prepare("UPDATE payments SET uuid = lower(hex(randomblob(16))) WHERE uuid IS NULL OR uuid = ''").run();
  db.exec(BUSINESS_TRIGGERS.trg_payments_uuid);
}

/** Closes, once per file, the per-cashier registers left open by builds that opened one per cashier. */
function closePerCashierRegistersOnce(db: Database.Database): void {
  if (db.prepare('SELECT 1 FROM system_settings WHERE key = ?').get(REGISTERS_MARKER_KEY) !== undefined) return;
  db.transaction(() => {
    const now = new Date().toISOString();
    db.prepare(
      `UPDATE cash_registers
       SET status = 'close', closed_at = COALESCE(NULLIF(closed_at, ''), ?), closing_note = COALESCE(NULLIF(closing_note, ''), ?)
       WHERE scope = 'user' AND status = 'open'`,
    ).run(now, REGISTER_UPGRADE_NOTE);
    db.prepare('INSERT OR REPLACE INTO system_settings (key, value) VALUES (?, ?)').run(
      REGISTERS_MARKER_KEY,
      JSON.stringify(now),
    );
  }).immediate();
}

/** Whether the file has every one of these tables, indexes and triggers. */
function allPresent(db: Database.Database, names: readonly string[]): boolean {
  const present = db
    .prepare(`SELECT COUNT(*) FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`)
    .pluck()
    .get(...names) as number;
  return present === names.length;
}

/**
 * The product search index and the triggers that keep it. A file without the index, or with a trigger
 * missing (so the index may have missed a change), gets it filled afresh from its products, in the same
 * transaction as the triggers.
 */
function indexProductSearch(db: Database.Database): void {
  if (allPresent(db, [...Object.keys(PRODUCT_SEARCH_TRIGGERS), 'product_search'])) return;
  db.transaction(() => {
    db.exec(PRODUCT_SEARCH_TABLE);
    db.exec("INSERT INTO product_search (product_search) VALUES ('delete-all')");
    db.exec(PRODUCT_SEARCH_FILL);
    for (const sql of Object.values(PRODUCT_SEARCH_TRIGGERS)) db.exec(sql);
  }).immediate();
}

/** The count of product changes a search's name index watches, and the triggers that keep it. */
function countProductSearchChanges(db: Database.Database): void {
  if (allPresent(db, [...Object.keys(PRODUCT_SEARCH_EPOCH_TRIGGERS), 'product_search_epoch'])) return;
  db.transaction(() => {
    db.exec(PRODUCT_SEARCH_EPOCH_TABLE);
    db.exec(PRODUCT_SEARCH_EPOCH_SEED);
    // A trigger was missing, so a change may have gone uncounted: any index built before is stale.
    db.exec('UPDATE product_search_epoch SET n = n + 1 WHERE id = 1');
    for (const sql of Object.values(PRODUCT_SEARCH_EPOCH_TRIGGERS)) db.exec(sql);
  }).immediate();
}

/**
 * The unsent queue rows' links to their bills and the triggers that keep them. A file without the
 * table, or with one of its indexes or triggers missing (so links may have missed a change), gets them
 * filled afresh from its unsent rows alone (through the status index), in the same transaction as the
 * triggers.
 */
function linkUnsentQueueRows(db: Database.Database): void {
  if (allPresent(db, ['sync_queue_links', ...Object.keys(QUEUE_LINK_INDEXES), ...Object.keys(QUEUE_LINK_TRIGGERS)]))
    return;
  db.transaction(() => {
    db.exec(creationSql(businessTable('sync_queue_links')));
    index(db, 'idx_sync_queue_links_value', 'idx_sync_queue_links_queue');
    db.exec('DELETE FROM sync_queue_links');
    db.exec(QUEUE_LINKS_FILL);
    for (const sql of Object.values(QUEUE_LINK_TRIGGERS)) db.exec(sql);
  }).immediate();
}

/**
 * A waiting row names the row it waits on, and a release lets go those rows alone, by index, wherever
 * they stand in the queue. The file's earlier releases took every row of the bill waiting until the
 * same moment (the later rows alone before that, read one by one), which took in the row a row waited
 * on: letting that row go cleared its leader's own backoff. A row already waiting was only given its
 * older row's next attempt, so it is named as waiting on the oldest unsent row of its bill due at that
 * same moment: a payment already waiting behind a removal still leaves with the removal, instead of
 * waiting out the removal's old backoff after it has gone. The column, its fill and the releases that
 * read it are one transaction, and a file without the column or with an earlier release gets all of
 * them again: an open that stopped after the column was added still fills it at the next one.
 */
function nameWaitedOnRows(db: Database.Database): void {
  const releases: BusinessTriggerName[] = ['trg_sync_queue_seat_release', 'trg_sync_queue_seat_release_delete'];
  const done = () =>
    db.prepare("SELECT 1 FROM pragma_table_info('sync_queue') WHERE name = 'waits_on'").get() !== undefined &&
    releases.every((name) => triggerIsCurrent(db, name));
  if (!done()) {
    db.transaction(() => {
      if (done()) return;
      add(db, 'sync_queue', 'waits_on');
      db.prepare(
        `UPDATE sync_queue AS q SET waits_on = (
           SELECT MIN(o.id) FROM sync_queue o
            WHERE o.entity_uuid = q.entity_uuid AND o.id < q.id AND o.status IN ('pending', 'failed')
              AND o.next_attempt_at = q.next_attempt_at)
          WHERE q.status IN ('pending', 'failed') AND q.next_attempt_at IS NOT NULL`,
      ).run();
      for (const name of releases) redefineTrigger(db, name);
    }).immediate();
  }
  index(db, 'idx_sync_queue_waits_on');
  db.exec('DROP INDEX IF EXISTS idx_sync_queue_waiting');
}

/** Runs the connection settings and every migration step, in order, on a freshly opened connection. */
export function migrateBusinessDb(db: Database.Database): void {
  applyConnectionSettings(db);
  registerTextFunctions(db);
  db.pragma('foreign_keys = ON');
  // The steps do not each wait for the disk: every step is done again at the next open when its work is
  // missing, and WAL keeps the commits in order, so a power cut during them loses at most the last few,
  // which that open redoes. Waiting at each of the hundred-odd steps of a new file took over a second of
  // a till's first start. The first write under full sync afterwards takes the steps' pages to the disk.
  db.pragma('synchronous = NORMAL');
  try {
    migrationSteps(db);
  } finally {
    db.pragma('synchronous = FULL');
  }
}

function migrationSteps(db: Database.Database): void {
  createBaseTables(db); // 1
  rebuildSaleReferenceReviews(db); // 2
  add(db, 'orders', 'auto_held'); // 3
  create(db, 'auto_held_carts', 'idx_auto_held_recovery'); // 4
  add(db, 'auto_held_carts', 'result_version');
  create(db, 'auto_held_line_removal_approvals', 'idx_auto_held_line_removal_order'); // 5
  add(db, 'auto_held_line_removal_approvals', 'cashier_server_id', 'approval_uuid', 'approval_json', 'queue_id');
  index(db, 'idx_auto_held_removal_approval_uuid', 'idx_auto_held_removal_approval_queue');
  create(db, 'auto_held_line_tombstones'); // 6
  create(db, 'auto_held_conflicts', 'idx_auto_held_conflicts_order');
  create(db, 'auto_held_paid_recoveries', 'idx_auto_held_paid_recoveries_order');
  add(db, 'auto_held_line_tombstones', 'server_origin');
  add(db, 'temporary_purchase_receipts', 'server_qty_before', 'cleared_server_qty', 'approved_by', 'approved_by_name'); // 7
  create(db, 'temporary_purchase_intents', 'idx_temporary_purchase_intents_requester'); // 8
  create(db, 'temporary_purchase_request_audits', 'idx_temporary_purchase_request_audits_requester');
  add(db, 'temporary_purchase_intents', 'prepared_direct');
  add(db, 'locations', 'pos_profile'); // 9
  add(db, 'users', 'pin_fp');
  index(db, 'idx_users_pin_fp');
  add(
    db,
    'orders',
    'res_waiter_id',
    'rp_redeemed',
    'rp_redeemed_amount',
    'shipping_charges',
    'shipping_details',
    'shipping_address',
    'shipping_status',
    'delivered_to',
    'delivery_person',
    'types_of_service_id',
    'packing_charge',
    'packing_charge_type',
    'round_off',
    'tax_id',
    'tax_rate',
    'receipt_print_count',
    'receipt_first_printed_at',
    'server_origin',
    'payment_revision',
    'hub_upstream_id',
    'hub_upstream_state',
    'hub_upstream_error',
    'split_operation_id',
    'split_parent_server_id',
    'split_parent_origin',
    'split_parent_upstream_id',
  ); // 10
  add(db, 'sale_merges', 'source_upstream_id', 'performed_by'); // 11
  add(db, 'orders', 'kot_sync_pending');
  add(db, 'sync_queue', 'next_attempt_at', 'operator_id', 'line_correction');
  add(db, 'orders', 'repair_attempts');
  add(db, 'order_items', 'tax_id', 'tax_calc_type', 'res_service_staff_id', 'kot_printed_at', 'line_seq'); // 12
  add(db, 'customers', 'total_rp', 'price_group_id', 'tin', 'merged_into_id', 'credit_limit', 'total_due', 'due_as_of'); // 13
  add(
    db,
    'products',
    'group_prices_json',
    'unit_options_json',
    'unit_prices_json',
    'priced_uoms_only',
    'default_sub_unit_id',
    'is_kitchen_item',
    'is_bar_item',
    'preparation_time_in_minutes',
    'restaurant_section_id',
  ); // 14
  add(db, 'restaurant_sections', 'printer_key');
  add(db, 'products', 'combo_variations_json', 'modifier_sets_json');
  add(
    db,
    'restaurant_display_actions',
    'priority',
    'expected_priority',
    'location_id',
    'order_key',
    'expected_statuses_json',
    'wire_payload_json',
    'superseded_at',
  ); // 15
  rebuildRestaurantDisplayActions(db); // 16
  rebuildRestaurantDisplayCache(db);
  add(db, 'order_items', 'combo_json', 'product_type', 'modifiers_json', 'secondary_unit_quantity', 'server_qty'); // 17
  add(
    db,
    'orders',
    'selling_price_group_id',
    'is_quotation',
    'is_suspend',
    'server_deleted_at',
    'server_deleted_message',
    'server_deleted_source',
    'hub_owed_at',
    'server_updated_at',
  );
  add(db, 'payments', 'origin', 'server_id'); // 18
  if (add(db, 'payments', 'register_id').length > 0) backfillPaymentRegisters(db);
  index(db, 'idx_payments_register', 'idx_orders_server_identity'); // 19
  add(db, 'orders', 'invoice_no');
  guardedIdentityStep(db); // 20
  index(db, 'idx_sync_queue_uuid', 'idx_orders_table', 'idx_orders_created', 'idx_products_variation'); // 21
  add(db, 'orders', 'location_id'); // 22
  add(db, 'order_items', 'server_line_id', 'line_uuid', 'line_no');
  add(db, 'payments', 'uuid');
  givePaymentsIdentities(db); // 23
  index(db, 'idx_payments_uuid');
  create(db, 'order_line_reviews', 'idx_order_line_reviews_order');
  backfillOrderItemIdentifiers(db); // 24
  dedupeOrderItems(db);
  index(db, 'idx_order_items_line_uuid', 'idx_order_items_line_no', 'idx_order_items_order_server_line');
  add(db, 'locations', 'email', 'mobile', 'landmark'); // 25
  add(
    db,
    'users',
    'has_pin',
    'email',
    'password_hash',
    'server_password_hash',
    'can_open_pos_entry',
    'can_login_new_device',
    'opening_location_ids_json',
    'accessible_location_ids_json',
  );
  add(db, 'cash_registers', 'register_binding_token'); // 26
  add(db, 'orders', 'register_upstream_id', 'register_binding_token', 'register_activity_at');
  index(db, 'idx_orders_register_upstream');
  add(db, 'tables', 'active', 'section'); // 27
  create(db, 'hotel_rooms', 'idx_hotel_rooms_floor');
  add(db, 'orders', 'hms_booking_id', 'hms_room_id');
  index(db, 'idx_orders_hms_room');
  add(db, 'products', 'category_id', 'sub_category_id'); // 28
  add(db, 'roles', 'max_bill_prints');
  add(db, 'orders', 'bill_print_count');
  add(db, 'products', 'efris_goods_code', 'efris_commodity_code', 'efris_tax_category', 'efris_unit_code');
  add(db, 'orders', 'efris_fdn', 'efris_verification_code');
  create(db, 'efris_documents', 'idx_efris_docs_order_type', 'idx_efris_docs_status'); // 29
  add(
    db,
    'efris_documents',
    'sale_uuid',
    'sale_server_id',
    'desktop_attempts',
    'desktop_last_error',
    'desktop_next_attempt_at',
  );
  rebuildEfrisDocuments(db);
  create(db, 'efris_pending_results', 'idx_efris_pending_results_due'); // 30
  add(db, 'efris_pending_results', 'attempt_token', 'attempt_no', 'request_id', 'claim_expires_at');
  create(db, 'void_log', 'idx_void_log_voided_at', 'idx_void_log_register'); // 31
  create(db, 'stock_snapshots', 'idx_stock_snapshots_taken', 'idx_stock_snapshots_register');
  create(db, 'shift_reports');
  add(
    db,
    'cash_registers',
    'scope',
    'opened_by_name',
    'closed_by',
    'closed_by_name',
    'opening_counts_json',
    'closing_counts_json',
    'cash_count_json',
    'hub_register_id',
    'note',
    'upstream_id',
    'upstream_closed',
  ); // 32
  index(db, 'idx_register_hub');
  closePerCashierRegistersOnce(db); // 33
  add(db, 'void_log', 'kind', 'server_deleted_at', 'payments_json'); // 34
  repairOrderTotals(db); // 35
  reopenDraftsMarkedPaidByResume(db);
  // Last, once every column they name exists: the indexes that keep the repairs' checks cheap.
  index(
    db,
    'idx_orders_origin_unset',
    'idx_orders_total_unexplained',
    'idx_orders_paid_unacknowledged',
    'idx_order_items_identity_unset',
  );
  // The stock check of every save: the lines of the variations it sells, and every combo line.
  index(db, 'idx_items_variation', 'idx_items_combo');
  indexProductSearch(db); // 36
  index(db, 'idx_products_search_order');
  add(db, 'shift_reports', 'earliest_bill_at'); // 37
  linkUnsentQueueRows(db); // 38
  create(db, 'kept_carts'); // 39
  countProductSearchChanges(db); // 40
  // The sales pull's lookups of each pulled sale, by index.
  index(
    db,
    'idx_sync_queue_unsent_type',
    'idx_orders_hub_upstream',
    'idx_orders_invoice',
    'idx_merge_retired_hub_source',
    'idx_merge_retired_source_uuid',
    'idx_merge_retired_hub_target',
    'idx_merge_retired_target_uuid',
  ); // 41
  // The products screen's pages and counts.
  index(db, 'idx_products_catalogue_order', 'idx_products_out_of_stock'); // 42
  // The shift reports month: the bills and payments of a span of time, and a register's bills.
  index(
    db,
    'idx_orders_created_undated',
    'idx_orders_register',
    'idx_payments_created',
    'idx_payments_created_undated',
  ); // 43
  // The split parts the bills' merge and split facts name.
  index(db, 'idx_orders_split_lineage'); // 44
  // The merge retirements that hold a bill, by the local bill they name (the bills' merge hold check).
  index(db, 'idx_merge_retired_source_order', 'idx_merge_retired_target_order'); // 45
  // The shift reports month summed in SQL: payments by time with their amounts, a bill's settlement,
  // and the few rows left to code.
  redefine(db, 'idx_payments_created');
  index(db, 'idx_payments_settle', 'idx_orders_not_plain', 'idx_payments_not_plain'); // 46
  // The split feed's look for a waiting or held ancestor of each receipt it applies.
  index(db, 'idx_lifecycle_unsettled'); // 47
  // The split retirements that name a bill by its uuid or its hub id (the bills' split hold check).
  index(db, 'idx_lifecycle_parent_uuid', 'idx_lifecycle_hub_parent'); // 48
  // The error log's look for the same entry within the hour, by its category and bill.
  index(db, 'idx_sync_errors_repeat'); // 49
  // The opening entry a cleared bill was filed under, so its logged cash stays with that register.
  add(db, 'void_log', 'register_upstream_id');
  index(db, 'idx_void_log_register_upstream'); // 50
  // The money owed back on bills already paid in full, which the registers and reports leave out.
  index(db, 'idx_payments_overpaid'); // 51
  // The money given back to customers after its server refused it as paid twice, which the registers
  // and reports leave out.
  index(db, 'idx_payments_given_back'); // 52
  // The shop register's sales that other tills settled without this till holding them.
  create(db, 'unheld_sales', 'idx_unheld_sales_identity', 'idx_unheld_sales_settled'); // 53
  // The register and the methods each of those sales was paid in.
  add(db, 'unheld_sales', 'register_entry', 'paid_json'); // 54
  // A close the shop hub missed, kept in the file so a restart of the till still tells it.
  add(db, 'cash_registers', 'hub_close_owed'); // 55
  // The other tills' cashier registers, heard of for their bills alone.
  add(db, 'cash_registers', 'elsewhere'); // 56
  // The bills owed to the shop hub again and those whose kitchen stamps wait, which every sync pass looks for.
  index(db, 'idx_orders_hub_owed', 'idx_orders_kot_pending'); // 57
  // The bills kept as the shop hub's copy beside Zol's after another hub was paired.
  create(db, 'kept_twins'); // 58
  // The registers opened at this till, which stay its own whoever tells a hub of them first.
  add(db, 'cash_registers', 'opened_here'); // 59
  // Which payments of a kept hub's copy a server held when the pair was kept.
  add(db, 'kept_twins', 'delivered_json'); // 60
  // When a register close put the bill on credit under a claim kept until its credit sale is delivered,
  // so a restart meanwhile claims the bill again. An older file kept no such claim past a restart.
  add(db, 'orders', 'kept_for_close_at');
  // When each customer's reward points were last taken from the server. An older file never kept it, so
  // the figure it holds is dated as long ago: no bill that reaches the till afterwards counts as already in
  // it (its points are held back, never offered twice) until a pull moves the figure and dates it.
  addFilled(
    db,
    'customers',
    'rp_as_of',
    'UPDATE customers SET rp_as_of = ? WHERE server_id IS NOT NULL',
    FIGURE_OF_UNKNOWN_DATE,
  ); // 61
  // The bills that redeemed points, by customer, indexed before the figures' points are read from them.
  index(db, 'idx_orders_points');
  // The points of each of a customer's bills that figure counts: none of a bill not yet sent to the server.
  addFilled(
    db,
    'customers',
    'rp_baseline_json',
    `UPDATE customers SET rp_baseline_json = (${POINTS_BASELINE_SQL}) WHERE server_id IS NOT NULL`,
  ); // 62
  // A queue row waiting until an older row of its bill comes round goes as soon as that row is let go.
  db.exec(BUSINESS_TRIGGERS.trg_sync_queue_seat_release); // 63
  // A dropped row lets go the rows waiting on it too.
  db.exec(BUSINESS_TRIGGERS.trg_sync_queue_seat_release_delete); // 64
  nameWaitedOnRows(db); // 65
  // The sales with a change still owed, read as a customer's points are asked of the shop hub.
  index(db, 'idx_sync_queue_unsent_uuid'); // 66
  // Whether this till gave the customer a receipt copy of the bill, not only another till of the shop. The
  // bills kept before it was noted are not known either way (NULL): the copy count speaks for them.
  addFilled(db, 'orders', 'receipt_issued_here', 'UPDATE orders SET receipt_issued_here = NULL'); // 67
  // The receipt copy a printer refused once it was counted, printed here again as that copy.
  add(db, 'orders', 'receipt_copy_withdrawn'); // 68
  // The hub's line revision beside each agreed quantity: none on the lines kept before, which push as before.
  add(db, 'order_items', 'server_line_rev'); // 69
  // Whether the cashier was told the receipt given carries no fiscal number; a bill kept before was not.
  add(db, 'orders', 'no_number_told'); // 70
  // The lines each new bill's save sent: none for the bills saved before, which are found by their lines.
  create(db, 'new_bill_saves', 'idx_new_bill_saves_order'); // 71
  // The highest receipt count a server's copy carried. What the bills kept before pulled is not known: one
  // the shop holds a copy of may have carried its whole count.
  addFilled(
    db,
    'orders',
    'receipt_count_pulled',
    'UPDATE orders SET receipt_count_pulled = receipt_print_count WHERE server_id IS NOT NULL',
  ); // 72
  // The receipt count this till's acknowledged pushes carried. None is known for the bills kept before: the
  // pulled count the step above gave them already covers every copy counted up to now.
  add(db, 'orders', 'receipt_count_pushed'); // 73
  // The no-number news told, by kind. The older mark cannot say which news it stood for, so a bill it marked
  // starts with none told: at worst a news is told once more, where taking it as told could lose one.
  add(db, 'orders', 'no_number_news'); // 74
}
