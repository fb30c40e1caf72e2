/**
 * The SQL that reads which of a customer's bills spent reward points and which of those the server's points
 * figure counts. The customers' service reads through it and the upgrade that first dates the figures
 * records through it, so a file brought up to date and a pull that moves a figure count the same bills.
 */

/** The customer's bills that spend points: not retired into others, voided online or a quotation. */
export const SPENDING_BILL = `o.rp_redeemed > 0 AND o.status IN ('open', 'paid') AND o.server_deleted_at IS NULL
     AND COALESCE(o.is_quotation, 0) = 0`;

/**
 * A bill the server may count as this till holds it. One this till has not sent, one with a change still
 * in its queue, or one the server refused from the shop hub it surely does not; one the hub was last heard
 * holding may since have been sent on, which this till cannot tell, so it is taken as counted.
 */
export const SERVER_MAY_COUNT = `o.server_id IS NOT NULL AND COALESCE(o.hub_upstream_state, '') <> 'failed'
     AND NOT EXISTS (SELECT 1 FROM sync_queue q WHERE q.entity_uuid = o.uuid AND q.status <> 'synced')`;

/**
 * The points of each spending bill of the customer row in hand (`customers.id`) that the server's figure
 * counts, by bill id: all it redeemed of a bill the server may count, none of one it does not.
 */
export const POINTS_BASELINE_SQL = `SELECT json_group_object(CAST(o.id AS TEXT),
       CASE WHEN ${SERVER_MAY_COUNT} THEN o.rp_redeemed ELSE 0 END) FROM orders o
   WHERE o.contact_id = customers.id AND ${SPENDING_BILL}`;
