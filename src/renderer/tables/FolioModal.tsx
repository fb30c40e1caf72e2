import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { messageOf } from '../../shared/errors';
import { type FolioLine, folioTotals, type HotelFolio } from '../../shared/hotel-folio';
import { CHECKOUT_NEEDS_SERVER } from '../../shared/hotel-texts';
import type { IpcResult } from '../../shared/ipc-result';
import type { HotelCheckoutResult, HotelRoomCard } from '../../shared/records/hotel';
import type { SyncSummary } from '../../shared/records/sync';
import { Modal } from '../dialogs/Modal';
import { NumberInput } from '../dialogs/NumberInput';
import { readAmountDraft } from '../dialogs/number-draft';
import { shopTime } from '../dialogs/sale-dialog-helpers';
import { currencyPrecision, currencyTolerance, getNumberFormat, money, roundCurrency } from '../shell/format';
import { Icon } from '../shell/Icon';
import { pushToast } from '../shell/ui-store';
import type { FloorBridge } from './floor-bridge';
import {
  checkoutPlan,
  creditFolioLine,
  firstTender,
  folioTenderRule,
  levyTitle,
  plural,
  statedMismatch,
  tendersOf,
} from './floor-helpers';

export type FolioMode = 'view' | 'checkout';

export interface FolioModalProps {
  bridge: FloorBridge;
  room: HotelRoomCard & { booking: NonNullable<HotelRoomCard['booking']> };
  mode: FolioMode;
  paymentMethods: unknown;
  onClose: () => void;
  onDone: () => void;
}

const CHANGED_ON_SERVER = /changed on the server/i;

function amountOf(line: FolioLine): number {
  const n = Number(line.amount);
  return Number.isFinite(n) ? n : 0;
}

function Group({ title, lines, sign, count }: { title: string; lines: FolioLine[]; sign: string; count: boolean }) {
  if (lines.length === 0) return null;
  const sum = lines.reduce((total, line) => total + amountOf(line), 0);
  return (
    <tbody className="folio-group">
      <tr className="folio-group__head">
        <th scope="rowgroup" colSpan={3}>
          {title}
          {count && lines.length >= 2 ? ` · ${lines.length}` : ''}
        </th>
        <td className="num">
          {sign}
          {money(sum)}
        </td>
      </tr>
      {lines.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a folio line has no id; the server's order is kept
        <tr key={`${i}-${line.ref ?? ''}-${line.label}`}>
          <td>{line.date ?? ''}</td>
          <td>
            {line.ref && line.label ? `${line.ref} · ` : (line.ref ?? '')}
            {line.label}
          </td>
          <td>{line.detail ?? ''}</td>
          <td className="num">
            {sign}
            {money(amountOf(line))}
          </td>
        </tr>
      ))}
    </tbody>
  );
}

