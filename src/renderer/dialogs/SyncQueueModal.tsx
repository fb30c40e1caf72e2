import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { IpcResult } from '../../shared/ipc-result';
import { zolBridge } from '../shell/api';
import { Icon } from '../shell/Icon';
import { compactAge, shopTime, typeLabel } from './sale-dialog-helpers';

/** "Sync queue": what still waits to reach the server, newest first, and a forced sync pass. */

export interface QueuedRow {
  id: number;
  entity_type: string;
  entity_uuid: string | null;
  created_at: string;
  retry_count: number;
  status: 'pending' | 'failed' | string;
  last_error: string | null;
}

interface QueueBridge {
  sync: {
    queue(): Promise<IpcResult<QueuedRow[]>>;
    trigger(): Promise<IpcResult<unknown>>;
  };
}

const bridge = () => zolBridge<QueueBridge>();

export function SyncQueueModal({ onClose }: { onClose: () => void }) {
  const [rows, setRows] = useState<QueuedRow[] | null>(null);
  const [syncing, setSyncing] = useState(false);
  const [openRow, setOpenRow] = useState<number | null>(null);
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);

  const load = useCallback(async () => {
    try {
      const answer = await bridge().sync.queue();
      // A failed read keeps the list that was shown.
      if (answer.ok) setRows(answer.data ?? []);
    } catch {
      // As above.
    }
  }, []);

  useEffect(() => {
    panel.current?.focus();
    void load();
  }, [load]);

  const syncNow = async () => {
    setSyncing(true);
    try {
      await bridge().sync.trigger();
    } catch {
      // The list is read again whatever the pass answered.
    }
    await load();
    setSyncing(false);
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop click is a pointer shortcut; the close button serves the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div className="modal-overlay" data-modal-open="true" data-testid="sync-queue-backdrop" onClick={onClose}>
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
              {rows.map((row) => {
                const facts = (
                  <>
                    <strong>{typeLabel(row.entity_type)}</strong>
                    <code>{String(row.entity_uuid ?? '').slice(0, 13)}</code>
                    <span>{shopTime(row.created_at)}</span>
                    <span>queued {compactAge(row.created_at)} ago</span>
                    {row.retry_count > 0 ? <span>{row.retry_count}×</span> : null}
                    <span className={row.status === 'failed' ? 'badge badge--danger' : 'badge badge--warn'}>
                      {row.status}
                    </span>
                  </>
                );
                return (
                  <li key={row.id} data-testid="queue-row">
                    {row.last_error ? (
                      <button
                        type="button"
                        className="sync-queue__row"
                        aria-expanded={openRow === row.id}
                        onClick={() => setOpenRow((open) => (open === row.id ? null : row.id))}
                      >
                        {facts}
                      </button>
                    ) : (
                      <div className="sync-queue__row">{facts}</div>
                    )}
                    {openRow === row.id && row.last_error ? (
                      <pre className="sync-queue__error">{row.last_error}</pre>
                    ) : null}
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      </div>
    </div>
  );
}
