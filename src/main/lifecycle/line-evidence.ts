import { prepared } from '../store/db';

/**
 * The provenance of a bill line that a split or merge receipt moved: which operation carried it, the
 * server's sale and line it became, its quantity, and the kitchen stamp it had. Both lifecycle feeds and
 * the adoption of a verified merge write it only here; a kitchen stamp once stored is kept.
 */

const UPSERT = `ON CONFLICT(line_uuid) DO UPDATE SET operation_id = excluded.operation_id, cloud_sale_id = excluded.cloud_sale_id,
  cloud_line_id = excluded.cloud_line_id, quantity = excluded.quantity,
  kot_printed_at = COALESCE(sale_lifecycle_line_evidence.kot_printed_at, excluded.kot_printed_at)`;

/** Records one line's evidence; answers the rows written. */
export function recordLineEvidence(
  lineUuid: string,
  operationId: string,
  cloudSaleId: number,
  cloudLineId: number,
  quantity: number,
  kotPrintedAt: string | null,
): number {
  return prepared(
    `INSERT INTO sale_lifecycle_line_evidence (line_uuid, operation_id, cloud_sale_id, cloud_line_id, quantity, kot_printed_at)
     VALUES (?, ?, ?, ?, ?, ?) ${UPSERT}`,
  ).run(lineUuid, operationId, cloudSaleId, cloudLineId, quantity, kotPrintedAt).changes;
}

/**
 * Records the evidence of many lines of one server sale in one statement, in the given order (a line
 * named twice takes its later values, as one write per line would); answers the rows written. Each row
 * is `[line uuid, server line id, quantity, kitchen stamp]`.
 */
export function recordSaleLineEvidence(
  operationId: string,
  cloudSaleId: number,
  rows: ReadonlyArray<readonly [string, number, number, string | null]>,
): number {
  return prepared(
    `INSERT INTO sale_lifecycle_line_evidence (line_uuid, operation_id, cloud_sale_id, cloud_line_id, quantity, kot_printed_at)
     SELECT value ->> 0, ?, ?, value ->> 1, value ->> 2, value ->> 3 FROM json_each(?) WHERE true ${UPSERT}`,
  ).run(operationId, cloudSaleId, JSON.stringify(rows)).changes;
}
