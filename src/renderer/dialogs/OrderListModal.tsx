/*
 * Loads bills through the bridge into `rows` and draws each one from its own facts: a present
 * `sync_status` gives the dot and its label, while the voided mark, the status and the user's
 * rights choose what stands at the end of the row. One effect owns the first load, the timer and
 * the change subscription, and starts them afresh when the mode changes. Resuming is handed to the
 * caller by id; reprinting runs here, one receipt at a time. The error of a failed upload opens in
 * a card above the list, from the bill that was clicked.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { receiptPrintedWords } from '../../shared/print-job';
import type { ZolPos } from '../../shared/requests';
import { zolBridge } from '../shell/api';
import { money } from '../shell/format';
import { useSession } from '../shell/session-store';
import { pushToast } from '../shell/ui-store';
import { useCoalescedReload } from './coalesced-reload';
import { Modal } from './Modal';
import {
  billNumber,
  canEditSale,
  formatDate,
  type ListedBillFacts,
  linesWord,
  reviewLines,
  SYNC_LABEL,
  waitingLines,
} from './sale-dialog-helpers';

/**
 * The till's bills in one of three views (open drafts, suspended bills, recent transactions): resume an
 * open one, reprint a closed one's receipt, read why a sale failed to upload. It reloads by itself every
 * 15 seconds and on every bill change, never two loads at once.
 */

export type OrderListMode = 'draft' | 'suspended' | 'recent' | 'all';

/**
 * Where the bridge offers no `onOrderChanged`, this interval alone brings later changes into the
 * list.
 */
const REFRESH_MS = 15_000;

/**
 * Looked up at each call, so importing this module does not need the bridge to be there yet.
 */
const bridge = () => zolBridge<ZolPos>();

/**
 * `onResume` gets only the bill's id and the dialog does not close itself afterwards; what follows
 * is the caller's choice.
 */
export interface OrderListModalProps {
  title: string;
  mode: OrderListMode;
  onClose: () => void;
  onResume: (orderId: number) => void;
}

/**
 * Any status but `failed` and `pending`, undefined included, takes the synced look. The error card
 * passes `failed` itself, so its dot matches the row it came from.
 */
function dotClass(status: string | undefined): string {
  return `order-dot order-dot--${status === 'failed' ? 'failed' : status === 'pending' ? 'pending' : 'synced'}`;
}

