/*
 * Declares the tables and indexes that let a bill be split, merged or held across restarts, as
 * plain data with no queries of its own. Each `defineTable` result goes into one list and the
 * index statements into one map; the schema index spreads both into the business schema, where
 * tables are created before indexes. The state lists feed the column definitions through `oneOf`,
 * while partial indexes repeat some of those states as literal SQL text, so the two must be
 * changed together. Much of the concurrency control lives here too: primary keys, unique
 * constraints and unique partial indexes refuse a second claim on the same bill, revision or
 * conflict.
 */
import { defineTable, oneOf } from '../../../shared/node/sqlite-tables';

/**
 * Server-first merges and splits with their receipts, the lifecycle feed's retirements and reviews,
 * and held bills: cart revisions, line-removal approvals, tombstones, conflicts and paid recoveries.
 */

const ID = 'INTEGER PRIMARY KEY AUTOINCREMENT';

/**
 * Shared by split and merge intents. The first three states count as unfinished in
 * `idx_split_active_parent`; 'applied' and 'rejected' fall outside it. These values become part of
 * the stored table definition, and SQLite cannot alter a constraint in place, so a value added
 * here does not reach an existing table until that table is rebuilt.
 */
export const OPERATION_STATES = ['preparing', 'pending', 'accepted', 'applied', 'rejected'] as const;
/**
 * Server ids are looked up together with their origin: id 41 from 'hub' and id 41 from 'cloud' are
 * different keys in the intent indexes.
 */
export const ORIGINS = ['hub', 'cloud'] as const;
/**
 * Has one state more than the lifecycle list below, 'awaiting_target', because a merge involves a
 * second bill.
 */
export const MERGE_RETIREMENT_STATES = ['retired', 'needs_review', 'local_pending', 'awaiting_target'] as const;
/**
 * `idx_lifecycle_unsettled` names 'local_pending' and 'needs_review' literally. A new unsettled
 * state has to be added to that index as well, or its rows will be missing from it.
 */
export const LIFECYCLE_RETIREMENT_STATES = ['retired', 'needs_review', 'local_pending'] as const;
export const RESERVATION_SIDES = ['source', 'target'] as const;
export const HELD_CONFLICT_STATES = ['review', 'rebased'] as const;

/**
 * One row per split operation. The input and snapshot must be present at insert, while the
 * preflight, request, response and children stay null until they are known.
 * `idx_split_active_parent` allows one unfinished split per parent: with a 'pending' row for
 * parent P, inserting a 'preparing' row for P fails, but once the first becomes 'applied' or
 * 'rejected' a new one is accepted. Moving a finished row back to an unfinished state can hit the
 * same constraint.
 */
export const saleSplitIntents = defineTable('sale_split_intents', [
  ['operation_id', 'TEXT PRIMARY KEY'],
  ['parent_order_id', 'INTEGER NOT NULL'],
  ['parent_uuid', 'TEXT NOT NULL'],
  ['parent_server_id', 'INTEGER NOT NULL'],
  ['parent_origin', `TEXT NOT NULL ${oneOf('parent_origin', ORIGINS)}`],
  ['parent_upstream_id', 'INTEGER'],
  ['location_id', 'INTEGER NOT NULL'],
  ['operator_id', 'INTEGER NOT NULL'],
  ['operator_local_id', 'INTEGER NOT NULL'],
  ['device_code', 'TEXT NOT NULL'],
  ['state', `TEXT NOT NULL ${oneOf('state', OPERATION_STATES)}`],
  ['input_json', 'TEXT NOT NULL'],
  ['snapshot_json', 'TEXT NOT NULL'],
  ['preflight_json', 'TEXT'],
  ['request_json', 'TEXT'],
  ['response_json', 'TEXT'],
  ['children_json', 'TEXT'],
  ['last_error', 'TEXT'],
  ['created_at', 'TEXT NOT NULL'],
  ['updated_at', 'TEXT NOT NULL'],
]);

/**
 * Unlike splits, no unique index here stops two unfinished merges from naming the same bill; that
 * exclusion comes from the rows in `sale_merge_reservations`. The source and target origins are
 * stored separately, so one merge can join a hub bill and a cloud bill.
 */