/** A stay's live folio, and its check-out: one tender for the balance, sign-out with money due, the invoice. */
export function FolioModal({ bridge, room, mode: opening, paymentMethods, onClose, onDone }: FolioModalProps) {
  const [mode, setMode] = useState<FolioMode>(opening);
  const [folio, setFolio] = useState<HotelFolio | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [summary, setSummary] = useState<SyncSummary | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const tenders = tendersOf(paymentMethods);
  const [tender, setTender] = useState(() => firstTender(tenders));
  const [amount, setAmount] = useState('');
  const [print, setPrint] = useState(true);
  const [signOut, setSignOut] = useState(false);
  const amountId = useId();
  const bookingId = room.booking.id;
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    const [read, sync] = await Promise.all([
      bridge.hotel.folio(bookingId).catch((err: unknown) => ({ ok: false as const, error: messageOf(err) })),
      bridge.sync.summary().catch(() => ({ ok: false as const, error: '' })),
    ]);
    if (!live.current) return;
    if (sync.ok && sync.data) setSummary(sync.data);
    if (read.ok && read.data) {
      setFolio(read.data);
      // The balance as the field shows it, at the currency's decimals, so it reads back as typed.
      const due = String(roundCurrency(Math.max(0, folioTotals(read.data).balance)));
      setAmount(readAmountDraft(due, getNumberFormat(), folioTenderRule(currencyPrecision())).draft);
    } else setError((!read.ok && read.error) || CHECKOUT_NEEDS_SERVER);
    setLoading(false);
  }, [bridge, bookingId]);
  useEffect(() => {
    void load();
  }, [load]);

  const totals = folio ? folioTotals(folio) : null;
  const offline = error?.startsWith(CHECKOUT_NEEDS_SERVER) ?? false;
  const refused = error !== null && !offline;
  const owed = summary ? summary.pending + summary.failed : 0;
  const guest = room.booking.guest_name?.trim() || 'Guest';
  const tenderLabel = tenders.find((t) => t.key === tender)?.label ?? tender;
  // The tender as typed, by the money fields' rule; while it is refused nothing can be confirmed.
  const typed = readAmountDraft(amount, getNumberFormat(), folioTenderRule(currencyPrecision()));
  const shown = typed.value ?? 0;
  const balance = totals?.balance ?? 0;
  const tolerance = currencyTolerance();
  const refusedTender = balance > 0 && typed.value === null;

  const confirmCheckout = async () => {
    if (!folio || !totals || busy) return;
    const plan = checkoutPlan({
      balance,
      amountText: amount,
      method: tender,
      signOutWithBalance: signOut,
      format: getNumberFormat(),
      precision: currencyPrecision(),
      round: roundCurrency,
      tolerance,
    });
    if (plan.kind === 'refused') {
      pushToast(plan.refusal, 'error');
      return;
    }
    if (plan.kind === 'stay-due') {
      pushToast(
        `${money(plan.due)} would stay due — tick "Sign out with balance" to confirm, or take the full amount.`,
        'error',
      );
      return;
    }
    if (plan.kind === 'exceeds') {
      pushToast('The tender exceeds the folio balance — no change is given on a folio.', 'error');
      return;
    }
    setBusy(true);
    let answer: IpcResult<HotelCheckoutResult>;
    try {
      answer = await bridge.hotel.checkout({
        booking_id: bookingId,
        room_id: room.id,
        payments: plan.payments,
        expected_balance: plan.expected_balance,
        sign_out_with_balance: plan.sign_out_with_balance,
        print,
      });
    } catch (err) {
      answer = { ok: false, error: messageOf(err), code: 'UNKNOWN' };
    }
    if (!live.current) return;
    setBusy(false);
    if (!answer.ok || !answer.data) {
      const sentence = answer.ok ? 'Could not check the guest out.' : answer.error || 'Could not check the guest out.';
      pushToast(sentence, 'error');
      if (CHANGED_ON_SERVER.test(sentence)) void load();
      return;
    }
    const done = answer.data;
    const parts = [`Room ${room.number} checked out`];
    if (done.folio_invoice_no) parts.push(`folio invoice ${done.folio_invoice_no}`);
    if (done.printed) parts.push('printed');
    if (typeof done.balance_after === 'number' && done.balance_after > 0)
      parts.push(`${money(done.balance_after)} stays due on the guest`);
    pushToast(parts.join(' · '), 'success');
    onDone();
  };

  const stay = [
    room.booking.ref_no ? `Booking ${room.booking.ref_no}` : null,
    room.room_type,
    folio?.booking.nights ? plural(folio.booking.nights, 'night', 'nights') : null,
    folio?.booking.arrival && folio.booking.departure ? `${folio.booking.arrival} – ${folio.booking.departure}` : null,
    folio?.booking.mobile ?? null,
  ]
    .filter(Boolean)
    .join(' · ');

  let footer: React.ReactNode;
  if (refused) {
    footer = (
      <button type="button" className="btn" onClick={onClose}>
        Close
      </button>
    );
  } else if (offline) {
    footer = (
      <>
        <button type="button" className="btn" onClick={onClose}>
          Ask the front desk
        </button>
        <button type="button" className="btn btn-primary" disabled={loading} onClick={() => void load()}>
          {loading ? 'Retrying…' : 'Retry now'}
        </button>
      </>
    );
  } else if (mode === 'view') {
    footer = (
      <>
        <button type="button" className="btn" onClick={onClose}>
          Close
        </button>
        <button type="button" className="btn btn-primary" disabled={!folio} onClick={() => setMode('checkout')}>
          Check out…
        </button>
      </>
    );
  } else {
    footer = (
      <>
        <span className="folio-recheck muted">
          <Icon name="lock" size={16} /> Balance re-checked on the server on confirm
        </span>
        <button type="button" className="btn" disabled={busy} onClick={onClose}>
          Cancel
        </button>
        <button
          type="button"
          className="btn btn-primary"
          disabled={busy || !folio || refusedTender}
          onClick={() => void confirmCheckout()}
        >
          {busy
            ? 'Signing out…'
            : balance <= 0
              ? 'Sign out'
              : refusedTender
                ? 'Take and sign out'
                : `Take ${money(shown)} and sign out`}
        </button>
      </>
    );
  }

  const credit = folio ? creditFolioLine(folio.credit, money) : null;
  const over = !refusedTender && shown - balance > tolerance;
  const short = !refusedTender && balance - shown > tolerance;
  return (
    <Modal
      title={`${mode === 'checkout' ? 'Check out ' : ''}Room ${room.number} · ${guest}`}
      subtitle={stay || undefined}
      onClose={onClose}
      width={mode === 'checkout' ? 980 : 760}
      busy={busy || loading}
      footer={footer}
    >
      {refused ? (
        <div className="notice notice--alert" role="alert">
          <p className="strong">Zol refused the folio</p>
          <p>{error}</p>
          <p>The front desk sees this stay in Hotel Management. Nothing was collected here.</p>
        </div>
      ) : offline ? (
        <div className="notice notice--warn" role="alert">
          <p className="strong">Check out needs a connection</p>
          <p>{error}</p>
          {owed > 0 ? (
            <p>
              Sync debt · {plural(owed, 'item', 'items')} owed
              {summary?.last_sync_at ? ` · last contact ${shopTime(summary.last_sync_at)}` : ''}
            </p>
          ) : null}
          <p>
            Room orders and Charge to room still work offline — they queue like any sale. The front desk can always
            check out in Hotel Management once the sales have arrived. Do not collect against a balance seen offline.
          </p>
        </div>
      ) : loading || !folio || !totals ? (
        <p className="muted">Pulling the folio from the server…</p>
      ) : (
        <div className="folio">
          <p className="muted">Live · pulled {shopTime(folio.pulled_at)}</p>
          <table className="folio-table">
            <caption className="visually-hidden">Folio of Room {room.number}</caption>
            <Group
              title={`Room nights${folio.booking.room_type ? ` · ${folio.booking.room_type}` : ''}`}
              lines={folio.nights}
              sign=""
              count
            />
            <Group title={levyTitle(folio.levies)} lines={folio.levies} sign="" count />
            <Group title="Extras" lines={folio.extras} sign="" count />
            <Group
              title={`Charged to room · bar and restaurant · ${plural(folio.sells.length, 'sale', 'sales')}`}
              lines={folio.sells}
              sign=""
              count={false}
            />
            <Group title="Deposits" lines={folio.deposits} sign="− " count />
            <Group title="Payments" lines={folio.payments} sign="− " count />
            <tbody className="folio-totals">
              <tr>
                <th scope="row" colSpan={3}>
                  Total charges
                </th>
                <td className="num">{money(totals.charges)}</td>
              </tr>
              <tr>
                <th scope="row" colSpan={3}>
                  Deposits and payments
                </th>
                <td className="num">− {money(totals.credits)}</td>
              </tr>
              <tr className="folio-totals__due">
                <th scope="row" colSpan={3}>
                  Balance due
                </th>
                <td className="num">{money(totals.balance)}</td>
              </tr>
            </tbody>
          </table>
          {statedMismatch(folio.stated_balance, totals.balance) ? (
            <p className="notice notice--warn" role="status">
              The server states {money(folio.stated_balance)} — the lines above do not add up to it. Ask the front desk
              before collecting.
            </p>
          ) : null}
          {credit ? (
            <p className="notice notice--warn">
              <Icon name={folio.credit?.over_limit ? 'alert' : 'lock'} size={16} /> {credit}
              {folio.credit?.charges_held
                ? ' — Zol holds room charges from the till at the limit; a payment here clears it.'
                : folio.credit?.over_limit
                  ? ' — the front desk has requested a payment from the guest.'
                  : ''}
            </p>
          ) : null}
          {mode === 'checkout' ? (
            <section className="folio-settle" aria-labelledby="folio-settle-title">
              <h3 id="folio-settle-title">Settle the balance</h3>
              {balance <= 0 ? (
                <p>Nothing is due — the deposit and payments cover the stay. Sign out prints the folio invoice.</p>
              ) : (
                <>
                  <fieldset className="folio-tenders">
                    <legend className="visually-hidden">Tender</legend>
                    {tenders.map((t, i) => (
                      <button
                        key={t.key}
                        type="button"
                        className={`btn${tender === t.key ? ' btn-primary' : ''}`}
                        aria-pressed={tender === t.key}
                        onClick={() => setTender(t.key)}
                      >
                        {t.label} <kbd>F{i + 1}</kbd>
                      </button>
                    ))}
                  </fieldset>
                  <label className="folio-amount" htmlFor={amountId}>
                    <span>{tenderLabel}</span>
                    <NumberInput
                      id={amountId}
                      value={shown}
                      label={folioTenderRule(currencyPrecision()).label}
                      draft={amount}
                      onDraft={(draft) => {
                        // The typed text is the tender: leaving the field keeps it as typed.
                        if (draft !== null) setAmount(draft);
                      }}
                      onValueChange={() => {
                        // The figure is read from the typed text above, so the plan and the field agree.
                      }}
                    />
                  </label>
                  {over ? (
                    <p className="notice notice--alert">
                      {money(shown - balance)} more than the balance — change is not given on a folio.
                    </p>
                  ) : null}
                  {short ? (
                    <label className="folio-tick">
                      <input type="checkbox" checked={signOut} onChange={(e) => setSignOut(e.target.checked)} />
                      <span>
                        Sign out with balance — {money(balance - shown)} stays due on {guest} after sign-out, as the
                        folio will show.
                      </span>
                    </label>
                  ) : null}
                </>
              )}
              <label className="folio-tick">
                <input type="checkbox" checked={print} onChange={(e) => setPrint(e.target.checked)} />
                <span>
                  Print the Guest folio invoice{' '}
                  <span className="muted">(The document Zol issues at sign-out, on this till's receipt printer)</span>
                </span>
              </label>
              <p className="muted">
                After sign-out: Room {room.number} becomes Vacant dirty, a Clean task goes to housekeeping and the
                booking is fiscalised as a services invoice.
              </p>
            </section>
          ) : null}
        </div>
      )}
    </Modal>
  );
}