export function OrderListModal({ title, mode, onClose, onResume }: OrderListModalProps) {
  const session = useSession((s) => s.session);
  const can = useSession((s) => s.can);
  // Null until the first good answer, which keeps "Loading…" apart from a list that came back
  // empty.
  const [rows, setRows] = useState<ListedBillFacts[] | null>(null);
  // The id of the bill being printed: any id here disables all the Reprint buttons, and the
  // matching row alone reads "Printing…".
  const [printing, setPrinting] = useState<number | null>(null);
  // The lock behind `printing`. State shows only after the next render, so two quick clicks could
  // both find it null; the ref changes at once.
  const printingRef = useRef(false);
  // Keeps the bill as it was when clicked: a reload replaces `rows` but neither closes the card
  // nor changes its text.
  const [card, setCard] = useState<ListedBillFacts | null>(null);

  // Rebuilt only when `mode` changes, which in turn restarts the effect below with the new view's
  // request.
  const load = useCallback(async () => {
    // Recent bills have their own request; the other modes share `listOpen` and differ in its
    // argument. For example `suspended` is neither `recent` nor `draft`, so it sends true; `draft`
    // sends false, and `all` sends undefined.
    const answer =
      mode === 'recent'
        ? await bridge().orders.recent()
        : await bridge().orders.listOpen(mode === 'draft' ? false : mode === 'suspended' ? true : undefined);
    // A failed answer leaves the list as it was.
    if (answer.ok) setRows(answer.data ?? []);
  }, [mode]);
  const schedule = useCoalescedReload(load);

  useEffect(() => {
    // A load that throws is dropped here, otherwise it would be an unhandled rejection; the rows
    // stay as they were and the timer asks again later.
    void load().catch(() => undefined);
    const timer = setInterval(schedule, REFRESH_MS);
    const unsubscribe = bridge().events?.onOrderChanged?.(() => schedule());
    // Runs on closing and before each restart for a new mode, so no timer or subscription of the
    // former mode goes on reloading.
    return () => {
      clearInterval(timer);
      unsubscribe?.();
    };
  }, [load, schedule]);

  const reprint = async (bill: ListedBillFacts) => {
    if (printingRef.current) return;
    printingRef.current = true;
    setPrinting(bill.id);
    try {
      const answer = await bridge().print.receipt(bill.id);
      if (answer.ok) pushToast(receiptPrintedWords(answer.data), 'success');
      else pushToast(answer.error || 'Print failed', 'error');
    } catch (err) {
      // An Error with an empty message, or a thrown value that is no Error, falls back to the
      // general words.
      pushToast((err instanceof Error && err.message) || 'Print failed', 'error');
    } finally {
      // Released on success, refusal and throw alike; a lock left set would make every later
      // reprint return at once.
      printingRef.current = false;
      setPrinting(null);
    }
  };

  const userId = session?.user.id;
  // Both rights are needed. Without them a closed bill shows no action at all, not a disabled
  // button.
  const mayReprint = can('print_invoice') && can('sell.payments');
  return (
    <Modal title={title} width={600} onClose={onClose}>
      {rows === null ? (
        <p>Loading…</p>
      ) : rows.length === 0 ? (
        <p>Nothing here yet</p>
      ) : (
        <ul className="order-list">
          {rows.map((bill) => {
            // Judged by the bill, not by `mode`. A bill without `sync_status` gets no dot and is
            // offered for resuming whatever its `status`; one that has it must also be `open`,
            // otherwise it goes to Reprint.
            const recent = bill.sync_status !== undefined;
            const waiting = waitingLines(bill);
            const review = reviewLines(bill);
            // A status with no entry in `SYNC_LABEL` is shown as its raw word.
            const label = recent ? (SYNC_LABEL[bill.sync_status as string] ?? bill.sync_status) : '';
            return (
              <li key={bill.id} className="order-row" data-testid="order-row">
                {recent ? (
                  bill.sync_status === 'failed' ? (
                    <button
                      type="button"
                      className={dotClass(bill.sync_status)}
                      title={label}
                      aria-label={`${label}: show the error`}
                      onClick={() => setCard(bill)}
                    />
                  ) : (
                    <span className={dotClass(bill.sync_status)} title={label} role="img" aria-label={label} />
                  )
                ) : null}
                <div className="order-row__main">
                  <strong className="order-row__number">{billNumber(bill)}</strong>
                  <span className="order-row__facts">
                    {bill.table_id ? `Table ${bill.table_id}` : 'Walk-in'} · {formatDate(bill.created_at)}
                    {recent && bill.sync_status !== 'synced' ? <span className="tag">{label}</span> : null}
                    {waiting > 0 ? (
                      <span
                        className="tag"
                        title="These lines are saved on this till and will be sent to the server automatically."
                      >
                        waiting to sync · {linesWord(waiting)}
                      </span>
                    ) : null}
                    {review.length > 0 ? (
                      <span className="tag tag--warn" title={review[0]?.sync_review || 'Needs cashier review'}>
                        needs cashier review · {linesWord(review.length)}
                      </span>
                    ) : null}
                  </span>
                </div>
                <span className="order-row__total">{money(bill.total)}</span>
                <span className="order-row__action">
                  {bill.server_deleted_at ? (
                    <span
                      className="muted"
                      title={bill.server_deleted_message || 'This bill was voided on the server (Zol recycle bin).'}
                    >
                      Voided online
                    </span>
                  ) : !recent || bill.status === 'open' ? (
                    canEditSale(can, userId, bill, session?.user.role_name) ? (
                      <button type="button" className="btn btn-small" onClick={() => onResume(bill.id)}>
                        Resume
                      </button>
                    ) : (
                      <span className="muted" title="You can only edit your own sales">
                        View only
                      </span>
                    )
                  ) : mayReprint ? (
                    <button
                      type="button"
                      className="btn btn-small"
                      disabled={printing !== null}
                      onClick={() => void reprint(bill)}
                    >
                      {printing === bill.id ? 'Printing…' : 'Reprint'}
                    </button>
                  ) : null}
                </span>
              </li>
            );
          })}
        </ul>
      )}
      {card ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop click is a pointer shortcut; "Close" serves the keyboard
        // biome-ignore lint/a11y/useKeyWithClickEvents: see above
        <div
          className="order-card-backdrop"
          onClick={(event) => {
            // The card is drawn inside the Modal, so without this the click would go on to the
            // handlers around it; here it closes the card only.
            event.stopPropagation();
            setCard(null);
          }}
        >
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the card only keeps its clicks from the backdrop */}
          <div
            className="order-card"
            role="alertdialog"
            aria-labelledby="order-card-title"
            onClick={(event) => event.stopPropagation()}
          >
            <h3 id="order-card-title">
              <span className={dotClass('failed')} aria-hidden="true" /> Sale failed to upload
            </h3>
            <p>
              {billNumber(card)} · {money(card.total)}
            </p>
            <pre className="order-card__error">{card.sync_error ?? ''}</pre>
            <button type="button" className="btn" onClick={() => setCard(null)}>
              Close
            </button>
          </div>
        </div>
      ) : null}
    </Modal>
  );
}
