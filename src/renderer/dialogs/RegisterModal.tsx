import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { countCashDenominations, denominationKey, resolveCashDenominations } from '../../shared/cash-count';
import { messageOf } from '../../shared/errors';
import { formatCurrencyValue } from '../../shared/number-format';
import type { RegisterRecord, RegisterState } from '../../shared/records/register';
import type { AnswerOf, ZolPos } from '../../shared/requests';
import type { RegisterClosePayload } from '../../shared/requests/register';
import { zolBridge } from '../shell/api';
import { currencyPrecision, getNumberFormat, money, setNumberFormat } from '../shell/format';
import { Icon } from '../shell/Icon';
import { useSession } from '../shell/session-store';
import { pushToast } from '../shell/ui-store';
import { Modal } from './Modal';
import {
  cashPrecision,
  closedSentence,
  formatDate,
  registerAmountError,
  registerAmountValue,
  reportDate,
  setBusinessTimeZone,
} from './sale-dialog-helpers';

/**
 * The cash register dialog: opening with a float per payment method, closing with counted amounts
 * (cash by notes and coins where the currency has them), and the live figures of a register. It moves
 * between its three phases itself; every figure and right comes from the main process.
 */

export type RegisterPhase = 'open' | 'close' | 'details';

type RegisterDetailsAnswer = NonNullable<AnswerOf<'register:details'>>;

interface CloseResult {
  register: RegisterRecord | null;
  converted: number;
  convertedTotal: number;
  notConverted: string[];
  totalsVisible: boolean;
}

const bridge = () => zolBridge<ZolPos>();

const OPEN_GUARD = 'Enter the float for every payment method (0 if none).';
const CLOSE_GUARD = 'Count the cash drawer and enter the amount for every other payment method (0 if none).';
const TOTALS_PERMISSION = 'view_cash_register_totals';
const CASH = 'cash';

export interface RegisterModalProps {
  mode?: RegisterPhase;
  blocking?: boolean;
  registerId?: number | null;
  onClose?: () => void;
  onChanged?: (register: unknown, print?: boolean) => void;
  /**
   * Given, "Close & print report" leads to the shift report link (which opens the report and its print
   * dialog) instead of printing on the receipt printer from here.
   */
  onReportLink?: (link: string) => void;
}