export const saleMergeIntents = defineTable('sale_merge_intents', [
  ['operation_id', 'TEXT PRIMARY KEY'],
  ['source_order_id', 'INTEGER NOT NULL'],
  ['source_uuid', 'TEXT NOT NULL'],
  ['source_server_id', 'INTEGER NOT NULL'],
  ['source_origin', `TEXT NOT NULL ${oneOf('source_origin', ORIGINS)}`],
  ['source_upstream_id', 'INTEGER'],
  ['target_order_id', 'INTEGER NOT NULL'],
  ['target_uuid', 'TEXT NOT NULL'],
  ['target_server_id', 'INTEGER NOT NULL'],
  ['target_origin', `TEXT NOT NULL ${oneOf('target_origin', ORIGINS)}`],
  ['target_upstream_id', 'INTEGER'],
  ['location_id', 'INTEGER NOT NULL'],
  ['operator_id', 'INTEGER NOT NULL'],
  ['operator_local_id', 'INTEGER NOT NULL'],
  ['device_code', 'TEXT NOT NULL'],
  ['state', `TEXT NOT NULL ${oneOf('state', OPERATION_STATES)}`],
  ['snapshot_json', 'TEXT NOT NULL'],
  ['preflight_json', 'TEXT'],
  ['request_json', 'TEXT'],
  ['response_json', 'TEXT'],
  ['last_error', 'TEXT'],
  ['created_at', 'TEXT NOT NULL'],
  ['updated_at', 'TEXT NOT NULL'],
]);

/**
 * The primary key on `order_uuid` lets a bill belong to one merge at a time, on either side. If M1
 * holds A as source and B as target, M2 cannot reserve B even as its source. The unique pair
 * limits an operation to one source and one target, so two rows at most. There is no state column:
 * a reservation holds until its row is deleted. Where foreign keys are enforced, the intent must
 * be inserted first and cannot be deleted while its reservations remain.
 */
export const saleMergeReservations = defineTable(
  'sale_merge_reservations',
  [
    ['order_uuid', 'TEXT PRIMARY KEY'],
    ['order_id', 'INTEGER NOT NULL'],
    ['operation_id', 'TEXT NOT NULL REFERENCES sale_merge_intents(operation_id)'],
    ['side', `TEXT NOT NULL ${oneOf('side', RESERVATION_SIDES)}`],
  ],
  [],
  ['UNIQUE (operation_id, side)'],
);

/**
 * Keyed by operation, so a receipt delivered twice conflicts instead of adding a second row. Only
 * the server ids and location are mandatory; uuids, hub ids and local order ids may be null, which
 * lets a receipt be stored before its bills are matched to local ones. The partial indexes on
 * those optional columns leave the null rows out.
 */
export const saleMergeRetirements = defineTable('sale_merge_retirements', [
  ['operation_id', 'TEXT PRIMARY KEY'],
  ['source_server_id', 'INTEGER NOT NULL'],
  ['source_uuid', 'TEXT'],
  ['hub_source_id', 'INTEGER'],
  ['target_server_id', 'INTEGER NOT NULL'],
  ['target_uuid', 'TEXT'],
  ['hub_target_id', 'INTEGER'],
  ['location_id', 'INTEGER NOT NULL'],
  ['source_order_id', 'INTEGER'],
  ['target_order_id', 'INTEGER'],
  ['state', `TEXT NOT NULL ${oneOf('state', MERGE_RETIREMENT_STATES)}`],
  ['receipt_json', 'TEXT NOT NULL'],
  ['snapshot_json', 'TEXT'],
  ['last_error', 'TEXT'],
  ['recorded_at', 'TEXT NOT NULL'],
]);

/**
 * Only `operation_id` is unique, so one parent bill can have several rows, one for each operation.
 * `local_order_id` is null when no local bill is tied to the receipt.
 */
export const saleLifecycleRetirements = defineTable('sale_lifecycle_retirements', [
  ['operation_id', 'TEXT PRIMARY KEY'],
  ['parent_server_id', 'INTEGER NOT NULL'],
  ['parent_uuid', 'TEXT'],
  ['hub_parent_id', 'INTEGER'],
  ['location_id', 'INTEGER NOT NULL'],
  ['local_order_id', 'INTEGER'],
  ['root_operation_id', 'TEXT'],
  ['state', `TEXT NOT NULL ${oneOf('state', LIFECYCLE_RETIREMENT_STATES)}`],
  ['receipt_json', 'TEXT NOT NULL'],
  ['snapshot_json', 'TEXT'],
  ['last_error', 'TEXT'],
  ['recorded_at', 'TEXT NOT NULL'],
]);

/**
 * Nearly everything except the origin, feed and reason may be null, so a receipt lacking even an
 * operation id can still be recorded. Nothing but `id` is unique, so recording the same receipt
 * twice gives two rows. A null `resolved_at` marks an open review; the index leads with that
 * column, then gives the open ones in `recorded_at` order.
 */
