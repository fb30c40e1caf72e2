import { DUPLICATE_COPY_SENTENCE } from '../store/repairs';
import { AutoHeldConflictService } from './auto-held-conflict-service';
import { SaleMutationService } from './sale-mutation-service';
import { SaleReferenceReviewService } from './sale-reference-review-service';

/** The sentence as an SQL text literal; only constants of this program pass through here. */
function sqlText(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * An SQL condition, true for a queue row that does not belong to a copy the identity fold set aside
 * when the business file was opened (negative server id, or flagged with the duplicate sentence). Such
 * a copy waits for a person: it takes no seat, is not made due by "Sync now" and counts no retry.
 */
export function notSetAsideSql(alias = 'sync_queue'): string {
  if (!/^[a-z_]+$/.test(alias)) throw new Error('Invalid queue alias.');
  const sentence = sqlText(DUPLICATE_COPY_SENTENCE);
  return `(NOT EXISTS (SELECT 1 FROM orders sa WHERE sa.uuid = ${alias}.entity_uuid
             AND (sa.server_id < 0 OR (sa.server_deleted_at IS NOT NULL
                  AND substr(COALESCE(sa.server_deleted_message, ''), -length(${sentence})) = ${sentence}))))`;
}

/** Every hold a queue selection respects: reviews and dispositions, held-bill reviews, splits and merges, set-aside copies. */
export function queueSelectableSql(alias = 'sync_queue'): string {
  return `(${SaleReferenceReviewService.queueEligibleSql(alias)}
      AND ${AutoHeldConflictService.queueEligibleSql(alias)}
      AND ${SaleMutationService.queueEligibleSql(alias)}
      AND ${notSetAsideSql(alias)})`;
}
