/*
 * Reads the sync error log through the bridge and shows it grouped by day, with a refresh and a
 * download. On mount and on Refresh, load() asks for the rows and the total side by side, and
 * either can fail without the other. The render compares the total with the number of rows to tell
 * whether the list is cut short. The download leaves that state alone and reports through toasts.
 */
import { useCallback, useEffect, useState } from 'react';
import type { SyncErrorEntry } from '../../shared/records/settings';
import type { ZolPos } from '../../shared/requests';
import { zolBridge } from '../shell/api';
import { pushToast } from '../shell/ui-store';
import { dayGroups, entriesText, syncLogLabel } from './settings-helpers';

function syncLog(): ZolPos['sync'] {
  return zolBridge<ZolPos>().sync;
}

/**
 * Cuts the clock out by position, with no time zone conversion: an ISO time ending in
 * T09:15:30.000Z gives 09:15:30.
 */
const at = (iso: string) => String(iso).slice(11, 19);

/** The till's sync error log: the newest entries by day, how many there are in all, and the download. */
export function ErrorLogSection() {
  const [rows, setRows] = useState<SyncErrorEntry[]>([]);
  // Null means the count is unknown, which is not the same as a known 0; in both cases the
  // "Showing the newest" note stays hidden.
  const [total, setTotal] = useState<number | null>(null);
  // Starts true so that the first render says Loading… and does not claim there were no errors.
  const [loading, setLoading] = useState(true);

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const log = syncLog();
      // Started before the rows are awaited, so the two requests overlap. The catch is attached
      // here and not at the later await, so a count that fails early neither becomes an unhandled
      // rejection nor stops the rows.
      const counting = log.errorCount().catch(() => null);
      try {
        const answer = await log.errors();
        // An answer that is not ok leaves the earlier rows in place, while an ok answer without an
        // array empties the list.
        if (answer.ok) setRows(Array.isArray(answer.data) ? answer.data : []);
      } catch {
        // The rows on show stay.
      }
      const count = await counting;
      setTotal(count?.ok && typeof count.data === 'number' ? count.data : null);
    } catch {
      // Reached when syncLog() or the errorCount() call itself throws, before there is a promise
      // to catch. The rows are left alone and the total becomes unknown.
      setTotal(null);
    } finally {
      setLoading(false);
    }
  }, []);

  // load keeps one identity through its empty dependency list, so later renders do not fetch
  // again.
  useEffect(() => {
    void load();
  }, [load]);

  const download = async () => {
    try {
      const answer = await syncLog().exportErrors();
      if (!answer.ok) {
        pushToast(answer.error || 'Could not save the error log', 'error');
        return;
      }
      // An ok answer without saved ends here with no toast at all.
      if (answer.data?.saved) pushToast(`Error log saved to ${answer.data.path ?? ''}`, 'success');
    } catch {
      pushToast('Could not save the error log', 'error');
    }
  };

  // Loading swaps only the message line, so rows already fetched stay visible during a refresh.
  // With 200 rows and a total of 350, the note reads "Showing the newest 200 of 350 entries".
  return (
    <div className="error-log">
      <h2 className="settings-heading">Error logs</h2>
      <div className="settings-row">
        <div className="settings-row__text">
          <div className="settings-row__title">Sync errors on this till</div>
          <div className="settings-row__desc">
            Every failed sync is recorded here with its date, the sale involved and exactly what the server answered —
            so problems are visible the day they start, not weeks later. Entries are kept for 30 days and then removed
            automatically. Download the log and share it with support when something needs a second pair of eyes.
          </div>
        </div>
        <div className="settings-row__control settings-inline">
          <button type="button" className="btn" onClick={() => void load()}>
            Refresh
          </button>
          <button type="button" className="btn btn-primary" onClick={() => void download()}>
            Download error log
          </button>
        </div>
      </div>
      {loading ? (
        <p className="muted">Loading…</p>
      ) : rows.length === 0 ? (
        <p className="muted">No sync errors in the last 30 days. Everything has been landing.</p>
      ) : null}
      {total !== null && total > rows.length ? (
        <p className="notice" data-testid="error-log-note">
          Showing the newest {rows.length} of {total} entries. The downloaded log has all of them.
        </p>
      ) : null}
      {dayGroups(rows).map((group) => (
        <section key={group.day} className="error-log__day" aria-label={group.day}>
          <h3 className="settings-sub">
            {group.day} · {entriesText(group.rows.length)}
          </h3>
          {group.rows.map((row) => (
            <div key={row.id} className="error-log__entry" data-testid="error-log-entry">
              <div>
                <span className="muted">{at(row.at)}</span>{' '}
                <strong>{syncLogLabel(row.category, row.entity_type)}</strong>
                {row.invoice_no ? ` · ${row.invoice_no}` : ''}
                {row.target ? ` · to ${row.target}` : ''}
              </div>
              <div className="error-log__text">{row.error}</div>
            </div>
          ))}
        </section>
      ))}
    </div>
  );
}
