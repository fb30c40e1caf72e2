/*
 * Shows the queued rows grouped into entries, with a button that forces a sync pass and, for those
 * with the rights, a way into the Sync Center. The raw rows are read on mounting and again after
 * each forced pass; grouping is done anew at every render, so only the rows are stored. The dialog
 * builds its own overlay and panel, and so handles focus, Escape and backdrop clicks itself. The
 * Sync Center opens on top while this dialog stays mounted underneath.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { PERMISSIONS } from '../../shared/permissions';
import type { QueuedRowView } from '../../shared/records/sync';
import type { ZolPos } from '../../shared/requests';
import { zolBridge } from '../shell/api';
import { money } from '../shell/format';
import { Icon } from '../shell/Icon';
import { useSession } from '../shell/session-store';
import { useEscapeCloses } from './Modal';
import { SyncCenterModal } from './SyncCenterModal';
import { compactAge, queueEntries, shopTime } from './sale-dialog-helpers';

/** "Sync queue": what still waits to reach the server, newest first, and a forced sync pass. */

const bridge = () => zolBridge<ZolPos>();

export function SyncQueueModal({ onClose }: { onClose: () => void }) {
  // Null until the first successful read, which keeps "Loading…" apart from an empty queue.
  const [rows, setRows] = useState<QueuedRowView[] | null>(null);
  const [syncing, setSyncing] = useState(false);
  // Key of the entry whose error text is unfolded, so at most one is open. As a key and not a
  // position, it stays with its entry when a new read reorders the list.
  const [openRow, setOpenRow] = useState<string | null>(null);
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const overlay = useRef<HTMLDivElement>(null);
  // Escape closes it as it closes every other dialog of the screen; with the Sync Center open on top,
  // Escape is the Sync Center's.
  useEscapeCloses(overlay, onClose);
  const can = useSession((s) => s.can);
  // The Sync Center answers only these rights, so nobody else is offered it.
  const mayOpenCenter = can(PERMISSIONS.LOGIN_NEW_DEVICE) || can(PERMISSIONS.POS_ADMIN);
  // Whether the Sync Center is open over this dialog. It is drawn beside the overlay, not inside
  // it, so clicks in it do not bubble to the backdrop and close the queue.
  const [center, setCenter] = useState(false);

  const load = useCallback(async () => {
    try {
      // A successful answer without data is taken as an empty queue.
      const answer = await bridge().sync.queue();
      // A failed read keeps the list that was shown.
      if (answer.ok) setRows(answer.data ?? []);
    } catch {
      // As above.
    }
  }, []);

  useEffect(() => {
    // Moves the keyboard into the dialog on opening. The panel can take the focus only because it
    // has a `tabIndex` of -1, which also keeps it out of the Tab order.
    panel.current?.focus();
    void load();
  }, [load]);

  // The button stays disabled through both the pass and the reading that follows, so passes from
  // here cannot overlap and "Syncing…" ends only when the list is up to date with that reading.
  const syncNow = async () => {
    setSyncing(true);
    try {
      await bridge().sync.trigger();
    } catch {
      // The list is read again whatever the pass answered.
    }
    // Awaited outside the try so that it also runs after a failed pass, which may still have sent
    // part of the queue. `load` catches its own failures, so the flag below is reset either way.
    await load();
    setSyncing(false);
  };

  return (
    <>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the backdrop click is a pointer shortcut; the close button and Escape serve the keyboard */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
      <div
        ref={overlay}
        className="modal-overlay"
        data-modal-open="true"
        data-testid="sync-queue-backdrop"
        onClick={onClose}
      >
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the panel only keeps its clicks from the backdrop */}
        <div
          ref={panel}
          className="modal-panel sync-queue"
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          tabIndex={-1}
          onClick={(event) => event.stopPropagation()}
        >
          <div className="modal-head">
            <h2 id={titleId} className="modal-title">
              Sync queue
            </h2>
            <div className="sync-queue__actions">
              {mayOpenCenter ? (
                <button type="button" className="btn" onClick={() => setCenter(true)}>
                  Sync Center
                </button>
              ) : null}
              <button type="button" className="btn" disabled={syncing} onClick={() => void syncNow()}>
                {syncing ? 'Syncing…' : 'Sync now'}
              </button>
              <button type="button" className="modal-close" aria-label="Close" onClick={onClose}>
                <Icon name="x" size={22} />
              </button>
            </div>
          </div>
          <div className="modal-body sync-queue__body">
            {rows === null ? (
              <p>Loading…</p>
            ) : rows.length === 0 ? (
              <p>Everything is synced — nothing is queuing.</p>
            ) : (
              <ul className="sync-queue__rows">
                {queueEntries(rows).map((entry) => {
                  // Built once because the same facts go into one of two wrappers: a button when
                  // the entry has an error to unfold, a plain block when it has none.
                  const facts = (
                    <>
                      <strong>{entry.label}</strong>
                      {entry.bill ? (
                        <>
                          <span>{entry.bill.customer ?? 'Walk-In Customer'}</span>
                          {entry.bill.total !== null ? <span>{money(entry.bill.total)}</span> : null}
                        </>
                      ) : null}
                      <span>{entry.parts}</span>
                      <span>{shopTime(entry.oldest)}</span>
                      <span>queued {compactAge(entry.oldest)} ago</span>
                      {entry.retries > 0 ? <span>{entry.retries}×</span> : null}
                      <span className={entry.status === 'failed' ? 'badge badge--danger' : 'badge badge--warn'}>
                        {entry.status}
                      </span>
                    </>
                  );
                  // Pressing an open entry folds it, and pressing another moves the unfolded error
                  // there: with "a" open, pressing "b" closes "a" and opens "b". The error check
                  // is repeated below, so an entry whose error is gone after a new read shows no
                  // empty box.
                  return (
                    <li key={entry.key} data-testid="queue-row">
                      {entry.error ? (
                        <button
                          type="button"
                          className="sync-queue__row"
                          aria-expanded={openRow === entry.key}
                          onClick={() => setOpenRow((open) => (open === entry.key ? null : entry.key))}
                        >
                          {facts}
                        </button>
                      ) : (
                        <div className="sync-queue__row">{facts}</div>
                      )}
                      {entry.advice ? <p className="sync-queue__advice">{entry.advice}</p> : null}
                      {openRow === entry.key && entry.error ? (
                        <pre className="sync-queue__error">{entry.error}</pre>
                      ) : null}
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
        </div>
      </div>
      {center ? (
        <SyncCenterModal
          onClose={() => {
            setCenter(false);
            // The focused element goes away with the Sync Center, so the focus is handed back to
            // this panel; otherwise it would fall to the page behind the dialog.
            panel.current?.focus();
          }}
        />
      ) : null}
    </>
  );
}
