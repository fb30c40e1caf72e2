/**
 * One rule per kind of id. Each kind keeps the rule its peers check, so two kinds may differ on purpose.
 */

/** Merge receipts: UUIDs of versions 1 to 8 (RFC variant), any case. */
export const MERGE_RECEIPT_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** Lifecycle receipts: any UUID. */
export const LIFECYCLE_RECEIPT_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The accepted form of a cart uuid: version 1 to 5, variant 8, 9, a or b, any letter case. */
export const CART_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** Removed-line ids of recovery evidence: UUIDs of versions 1 to 8 with the variant 8, 9, a or b, any case. */
export const REMOVAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