export const saleLifecycleReceiptReviews = defineTable('sale_lifecycle_receipt_reviews', [
  ['id', ID],
  ['origin', 'TEXT NOT NULL'],
  ['feed', 'TEXT NOT NULL'],
  ['cursor', 'INTEGER'],
  ['operation_id', 'TEXT'],
  ['mode', 'TEXT'],
  ['parent_server_id', 'INTEGER'],
  ['parent_invoice_no', 'TEXT'],
  ['reason', 'TEXT NOT NULL'],
  ['receipt_json', 'TEXT'],
  ['recorded_at', 'TEXT NOT NULL'],
  ['resolved_at', 'TEXT'],
]);

/**
 * Keyed by line rather than operation: a line has one evidence row, and a later operation touching
 * it must update or replace that row. `quantity` is REAL, so fractions such as 1.5 fit.
 */
export const saleLifecycleLineEvidence = defineTable('sale_lifecycle_line_evidence', [
  ['line_uuid', 'TEXT PRIMARY KEY'],
  ['operation_id', 'TEXT NOT NULL'],
  ['cloud_sale_id', 'INTEGER'],
  ['cloud_line_id', 'INTEGER'],
  ['quantity', 'REAL'],
  ['kot_printed_at', 'TEXT'],
]);

/**
 * The cart uuid is the key and `order_id` is not unique, so the schema itself does not stop two
 * carts from pointing at one order. With foreign keys enforced, deleting the order deletes its
 * cart rows. `idx_auto_held_recovery` matches user, location, register and `active` by equality
 * and then reads by `updated_at`.
 */
export const autoHeldCarts = defineTable('auto_held_carts', [
  ['cart_uuid', 'TEXT PRIMARY KEY'],
  ['order_id', 'INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE'],
  ['user_id', 'INTEGER NOT NULL'],
  ['location_id', 'INTEGER NOT NULL'],
  ['register_id', 'INTEGER NOT NULL'],
  ['revision', 'INTEGER NOT NULL'],
  ['payload_hash', 'TEXT NOT NULL'],
  ['result_version', "TEXT NOT NULL DEFAULT ''"],
  ['active', 'INTEGER NOT NULL DEFAULT 1'],
  ['updated_at', 'TEXT NOT NULL'],
]);

/**
 * The cart on screen of a till that does not hold bills automatically, one per cashier and location:
 * kept on every edit so a crash or a reload loses nothing, never synced, dropped when the cart is
 * held, paid or started afresh.
 */
export const keptCarts = defineTable(
  'kept_carts',
  [
    ['user_id', 'INTEGER NOT NULL'],
    ['location_id', 'INTEGER NOT NULL'],
    ['cart_json', 'TEXT NOT NULL'],
    ['updated_at', 'TEXT NOT NULL'],
  ],
  [],
  ['PRIMARY KEY (user_id, location_id)'],
);

/**
 * A cart revision carries one approval: a second row for the same cart at revision 7 fails even if
 * it names another line. The columns in the second list are nullable, and the unique indexes on
 * `approval_uuid` and `queue_id` skip nulls, so many rows may lack them but no two may share a
 * value. There is no foreign key to `orders`, so approvals outlast the bill.
 */
export const autoHeldLineRemovalApprovals = defineTable(
  'auto_held_line_removal_approvals',
  [
    ['id', ID],
    ['cart_uuid', 'TEXT NOT NULL'],
    ['revision', 'INTEGER NOT NULL'],
    ['order_id', 'INTEGER NOT NULL'],
    ['order_uuid', 'TEXT NOT NULL'],
    ['line_uuid', 'TEXT NOT NULL'],
    ['cashier_user_id', 'INTEGER NOT NULL'],
    ['approver_user_id', 'INTEGER NOT NULL'],
    ['approver_server_id', 'INTEGER NOT NULL'],
    ['location_id', 'INTEGER NOT NULL'],
    ['register_id', 'INTEGER NOT NULL'],
    ['request_hash', 'TEXT NOT NULL'],
    ['source_version', 'TEXT NOT NULL'],
    ['result_version', 'TEXT NOT NULL'],
    ['created_at', 'TEXT NOT NULL'],
  ],
  [
    ['cashier_server_id', 'INTEGER'],
    ['approval_uuid', 'TEXT'],
    ['approval_json', 'TEXT'],
    ['queue_id', 'INTEGER'],
  ],
  ['UNIQUE (cart_uuid, revision)'],
);