export function RegisterModal({
  mode = 'open',
  blocking = false,
  registerId,
  onClose,
  onChanged,
  onReportLink,
}: RegisterModalProps) {
  const session = useSession((s) => s.session);
  const can = useSession((s) => s.can);
  const logout = useSession((s) => s.logout);
  const [state, setState] = useState<RegisterState | null>(null);
  const [details, setDetails] = useState<RegisterDetailsAnswer | null>(null);
  const [config, setConfig] = useState<Record<string, unknown> | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [revision, setRevision] = useState(0);
  const [busy, setBusy] = useState(false);
  const [phase, setPhase] = useState<RegisterPhase>(mode);
  const [target, setTarget] = useState<number | null>(registerId ?? null);
  const [counts, setCounts] = useState<Record<string, string>>({});
  const [quantities, setQuantities] = useState<Record<string, string>>({});
  const [restored, setRestored] = useState(false);
  const cashEdited = useRef(false);
  const [note, setNote] = useState('');
  const [result, setResult] = useState<CloseResult | null>(null);
  const [reporting, setReporting] = useState<'print' | 'preview' | 'pdf' | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [byPin, setByPin] = useState(false);

  useEffect(() => {
    if (mode !== 'open') return;
    bridge()
      .auth.loginMode()
      .then((answer) => setByPin(answer.ok && answer.data?.mode === 'pin'))
      .catch(() => undefined);
  }, [mode]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the revision is a reload trigger
  useEffect(() => {
    let gone = false;
    setLoading(true);
    setLoadError(null);
    const load = async () => {
      const [stateAnswer, configAnswer] = await Promise.all([bridge().register.state(), bridge().app.posConfig()]);
      for (const answer of [stateAnswer, configAnswer]) if (!answer.ok) throw new Error(answer.error);
      if (!stateAnswer.ok || !configAnswer.ok || !stateAnswer.data || !configAnswer.data)
        throw new Error('Register settings are unavailable. Try again.');
      let read: RegisterDetailsAnswer | null = null;
      if (phase !== 'open') {
        const answer = await bridge().register.details(target ?? undefined);
        if (!answer.ok) throw new Error(answer.error);
        read = answer.data ?? null;
      }
      if (gone) return;
      setState(stateAnswer.data);
      setConfig(configAnswer.data);
      setDetails(read);
      setNumberFormat(configAnswer.data);
      setBusinessTimeZone(configAnswer.data.time_zone);
      if (phase === 'close' && !cashEdited.current) {
        const profile = resolveCashDenominations(configAnswer.data);
        const pending = read?.status === 'open' ? read.pending_cash_count : null;
        const keys = new Set(profile.denominations.map(denominationKey));
        const rows = pending?.rows ?? [];
        if (
          pending &&
          rows.length > 0 &&
          pending.currency_code === profile.currencyCode &&
          rows.every((row) => keys.has(denominationKey(Number(row.denomination))))
        ) {
          setQuantities(
            Object.fromEntries(rows.map((row) => [denominationKey(Number(row.denomination)), String(row.count)])),
          );
          setRestored(true);
        } else {
          setQuantities({});
          setRestored(false);
        }
      }
    };
    load()
      .catch((err: unknown) => {
        if (!gone) setLoadError(messageOf(err) || 'Could not load the register. Try again.');
      })
      .finally(() => {
        if (!gone) setLoading(false);
      });
    return () => {
      gone = true;
    };
  }, [phase, target, revision]);

  const perCashier = state?.mode === 'user';
  const mayOpen = state?.can_open === true;
  const methods = state?.methods?.length ? state.methods : [{ key: CASH, label: 'Cash' }];
  const profile = useMemo(() => resolveCashDenominations(config), [config]);
  const byNotes = phase === 'close' && profile.denominations.length > 0;
  const tally = useMemo(() => countCashDenominations(profile, quantities), [profile, quantities]);
  const anyQuantity = Object.values(quantities).some((q) => q.trim() !== '');
  const cashDigits = cashPrecision(currencyPrecision(), profile.denominations);
  const cashMoney = (amount: unknown) =>
    profile.denominations.length > 0
      ? formatCurrencyValue(Number(amount) || 0, { ...getNumberFormat(), currency_precision: cashDigits })
      : money(amount);
  const countedByNotes = (key: string) => byNotes && key === CASH;
  const methodValue = (key: string) => {
    if (countedByNotes(key)) return String(tally.total);
    return counts[key] ?? (phase === 'open' ? '0' : '');
  };
  const amountError = (key: string) =>
    registerAmountError(methodValue(key), getNumberFormat(), key === CASH ? cashDigits : currencyPrecision());
  const allCounted =
    !loading &&
    !loadError &&
    methods.every((m) =>
      countedByNotes(m.key)
        ? anyQuantity && tally.error === null
        : methodValue(m.key).trim() !== '' && amountError(m.key) === null,
    );
  const countsSent = () =>
    Object.fromEntries(methods.map((m) => [m.key, registerAmountValue(methodValue(m.key), getNumberFormat())]));
  const reachable = state !== null && state.authority !== 'offline' && state.authority !== 'hub_unreachable';
  const eligible =
    details !== null &&
    (details.id === state?.register?.id ||
      (perCashier &&
        [state?.own_register, state?.active_register, state?.stale_location_register].some(
          (r) => r && r.id === details.id,
        )));
  const mayClose =
    !loading && !loadError && details?.status === 'open' && eligible && reachable && state?.can_close === true;
  const mayViewTotals = can(TOTALS_PERMISSION);

  const clearForm = () => {
    setCounts({});
    setQuantities({});
    setRestored(false);
    cashEdited.current = false;
    setNote('');
  };

  const open = async () => {
    if (!allCounted || !mayOpen || busy) {
      pushToast(OPEN_GUARD, 'error');
      return;
    }
    setBusy(true);
    try {
      const answer = await bridge().register.open({ opening_counts: countsSent(), note: note.trim() || null });
      if (!answer.ok) {
        pushToast(answer.error || 'Could not open the register', 'error');
        return;
      }
      pushToast(
        perCashier ? 'Your register is open — this till sells under it.' : 'Register opened — the day has started.',
        'success',
      );
      onChanged?.(answer.data);
    } catch (err) {
      pushToast(messageOf(err) || 'Could not open the register', 'error');
    } finally {
      setBusy(false);
    }
  };

  // The shift report of a closed register: printed on the till's receipt printer, previewed here, or
  // exported to a PDF, all from this dialog (it stays on the closed register's details).
  const reportRequest = (register: RegisterRecord) => ({
    scope: 'shift',
    register_id: register.id,
    date: reportDate(register.opened_at),
  });
  const reportAction = async (what: 'print' | 'preview' | 'pdf', register: RegisterRecord | null | undefined) => {
    if (!register || reporting) return;
    setReporting(what);
    try {
      const reports = bridge().reports;
      if (what === 'print') {
        const answer = await reports.printAtClose(reportRequest(register));
        if (answer.ok) pushToast('Shift report sent to the printer.', 'success');
        else pushToast(answer.error || 'Could not print the shift report.', 'error');
      } else if (what === 'preview') {
        const answer = await reports.html({ ...reportRequest(register), paper: '80mm' });
        if (!answer.ok) pushToast(answer.error || 'Could not show the shift report.', 'error');
        else setPreview(answer.data?.html ?? '');
      } else {
        const answer = await reports.exportPdf(reportRequest(register));
        if (!answer.ok) pushToast(answer.error || 'Could not export the shift report.', 'error');
        else if (answer.data?.path) pushToast(`Shift report saved to ${answer.data.path}`, 'success');
      }
    } catch (err) {
      pushToast(messageOf(err) || 'Could not reach the shift report.', 'error');
    } finally {
      setReporting(null);
    }
  };

  const close = async (print: boolean) => {
    if (!allCounted || !mayClose || !details || busy) {
      pushToast(CLOSE_GUARD, 'error');
      return;
    }
    setBusy(true);
    try {
      const payload: RegisterClosePayload = {
        closing_counts: countsSent(),
        note: note.trim() || null,
        register_id: details.id,
      };
      if (byNotes && profile.currencyCode) {
        const filled = Object.entries(quantities).filter(([, q]) => q.trim() !== '');
        payload.cash_count = {
          currency_code: profile.currencyCode,
          quantities: Object.fromEntries(filled.map(([key, q]) => [key, Number(q)])),
        };
      }
      const answer = await bridge().register.close(payload);
      if (!answer.ok) {
        pushToast(answer.error || 'Could not close the register', 'error');
        return;
      }
      const data: Partial<AnswerOf<'register:close'>> = answer.data ?? {};
      const closed = data.register ?? { ...details };
      setResult({
        register: closed,
        converted: Number(data.converted_to_credit) || 0,
        convertedTotal: Number(data.converted_total) || 0,
        notConverted: Array.isArray(data.not_converted) ? data.not_converted.map(String) : [],
        totalsVisible: mayViewTotals && data.totals_visible !== false,
      });
      pushToast(perCashier ? 'Register closed.' : 'Register closed — the day is over.', 'success');
      if (mode === 'open') {
        setTarget(registerId ?? null);
        clearForm();
        setResult(null);
        setPhase('open');
        onChanged?.(null);
        return;
      }
      const openedAt = closed.opened_at ?? details.opened_at;
      setDetails(null);
      setTarget(closed.id ?? details.id);
      setPhase('details');
      onChanged?.(null, print);
      const closedId = closed.id ?? details.id;
      if (print && onReportLink) onReportLink(`/reports?register_id=${closedId}&date=${reportDate(openedAt)}&print=1`);
      else if (print) void reportAction('print', { ...closed, id: closedId, opened_at: openedAt });
    } catch (err) {
      pushToast(messageOf(err) || 'Could not close the register', 'error');
    } finally {
      setBusy(false);
    }
  };

  const closeAnother = (register: RegisterRecord) => {
    setTarget(register.id);
    clearForm();
    setPhase('close');
  };

  const back = () => {
    if (mode === 'open') {
      setTarget(registerId ?? null);
      clearForm();
      setPhase('open');
      return;
    }
    setTarget(details?.id ?? target);
    setPhase('details');
  };

  const signOut = async () => {
    setBusy(true);
    try {
      await logout();
    } catch (err) {
      pushToast(messageOf(err), 'error');
    } finally {
      setBusy(false);
    }
  };

  const body = (content: () => ReactNode) =>
    loading ? (
      <p>Loading register…</p>
    ) : loadError ? (
      <div role="alert" className="register-error">
        <p>{loadError}</p>
        <button type="button" className="btn" onClick={() => setRevision((r) => r + 1)}>
          Try again
        </button>
      </div>
    ) : (
      content()
    );

  const countsTable = (title: string) => {
    const expectedShown = phase === 'close' && mayViewTotals && details?.totals_visible !== false;
    return (
      <table className="register-counts">
        <thead>
          <tr>
            <th scope="col">Method</th>
            {expectedShown ? <th scope="col">Expected</th> : null}
            <th scope="col">{title}</th>
          </tr>
        </thead>
        <tbody>
          {methods.map((m) => {
            const line = details?.by_method?.find((f) => f.key === m.key);
            return (
              <tr key={m.key}>
                <th scope="row">{m.label}</th>
                {expectedShown ? (
                  <td className="num">
                    {line ? (m.key === CASH ? cashMoney(line.expected) : money(line.expected)) : '—'}
                  </td>
                ) : null}
                <td className="num">
                  {countedByNotes(m.key) ? (
                    <output aria-label={`Counted ${m.label}`} data-testid="counted-cash">
                      {tally.error !== null || !anyQuantity ? '—' : cashMoney(tally.total)}
                    </output>
                  ) : (
                    <>
                      <input
                        type="text"
                        inputMode="decimal"
                        placeholder="0"
                        aria-label={`${title} ${m.label}`}
                        aria-invalid={amountError(m.key) !== null}
                        aria-describedby={amountError(m.key) ? `register-amount-${m.key}` : undefined}
                        disabled={busy || loading}
                        value={methodValue(m.key)}
                        onFocus={(event) => event.target.select()}
                        onChange={(event) => setCounts((c) => ({ ...c, [m.key]: event.target.value }))}
                      />
                      {amountError(m.key) ? (
                        <span id={`register-amount-${m.key}`} className="field-error" role="alert">
                          {amountError(m.key)}
                        </span>
                      ) : null}
                    </>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    );
  };

  const noteField = (placeholder: string) => (
    <label className="field">
      <span>Note (optional)</span>
      <input
        type="text"
        placeholder={placeholder}
        disabled={busy}
        value={note}
        onChange={(event) => setNote(event.target.value)}
      />
    </label>
  );

  if (phase === 'open') {
    const waiting = state?.requires_opening_permission
      ? 'Waiting for an authorized register opener'
      : perCashier
        ? 'Waiting for a cashier with the register permission'
        : 'Waiting for a manager';
    const stale = perCashier ? (state?.stale_location_register ?? null) : null;
    const other =
      perCashier && !stale && state?.active_register && state.active_register.id !== state.own_register?.id
        ? state.active_register
        : null;
    const closeDisabled = busy || loading || state?.can_close !== true;
    return (
      <Modal
        title={perCashier ? 'Open your cash register' : 'Open the cash register'}
        subtitle={
          session ? (
            <>
              Signed in as <strong>{session.user.name}</strong>
              {session.user.role_name ? ` · ${session.user.role_name}` : ''}
            </>
          ) : undefined
        }
        dismissible={!blocking}
        onClose={() => {
          if (!blocking && !busy) onClose?.();
        }}
        footer={
          <>
            {session ? (
              <button type="button" className="btn" disabled={busy} onClick={() => void signOut()}>
                <Icon name="logout" size={18} /> {byPin ? 'Log me out' : 'Sign out'}
              </button>
            ) : null}
            {mayOpen ? (
              <button
                type="button"
                className="btn btn-primary"
                disabled={busy || !allCounted}
                onClick={() => void open()}
              >
                {busy ? 'Opening…' : perCashier ? 'Open register — start selling' : 'Open register — start the day'}
              </button>
            ) : blocking ? (
              <button type="button" className="btn" disabled>
                {waiting}
              </button>
            ) : (
              <button type="button" className="btn" onClick={() => onClose?.()}>
                Close
              </button>
            )}
          </>
        }
      >
        {body(() => (
          <div className="register-open">
            <p>
              {closedSentence({
                perCashier,
                mayOpen,
                location: state?.location_name ?? null,
                closedAt: state?.last_closed?.closed_at ? formatDate(state.last_closed.closed_at) : null,
              })}
            </p>
            {state?.pos_profile ? (
              <p>
                POS Profile: <strong>{state.pos_profile}</strong>
                {'. All staff on this PC or hub use its opening entry until the register closes.'}
                {state.requires_opening_permission
                  ? ' Opening requires an assigned profile and permission to create and submit a POS Opening Entry.'
                  : ''}
              </p>
            ) : null}
            {!mayOpen && state?.blocked_reason ? <p role="alert">{state.blocked_reason}</p> : null}
            {stale && state?.may_open ? (
              <div role="alert" className="register-note">
                <p>
                  The shop register{stale.opened_by_name ? ` opened by ${stale.opened_by_name}` : ''}
                  {' is still open from before the switch to per-cashier registers.'}
                </p>
                <p>
                  {
                    'Close it now, or open your own register and close it from the shift reports once its open bills are settled.'
                  }
                </p>
                <button type="button" className="btn" disabled={closeDisabled} onClick={() => closeAnother(stale)}>
                  Close the shop register…
                </button>
              </div>
            ) : null}
            {other && mayOpen ? (
              <p>
                This till is selling under {other.opened_by_name || 'another cashier'}
                {'’s register. Open yours to sell under it — or'}{' '}
                <button type="button" className="btn" disabled={closeDisabled} onClick={() => closeAnother(other)}>
                  close {other.opened_by_name || 'their'}’s register…
                </button>
              </p>
            ) : null}
            {mayOpen ? (
              <>
                <p>Count what is in the drawer for each payment method before the first sale.</p>
                {countsTable('Float')}
                {noteField('e.g. Float from the safe')}
              </>
            ) : null}
          </div>
        ))}
      </Modal>
    );
  }

  if (phase === 'close') {
    const shopDay = details?.scope === 'location';
    const opener = details?.opened_by_name;
    const n = details?.open_bills ?? 0;
    const groupDisabled = busy || loading || !mayClose;
    return (
      <Modal
        title={
          shopDay
            ? 'Close the shop register'
            : perCashier && opener
              ? `Close ${opener}’s register`
              : 'Close the cash register'
        }
        width={600}
        onClose={() => {
          if (busy) return;
          if (onClose) onClose();
          else back();
        }}
        footer={
          <>
            <button type="button" className="btn" disabled={busy} onClick={back}>
              Back
            </button>
            <button
              type="button"
              className="btn btn-primary"
              disabled={busy || !allCounted || !mayClose}
              onClick={() => void close(false)}
            >
              {busy ? 'Closing…' : 'Close register — end the day'}
            </button>
            {mode !== 'open' ? (
              <button
                type="button"
                className="btn"
                disabled={busy || !allCounted || !mayClose}
                onClick={() => void close(true)}
              >
                {'Close & print report'}
              </button>
            ) : null}
          </>
        }
      >
        {body(() => (
          <div className="register-close">
            {!mayClose ? (
              <p role="status" className="register-note">
                {details?.status === 'close'
                  ? 'This register has already closed.'
                  : state?.blocked_reason || 'This register is not available to close.'}
              </p>
            ) : null}
            <p>
              {perCashier
                ? shopDay
                  ? `The shop register from before the switch to per-cashier registers. Count its drawer for each payment method; the counts are written once and cannot be changed. Every bill still open under it (${n}) becomes a credit sale and is sent to Zol. Cashier registers are untouched.`
                  : `Count ${opener ? `${opener}’s` : 'the'} drawer for each payment method. The counts are written once and cannot be changed. Every bill still open on this register (${n}) becomes a credit sale and is sent to Zol; other cashiers’ registers are untouched.`
                : `Count the drawer for each payment method. The counts are written once and cannot be changed. Every bill still open (${n}) becomes a credit sale and is sent to Zol; tables lock until the next opening.`}
            </p>
            {countsTable('Counted')}
            {byNotes ? (
              <fieldset className="register-notes" disabled={groupDisabled}>
                <legend>Cash denominations · {profile.currencyCode}</legend>
                {restored ? (
                  <p role="status">
                    Restored the note and coin quantities saved on this till after the previous close attempt.
                  </p>
                ) : null}
                <p>Enter the number of notes or coins for each value. Leave unused values blank.</p>
                <button
                  type="button"
                  className="btn"
                  onClick={() => {
                    cashEdited.current = true;
                    setRestored(false);
                    setQuantities(Object.fromEntries(profile.denominations.map((d) => [denominationKey(d), '0'])));
                  }}
                >
                  No cash in drawer
                </button>
                <table>
                  <thead>
                    <tr>
                      <th scope="col">Note / coin</th>
                      <th scope="col">Number</th>
                      <th scope="col" className="num">
                        Subtotal
                      </th>
                    </tr>
                  </thead>
                  <tbody>
                    {profile.denominations.map((value) => {
                      const key = denominationKey(value);
                      const text = quantities[key] ?? '';
                      return (
                        <tr key={key}>
                          <th scope="row">{cashMoney(value)}</th>
                          <td>
                            <input
                              type="text"
                              inputMode="numeric"
                              pattern="[0-9]*"
                              autoComplete="off"
                              placeholder="0"
                              aria-label={`Number of ${profile.currencyCode} ${key} notes or coins`}
                              aria-invalid={text !== '' && !/^\d+$/.test(text)}
                              value={text}
                              onFocus={(event) => event.target.select()}
                              onChange={(event) => {
                                cashEdited.current = true;
                                setRestored(false);
                                setQuantities((q) => ({ ...q, [key]: event.target.value }));
                              }}
                            />
                          </td>
                          <td className="num">{tally.error !== null ? '—' : cashMoney(tally.subtotals[key] ?? 0)}</td>
                        </tr>
                      );
                    })}
                    <tr>
                      <th scope="row" colSpan={2}>
                        Total cash counted
                      </th>
                      <td className="num" data-testid="cash-total">
                        {tally.error !== null ? '—' : cashMoney(tally.total)}
                      </td>
                    </tr>
                  </tbody>
                </table>
                {tally.error !== null ? <p role="alert">{tally.error}</p> : null}
              </fieldset>
            ) : config ? (
              <p>
                {'Cash denominations are unavailable for '}
                {profile.currencyCode || String(config.currency_symbol || '') || 'this currency'}
                {'. Enter the counted cash total above.'}
              </p>
            ) : null}
            {noteField('e.g. Short by 2,000 — receipt in drawer')}
          </div>
        ))}
      </Modal>
    );
  }

  // Details.
  const shown = details ?? result?.register ?? state?.register ?? null;
  const visible = mayViewTotals && details?.totals_visible !== false;
  const mayCloseShown = details?.status === 'open' && mayClose;
  if (preview !== null) {
    return (
      <Modal title="Shift report preview" width={520} onClose={() => setPreview(null)}>
        <iframe title="Shift report" className="register-report-preview" sandbox="" srcDoc={preview} />
      </Modal>
    );
  }
  return (
    <Modal
      title={perCashier && shown?.opened_by_name ? `Cash register · ${shown.opened_by_name}` : 'Cash register'}
      width={680}
      onClose={() => onClose?.()}
      footer={
        details?.status === 'open' ? (
          <button
            type="button"
            className="btn btn-primary"
            disabled={busy || !mayCloseShown}
            title={mayCloseShown ? undefined : state?.blocked_reason || 'Only a manager can close the register.'}
            onClick={() => {
              setTarget(details.id);
              clearForm();
              setPhase('close');
            }}
          >
            Close register…
          </button>
        ) : (
          <>
            {details?.status === 'close' ? (
              <>
                <button
                  type="button"
                  className="btn"
                  disabled={reporting !== null}
                  onClick={() => void reportAction('print', details)}
                >
                  {reporting === 'print' ? 'Printing…' : 'Print report…'}
                </button>
                <button
                  type="button"
                  className="btn"
                  disabled={reporting !== null}
                  onClick={() => void reportAction('preview', details)}
                >
                  Preview report
                </button>
                <button
                  type="button"
                  className="btn"
                  disabled={reporting !== null}
                  onClick={() => void reportAction('pdf', details)}
                >
                  {reporting === 'pdf' ? 'Exporting…' : 'Export PDF'}
                </button>
              </>
            ) : null}
            <button type="button" className="btn" onClick={() => onClose?.()}>
              Close
            </button>
          </>
        )
      }
    >
      {body(() => (
        <div className="register-details">
          {result ? (
            <p role="alert" className="register-note">
              <strong>{perCashier ? 'Register closed.' : 'Day closed.'}</strong> {result.converted}{' '}
              {result.converted === 1 ? 'open bill' : 'open bills'}
              {result.totalsVisible ? ` (${money(result.convertedTotal)})` : ''} put on credit and sent to Zol.
              {result.notConverted.length > 0 ? ` Could not convert: ${result.notConverted.join(', ')}.` : ''}
            </p>
          ) : null}
          {!shown && !result ? <p>The register is closed.</p> : null}
          {details ? (
            <p>
              Opened {formatDate(details.opened_at)} by {details.opened_by_name || 'a manager'}
              {details.status === 'close'
                ? ` · closed ${formatDate(details.closed_at)} by ${details.closed_by_name || '—'}`
                : ' · open'}
            </p>
          ) : null}
          {details && visible ? (
            <>
              <table className="register-figures">
                <thead>
                  <tr>
                    <th scope="col">Method</th>
                    <th scope="col" className="num">
                      Float
                    </th>
                    <th scope="col" className="num">
                      Collected
                    </th>
                    <th scope="col" className="num">
                      <strong>Expected</strong>
                    </th>
                    {details.status === 'close' ? (
                      <>
                        <th scope="col" className="num">
                          Counted
                        </th>
                        <th scope="col" className="num">
                          Diff.
                        </th>
                      </>
                    ) : null}
                  </tr>
                </thead>
                <tbody>
                  {(details.by_method ?? []).map((line) => (
                    <tr key={line.key}>
                      <th scope="row">{line.label}</th>
                      <td className="num">{money(line.opening)}</td>
                      <td className="num">{money(line.collected)}</td>
                      <td className="num">
                        <strong>{money(line.expected)}</strong>
                      </td>
                      {details.status === 'close' ? (
                        <>
                          <td className="num">
                            {line.counted === null || line.counted === undefined ? '—' : money(line.counted)}
                          </td>
                          <td className="num">
                            {line.difference === null || line.difference === undefined ? (
                              '—'
                            ) : line.difference !== 0 ? (
                              <strong>{money(line.difference)}</strong>
                            ) : (
                              money(0)
                            )}
                          </td>
                        </>
                      ) : null}
                    </tr>
                  ))}
                </tbody>
              </table>
              <p>
                Sales settled {details.sale_count ?? 0} · {money(details.total_sales)}
              </p>
              <p>
                Bills still open {details.open_bills ?? 0} · {money(details.open_bills_total)}
              </p>
            </>
          ) : details ? (
            <div role="alert" className="register-note">
              <p>
                <strong>Shift totals are hidden.</strong>
              </p>
              <p>
                {
                  'You can count and close the drawer. An authorized manager can see sales, expected amounts and differences.'
                }
              </p>
            </div>
          ) : null}
        </div>
      ))}
    </Modal>
  );
}
