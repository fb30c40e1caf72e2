import { prepared } from '../store/db';

/**
 * Which active merges or splits a recovery pass asks about now, shared by both intent tables. An
 * intent is known by its last words (`unverified`, their opening) to hold an answer that failed the
 * receipt check: Zol answers the same operation with the same receipt, so a pass asking at every tick
 * would only take Zol's time.
 */

export type IntentTable = 'sale_merge_intents' | 'sale_split_intents';

/** Whether an intent's last words open with `@unverified`, as SQL over its row. */
const UNVERIFIED_WORDS = "substr(COALESCE(last_error, ''), 1, length(@unverified)) = @unverified";

/**
 * The branch's active intents that a pass asks about now, oldest first, at most `count`. One whose
 * answer failed the receipt check is asked again only once it has waited as long again as it has been
 * open since it was asked for, at least 5 minutes and at most an hour. An answer stored later than now
 * was stamped by a clock since put back, and is asked about now rather than when real time catches up:
 * it goes first, since every intent a pass tries is stamped with that pass's time, and intents that stay
 * due at every pass would otherwise always sort ahead of a stamp from tomorrow.
 */
export function dueIntents<Row>(table: IntentTable, unverified: string, branch: number, count: number): Row[] {
  return prepared(
    `SELECT * FROM ${table}
      WHERE location_id = @branch AND state IN ('preparing', 'pending', 'accepted')
        AND NOT (${UNVERIFIED_WORDS}
          AND julianday(updated_at) <= julianday(@now)
          AND julianday(@now) < julianday(updated_at)
            + MIN(1.0 / 24, MAX(5.0 / 1440, julianday(updated_at) - julianday(created_at))))
      ORDER BY CASE WHEN julianday(updated_at) > julianday(@now) THEN 0 ELSE 1 END, updated_at, operation_id
      LIMIT @count`,
  ).all({ branch, count, now: new Date().toISOString(), unverified }) as Row[];
}

/**
 * The intent's last words as SQL, with those of an answer that failed the receipt check (opening with
 * `@unverified`) dropped: a shop hub's relayed answer says nothing of Zol's, so an intent handed to Zol
 * is asked at the next pass rather than after that answer's wait.
 */
export const WORDS_WITHOUT_UNVERIFIED = `CASE WHEN ${UNVERIFIED_WORDS} THEN NULL ELSE last_error END`;