/**
 * `identity` is the mandatory half of the key because a removed line may lack a line uuid, a
 * server line id or both. Removing the same identity again from one order conflicts with the
 * existing row, so a writer has to ignore or update it.
 */
export const autoHeldLineTombstones = defineTable(
  'auto_held_line_tombstones',
  [
    ['order_id', 'INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE'],
    ['identity', 'TEXT NOT NULL'],
    ['line_uuid', 'TEXT'],
    ['server_line_id', 'INTEGER'],
    ['server_origin', "TEXT NOT NULL DEFAULT 'cloud'"],
    ['removed_at', 'TEXT NOT NULL'],
  ],
  [],
  ['PRIMARY KEY (order_id, identity)'],
);

/**
 * An order may gather several conflicts, as only `id` is unique. The canonical, local and queue
 * copies are all mandatory, so a conflict cannot be stored with one side absent. Rows go when
 * their order is deleted, if foreign keys are enforced.
 */
export const autoHeldConflicts = defineTable('auto_held_conflicts', [
  ['id', ID],
  ['order_id', 'INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE'],
  ['order_uuid', 'TEXT NOT NULL'],
  ['source_queue_id', 'INTEGER NOT NULL'],
  ['state', `TEXT NOT NULL ${oneOf('state', HELD_CONFLICT_STATES)}`],
  ['canonical_revision', 'TEXT NOT NULL'],
  ['canonical_json', 'TEXT NOT NULL'],
  ['local_snapshot_json', 'TEXT NOT NULL'],
  ['queue_snapshot_json', 'TEXT NOT NULL'],
  ['reason', 'TEXT NOT NULL'],
  ['created_at', 'TEXT NOT NULL'],
]);

/**
 * The unique `conflict_id` permits one recovery per conflict, so applying it a second time fails
 * on insert. It is deliberately a plain number without a foreign key constraint: the recovery
 * stays when its conflict is cascaded away with the order. AUTOINCREMENT on the conflict ids keeps
 * a deleted id from being handed out again and colliding with that surviving row.
 */
export const autoHeldPaidRecoveries = defineTable('auto_held_paid_recoveries', [
  ['recovery_id', 'TEXT PRIMARY KEY'],
  ['conflict_id', 'INTEGER NOT NULL UNIQUE'],
  ['order_id', 'INTEGER NOT NULL'],
  ['order_uuid', 'TEXT NOT NULL'],
  ['snapshot_sha256', 'TEXT NOT NULL'],
  ['review_json', 'TEXT NOT NULL'],
  ['snapshot_json', 'TEXT NOT NULL'],
  ['proof_json', 'TEXT NOT NULL'],
  ['applied_at', 'TEXT NOT NULL'],
]);

/**
 * A table defined above but left out of this list is neither created nor found by `businessTable`.
 * SQLite accepts a REFERENCES clause to a table that does not exist yet, so the order is not
 * critical for creation.
 */
export const MERGE_SPLIT_HELD_TABLES = [
  saleSplitIntents,
  saleMergeIntents,
  saleMergeReservations,
  saleMergeRetirements,
  saleLifecycleRetirements,
  saleLifecycleReceiptReviews,
  saleLifecycleLineEvidence,
  autoHeldCarts,
  autoHeldLineRemovalApprovals,
  autoHeldLineTombstones,
  autoHeldConflicts,
  autoHeldPaidRecoveries,
  keptCarts,
] as const;

/**
 * Each key must equal the index name inside its SQL, since rebuilds pick statements by key. IF NOT
 * EXISTS compares names only: changing the columns or WHERE under an old name leaves existing
 * files with the old index. The planner uses a partial index only when the query implies its
 * WHERE; `source_uuid = ?` implies IS NOT NULL, but a lookup of unsettled rows has to restrict
 * `state` itself.
 */
