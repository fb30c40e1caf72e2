/*
 * Reads one feed from the main process through the bridge and draws it as grouped bills, a restart
 * summary and an error log. The feed is read on mounting and again after each retry, and every
 * successful read replaces it whole, so no row is edited locally. Retries run one at a time: the
 * id of the order being retried disables the other Retry buttons and marks the dialog busy until
 * the fresh feed has been read.
 */
import { useCallback, useEffect, useState } from 'react';
import type { SyncCenterCategory, SyncCenterEntry, SyncCenterFeed } from '../../shared/records/sync';
import type { ZolPos } from '../../shared/requests';
import { ApiError, unwrap, zolBridge } from '../shell/api';
import { money } from '../shell/format';
import { Modal } from './Modal';
import { shopTime } from './sale-dialog-helpers';

/**
 * "Sync Center": every bill that still owes a server work or waits for a person, grouped by where it is
 * stuck, with the recorded reason and what to do, then the newest error-log rows and the restart ledger.
 */

const bridge = () => zolBridge<ZolPos>();

/** The groups in the order a person should look at them: what needs someone first, what only waits last. */
const GROUPS: ReadonlyArray<readonly [SyncCenterCategory, string]> = [
  ['needs-person', 'Needs a person'],
  // Refused, or tried again and again with no answer: the reason under each entry says which.
  ['failed', 'Failed to send'],
  ['deleted-online', 'Voided online'],
  ['not-sent-to-zol', 'Not yet sent to Zol by the shop hub'],
  ['pending', 'Waiting to sync'],
];

/**
 * Names an entry by the best identity it has. Invoice "A12" with an order gives "Bill A12", and
 * without an order just "A12"; order 7 without an invoice gives "Bill #7"; neither gives "Queued
 * work". An empty invoice number counts as none.
 */
function billName(entry: SyncCenterEntry): string {
  if (entry.invoice_no) return entry.order_id === null ? entry.invoice_no : `Bill ${entry.invoice_no}`;
  return entry.order_id === null ? 'Queued work' : `Bill #${entry.order_id}`;
}

/**
 * A thrown value that is not an error has no message to rely on, so it gets the fixed sentence.
 */
function failure(err: unknown): string {
  return err instanceof ApiError || err instanceof Error ? err.message : 'The Sync Center could not be read.';
}

export function SyncCenterModal({ onClose }: { onClose: () => void }) {
  // Null means nothing has been read yet, which is different from a feed with no bills. If the
  // first read fails, the error stands in place of "Loading…".
  const [feed, setFeed] = useState<SyncCenterFeed | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The order id being retried, or null when idle. Any id disables every Retry button, but only
  // the entry with that id reads "Retrying…".
  const [retrying, setRetrying] = useState<number | null>(null);

  const load = useCallback(async () => {
    try {
      // Unwrapping inside the try lets anything it throws take the same path as a rejected call.
      // The error is cleared only after the new feed is in place.
      setFeed(unwrap(await bridge().sync.center()));
      setError(null);
    } catch (err) {
      // A failed read keeps what was shown and says why.
      setError(failure(err));
    }
  }, []);

  // `load` keeps its identity between renders, so this reads the feed on mounting and not after
  // each state change.
  useEffect(() => {
    void load();
  }, [load]);

  // Needs a real order id. The button calling it is drawn only for entries that are marked
  // retryable and have one, which is why the null can be cast away there.
  const retry = async (orderId: number) => {
    setRetrying(orderId);
    try {
      unwrap(await bridge().sync.retryOrder(orderId));
    } catch (err) {
      setError(failure(err));
    }
    // The feed is read again whether the retry succeeded or threw, since the bill may have moved
    // to another group. The retry mark is lifted only afterwards, so a second retry cannot start
    // from the old list.
    await load();
    setRetrying(null);
  };

  // Null both before the first read and when the feed reports no restart; the summary line is then
  // left out.
  const ledger = feed?.restart_replay ?? null;
  return (
    <Modal
      title="Sync Center"
      subtitle={
        feed
          ? (feed.online ? 'Online' : 'Offline') +
            (feed.last_sync_at ? ` · last sync ${shopTime(feed.last_sync_at)}` : '')
          : undefined
      }
      onClose={onClose}
      width={760}
      busy={retrying !== null}
    >
      <div className="sync-center" data-testid="sync-center-body">
        {error ? (
          <p className="field-error" role="alert">
            {error}
          </p>
        ) : null}
        {feed === null ? (
          error ? null : (
            <p>Loading…</p>
          )
        ) : (
          <>
            {feed.bills.length === 0 ? <p>No bill is waiting for the server or for a person.</p> : null}
            {GROUPS.map(([category, heading]) => {
              // Filtering keeps the feed's own order within a group. A category that is absent
              // from `GROUPS` would be drawn nowhere, although its bills still count against the
              // "No bill is waiting" line, so a new one has to be added there.
              const entries = feed.bills.filter((entry) => entry.category === category);
              // A group without entries leaves out its heading too.
              if (entries.length === 0) return null;
              return (
                <section key={category} aria-label={heading}>
                  <h3 className="sync-center__heading">
                    {heading} ({entries.length})
                  </h3>
                  <ul className="sync-queue__rows">
                    {entries.map((entry, index) => (
                      <li
                        key={entry.uuid ?? `${category}:${index}`}
                        className="sync-center__entry"
                        data-testid="center-entry"
                      >
                        <div className="sync-queue__row">
                          <strong>{billName(entry)}</strong>
                          {entry.total !== null ? <span>{money(entry.total)}</span> : null}
                          {entry.status ? <span>{entry.status}</span> : null}
                          <span className="badge">{heading}</span>
                          {entry.oldest_at ? <span>since {shopTime(entry.oldest_at)}</span> : null}
                          {entry.retry_count > 0 ? <span>{entry.retry_count}×</span> : null}
                          {entry.retryable && entry.order_id !== null ? (
                            <button
                              type="button"
                              className="btn btn-small"
                              disabled={retrying !== null}
                              onClick={() => void retry(entry.order_id as number)}
                            >
                              {retrying === entry.order_id ? 'Retrying…' : 'Retry'}
                            </button>
                          ) : null}
                        </div>
                        <p className="sync-center__reason">{entry.reason}</p>
                        <p className="sync-queue__advice">{entry.advice}</p>
                      </li>
                    ))}
                  </ul>
                </section>
              );
            })}
            {ledger ? (
              <p className="sync-center__ledger" data-testid="restart-ledger">
                After the restart at {shopTime(ledger.at)}: {ledger.bills_replayed} of {ledger.bills_owed} owed bills
                and {ledger.lines_replayed} of {ledger.lines_owed} owed lines sent again.
              </p>
            ) : null}
            <section aria-label="Error log">
              <h3 className="sync-center__heading">Error log</h3>
              {feed.log.length === 0 ? (
                <p>No errors recorded.</p>
              ) : (
                <table className="sync-center__log">
                  <thead>
                    <tr>
                      <th scope="col">Time</th>
                      <th scope="col">Category</th>
                      <th scope="col">Invoice</th>
                      <th scope="col">Error</th>
                    </tr>
                  </thead>
                  <tbody>
                    {feed.log.map((row) => (
                      <tr key={row.id} data-testid="center-log-row">
                        <td>{shopTime(row.at)}</td>
                        <td>{row.category}</td>
                        <td>{row.invoice_no ?? (row.order_id !== null ? `#${row.order_id}` : '—')}</td>
                        <td>{row.error}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )}
            </section>
          </>
        )}
      </div>
    </Modal>
  );
}