export const MERGE_SPLIT_HELD_INDEXES = {
  idx_split_active_parent:
    "CREATE UNIQUE INDEX IF NOT EXISTS idx_split_active_parent ON sale_split_intents (parent_uuid) WHERE state IN ('preparing', 'pending', 'accepted')",
  idx_split_parent_server:
    'CREATE INDEX IF NOT EXISTS idx_split_parent_server ON sale_split_intents (parent_origin, parent_server_id)',
  idx_split_recovery: 'CREATE INDEX IF NOT EXISTS idx_split_recovery ON sale_split_intents (state, updated_at)',
  idx_merge_source_server:
    'CREATE INDEX IF NOT EXISTS idx_merge_source_server ON sale_merge_intents (source_origin, source_server_id)',
  idx_merge_target_server:
    'CREATE INDEX IF NOT EXISTS idx_merge_target_server ON sale_merge_intents (target_origin, target_server_id)',
  idx_merge_recovery: 'CREATE INDEX IF NOT EXISTS idx_merge_recovery ON sale_merge_intents (state, updated_at)',
  idx_merge_reserved_order: 'CREATE INDEX IF NOT EXISTS idx_merge_reserved_order ON sale_merge_reservations (order_id)',
  idx_merge_retired_source:
    'CREATE INDEX IF NOT EXISTS idx_merge_retired_source ON sale_merge_retirements (source_server_id, location_id)',
  idx_merge_retired_target:
    'CREATE INDEX IF NOT EXISTS idx_merge_retired_target ON sale_merge_retirements (target_server_id, location_id)',
  idx_merge_retired_hub_source:
    'CREATE INDEX IF NOT EXISTS idx_merge_retired_hub_source ON sale_merge_retirements (hub_source_id) WHERE hub_source_id IS NOT NULL',
  idx_merge_retired_source_uuid:
    'CREATE INDEX IF NOT EXISTS idx_merge_retired_source_uuid ON sale_merge_retirements (source_uuid) WHERE source_uuid IS NOT NULL',
  idx_merge_retired_hub_target:
    'CREATE INDEX IF NOT EXISTS idx_merge_retired_hub_target ON sale_merge_retirements (hub_target_id) WHERE hub_target_id IS NOT NULL',
  idx_merge_retired_target_uuid:
    'CREATE INDEX IF NOT EXISTS idx_merge_retired_target_uuid ON sale_merge_retirements (target_uuid) WHERE target_uuid IS NOT NULL',
  idx_merge_retired_source_order:
    'CREATE INDEX IF NOT EXISTS idx_merge_retired_source_order ON sale_merge_retirements (source_order_id) WHERE source_order_id IS NOT NULL',
  idx_merge_retired_target_order:
    'CREATE INDEX IF NOT EXISTS idx_merge_retired_target_order ON sale_merge_retirements (target_order_id) WHERE target_order_id IS NOT NULL',
  idx_lifecycle_parent:
    'CREATE INDEX IF NOT EXISTS idx_lifecycle_parent ON sale_lifecycle_retirements (parent_server_id, location_id)',
  idx_lifecycle_local: 'CREATE INDEX IF NOT EXISTS idx_lifecycle_local ON sale_lifecycle_retirements (local_order_id)',
  idx_lifecycle_parent_uuid:
    'CREATE INDEX IF NOT EXISTS idx_lifecycle_parent_uuid ON sale_lifecycle_retirements (parent_uuid) WHERE parent_uuid IS NOT NULL',
  idx_lifecycle_hub_parent:
    'CREATE INDEX IF NOT EXISTS idx_lifecycle_hub_parent ON sale_lifecycle_retirements (hub_parent_id) WHERE hub_parent_id IS NOT NULL',
  idx_lifecycle_unsettled:
    "CREATE INDEX IF NOT EXISTS idx_lifecycle_unsettled ON sale_lifecycle_retirements (location_id) WHERE state IN ('local_pending', 'needs_review')",
  idx_lifecycle_receipt_reviews_open:
    'CREATE INDEX IF NOT EXISTS idx_lifecycle_receipt_reviews_open ON sale_lifecycle_receipt_reviews (resolved_at, recorded_at)',
  idx_auto_held_recovery:
    'CREATE INDEX IF NOT EXISTS idx_auto_held_recovery ON auto_held_carts (user_id, location_id, register_id, active, updated_at)',
  idx_auto_held_line_removal_order:
    'CREATE INDEX IF NOT EXISTS idx_auto_held_line_removal_order ON auto_held_line_removal_approvals (order_id, id)',
  idx_auto_held_removal_approval_uuid:
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_auto_held_removal_approval_uuid ON auto_held_line_removal_approvals (approval_uuid) WHERE approval_uuid IS NOT NULL',
  idx_auto_held_removal_approval_queue:
    'CREATE UNIQUE INDEX IF NOT EXISTS idx_auto_held_removal_approval_queue ON auto_held_line_removal_approvals (queue_id) WHERE queue_id IS NOT NULL',
  idx_auto_held_conflicts_order:
    'CREATE INDEX IF NOT EXISTS idx_auto_held_conflicts_order ON auto_held_conflicts (order_id, state)',
  idx_auto_held_paid_recoveries_order:
    'CREATE INDEX IF NOT EXISTS idx_auto_held_paid_recoveries_order ON auto_held_paid_recoveries (order_id)',
} as const;
