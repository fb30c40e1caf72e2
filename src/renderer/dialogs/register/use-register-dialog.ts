/*
 * Runs the register dialog as a small state machine. Setting the phase, the target register or the
 * revision starts a read through the bridge, and until that read answers, loading holds back the
 * form and the actions that need it. Opening and closing send the parsed form. A close then either
 * returns to the opening phase or goes on to the closed register's details, depending on the mode
 * the dialog began in. Read and close failures stay in the dialog as text, while other failures
 * become toasts.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { countCashDenominations, denominationKey, resolveCashDenominations } from '../../../shared/cash-count';
import { messageOf } from '../../../shared/errors';
import { formatCurrencyValue } from '../../../shared/number-format';
import type { RegisterRecord, RegisterState } from '../../../shared/records/register';
import type { AnswerOf, ZolPos } from '../../../shared/requests';
import type { RegisterClosePayload } from '../../../shared/requests/register';
import { zolBridge } from '../../shell/api';
import { currencyPrecision, getNumberFormat, money, setNumberFormat } from '../../shell/format';
import { useSession } from '../../shell/session-store';
import { pushToast } from '../../shell/ui-store';
import {
  cashPrecision,
  registerAmountError,
  registerAmountValue,
  reportDate,
  setBusinessTimeZone,
} from '../sale-dialog-helpers';

/**
 * The cash register dialog's state: what it read (register state, figures, configuration), the form
 * (floats or counts, notes and coins, note), the phase it is in and its actions. The views only draw it.
 */

export type RegisterPhase = 'open' | 'close' | 'details';

/**
 * Leaves out the empty answer, because the hook itself keeps null in details for "no register
 * read".
 */
export type RegisterDetailsAnswer = NonNullable<AnswerOf<'register:details'>>;

/**
 * The close's answer with its gaps filled: a missing list becomes empty and a missing number 0, so
 * the view can count and join without checks.
 */
export interface CloseResult {
  register: RegisterRecord | null;
  converted: number;
  convertedTotal: number;
  notConverted: string[];
  /** The bills left open because another till was working on them. */
  heldElsewhere: string[];
  /** The bills left open because the hub did not answer their claim: another till may be on them. */
  claimUnanswered: string[];
  /** Of those, the bills whose claim the hub was too busy for, and those it failed on. */
  claimBusy: string[];
  claimFailing: string[];
  /** The register's bills Zol was told at the close it lacks; null when the close went to no Zol. */
  notAtZol: number | null;
  /**
   * Decides only whether the converted amount is written after the number of bills; the number
   * itself shows either way.
   */
  totalsVisible: boolean;
}

export type ReportAction = 'print' | 'preview' | 'pdf';

export interface RegisterModalProps {
  /**
   * Sets the first phase and also where a finished or abandoned close leads: back to the opening
   * for 'open', to the details otherwise. A later change of the prop doesn't move the phase.
   */
  mode?: RegisterPhase;
  blocking?: boolean;
  /**
   * The register to begin with; without one, the details read passes no id.
   */
  registerId?: number | null;
  onClose?: () => void;
  /**
   * Called with the answer's data after an opening and with null after a close. The print flag
   * comes only with a close that goes on to the details.
   */
  onChanged?: (register: unknown, print?: boolean) => void;
  /**
   * Given, "Close & print report" leads to the shift report link (which opens the report and its print
   * dialog) instead of printing on the receipt printer from here.
   */
  onReportLink?: (link: string) => void;
}

/**
 * Looked up at each use, so importing this module doesn't need the bridge to exist yet.
 */
const bridge = () => zolBridge<ZolPos>();

const OPEN_GUARD = 'Enter the float for every payment method (0 if none).';
const CLOSE_GUARD = 'Count the cash drawer and enter the amount for every other payment method (0 if none).';
const TOTALS_PERMISSION = 'view_cash_register_totals';

/** What one read of the dialog is for: its phase, its register and its reload. */
const readKey = (phase: RegisterPhase, target: number | null, revision: number) =>
  `${phase}:${target ?? ''}:${revision}`;

/**
 * Also the key of the method assumed when the state lists none.
 */
export const CASH = 'cash';

export function useRegisterDialog({ mode = 'open', registerId, onChanged, onReportLink }: RegisterModalProps) {
  const session = useSession((s) => s.session);
  const can = useSession((s) => s.can);
  const logout = useSession((s) => s.logout);
  const [state, setState] = useState<RegisterState | null>(null);
  const [details, setDetails] = useState<RegisterDetailsAnswer | null>(null);
  const [config, setConfig] = useState<Record<string, unknown> | null>(null);
  // Starts true so that the first render, before any effect has run, already counts as loading.
  const [reading, setReading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [revision, setRevision] = useState(0);
  const [busy, setBusy] = useState(false);
  // What the close this dialog asked for waits on now, as the main process tells it while the close runs.
  const [progress, setProgress] = useState<string | null>(null);
  // A ref, because the progress listener subscribes once and would otherwise keep seeing the first
  // render's value.
  const closing = useRef<number | null>(null);
  // Why the last close failed, kept in the dialog until the next try: a toast is gone before a long
  // sentence (the bills over their credit limit, Zol's refusal) is read.
  const [closeError, setCloseError] = useState<string | null>(null);
  const [phase, setPhase] = useState<RegisterPhase>(mode);
  const [target, setTarget] = useState<number | null>(registerId ?? null);
  // The read that the phase, register and reload ask for, and the last one that answered: until the one
  // asked answers the dialog shows it loading, so a phase never shows for a moment on the last phase's
  // read (the close form empty before the count kept from a failed close fills it).
  const [readFor, setReadFor] = useState<string | null>(null);
  // The key catches the render right after a move. Going from the opening, 'open::0', to the close
  // of register 7, 'close:7:0', readFor still holds the old key, so loading is true before the
  // effect has set reading.
  const loading = reading || readFor !== readKey(phase, target, revision);
  // Text as typed; a missing key means the field was not touched, which methodValue treats
  // differently per phase.
  const [counts, setCounts] = useState<Record<string, string>>({});
  const [quantities, setQuantities] = useState<Record<string, string>>({});
  const [restored, setRestored] = useState(false);
  // When true, a read leaves the typed quantities alone. As a ref it can change without a render,
  // and clearForm resets it for the next register.
  const cashEdited = useRef(false);
  const [note, setNote] = useState('');
  const [result, setResult] = useState<CloseResult | null>(null);
  const [reporting, setReporting] = useState<ReportAction | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [byPin, setByPin] = useState(false);

  // Only chooses the wording of the sign-out button, so a failure is ignored and the plain wording
  // stays.
  useEffect(() => {
    if (mode !== 'open') return;
    bridge()
      .auth.loginMode()
      .then((answer) => setByPin(answer.ok && answer.data?.mode === 'pin'))
      .catch(() => undefined);
  }, [mode]);

  useEffect(() => {
    try {
      // Returned so that the effect's cleanup is whatever the subscription hands back.
      return bridge().register.onCloseProgress((step) => {
        // Drops steps for another register and steps that come after this close has ended, when
        // closing is null again.
        if (closing.current !== null && step.register_id === closing.current) setProgress(step.message);
      });
    } catch {
      // A bridge that throws here costs only the progress text; the dialog goes on without it.
      return undefined;
    }
  }, []);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it when phase, target or revision
    // changes, so a slow answer for the old register can't overwrite the new one.
    let gone = false;
    setReading(true);
    setLoadError(null);
    const load = async () => {
      const [stateAnswer, configAnswer] = await Promise.all([bridge().register.state(), bridge().app.posConfig()]);
      for (const answer of [stateAnswer, configAnswer]) if (!answer.ok) throw new Error(answer.error);
      // Repeats the ok tests so that TypeScript narrows both answers, and treats an ok answer
      // without data as a failure.
      if (!stateAnswer.ok || !configAnswer.ok || !stateAnswer.data || !configAnswer.data)
        throw new Error('Register settings are unavailable. Try again.');
      let read: RegisterDetailsAnswer | null = null;
      // The opening shows no figures, so read stays null there and setDetails clears those of the
      // last phase.
      if (phase !== 'open') {
        const answer = await bridge().register.details(target ?? undefined);
        if (!answer.ok) throw new Error(answer.error);
        read = answer.data ?? null;
      }
      // Comes after the last await and before the first write, so an outdated read changes neither
      // the state nor the shared formats set below.
      if (gone) return;
      setState(stateAnswer.data);
      setConfig(configAnswer.data);
      setDetails(read);
      // This and the time zone go to shared helpers rather than to this dialog's state; the
      // amounts below are checked and parsed with getNumberFormat.
      setNumberFormat(configAnswer.data);
      setBusinessTimeZone(configAnswer.data.time_zone);
      // Trying a read again must not wipe notes and coins already typed, hence the cashEdited
      // test.
      if (phase === 'close' && !cashEdited.current) {
        const profile = resolveCashDenominations(configAnswer.data);
        const pending = read?.status === 'open' ? read.pending_cash_count : null;
        const keys = new Set(profile.denominations.map(denominationKey));
        const rows = pending?.rows ?? [];
        // A kept count returns whole or not at all. With rows for 50 and 20 and a profile that no
        // longer has 20, nothing is restored, since the 50s alone would give a total lower than
        // the one counted. Another currency rules it out as well.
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
          // Empties the quantities here too, so a count restored for an earlier read can't pass
          // for this register's.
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
        // An outdated run must not end the loading of the one that replaced it.
        if (gone) return;
        setReading(false);
        // Set after a failed read as well; otherwise loading would stay true and hide the error
        // with its "Try again".
        setReadFor(readKey(phase, target, revision));
      });
    return () => {
      gone = true;
    };
  }, [phase, target, revision]);

  const perCashier = state?.mode === 'user';
  const mayOpen = state?.can_open === true;
  // The cash fallback also guards allCounted: every() is true for an empty list, so without a
  // method an empty form would pass as counted.
  const methods = state?.methods?.length ? state.methods : [{ key: CASH, label: 'Cash' }];
  const profile = useMemo(() => resolveCashDenominations(config), [config]);
  // Notes and coins are counted only at the close; the opening takes cash as one typed amount.
  const byNotes = phase === 'close' && profile.denominations.length > 0;
  const tally = useMemo(() => countCashDenominations(profile, quantities), [profile, quantities]);
  // Separates "counted nothing yet" from "counted zero": a typed 0 is an entry, while blank fields
  // are not.
  const anyQuantity = Object.values(quantities).some((q) => q.trim() !== '');
  const cashDigits = cashPrecision(currencyPrecision(), profile.denominations);
  // With denominations, cash is drawn to the same precision its amount is checked against; a null
  // or unreadable amount is drawn as 0.
  const cashMoney = (amount: unknown) =>
    profile.denominations.length > 0
      ? formatCurrencyValue(Number(amount) || 0, { ...getNumberFormat(), currency_precision: cashDigits })
      : money(amount);
  const countedByNotes = (key: string) => byNotes && key === CASH;
  // An untouched method reads as '0' at the opening but as blank at the close, so a float may be
  // left alone while a closing count has to be entered. With cash counted by notes and card
  // untouched, card gives '' and allCounted is false.
  const methodValue = (key: string) => {
    if (countedByNotes(key)) return String(tally.total);
    return counts[key] ?? (phase === 'open' ? '0' : '');
  };
  // Named as the main process names a count it refuses, so a figure beyond the guard reads the same here.
  const amountLabel = (key: string) =>
    `${phase === 'open' ? 'Opening' : 'Closing'} amount for ${methods.find((m) => m.key === key)?.label ?? key}`;
  const amountError = (key: string) =>
    registerAmountError(
      methodValue(key),
      getNumberFormat(),
      key === CASH ? cashDigits : currencyPrecision(),
      amountLabel(key),
    );
  const allCounted =
    !loading &&
    !loadError &&
    methods.every((m) =>
      countedByNotes(m.key)
        ? anyQuantity && tally.error === null
        : methodValue(m.key).trim() !== '' && amountError(m.key) === null,
    );
  // Takes cash from methodValue like the rest, so a count by notes is sent as its total.
  const countsSent = () =>
    Object.fromEntries(methods.map((m) => [m.key, registerAmountValue(methodValue(m.key), getNumberFormat())]));
  const reachable = state !== null && state.authority !== 'offline' && state.authority !== 'hub_unreachable';
  // With one shared register only state.register qualifies. Per cashier, the own, the active and
  // the stale shop register qualify too: with own 3 and active 5, the details of 5 pass and those
  // of 8 don't.
  const eligible =
    details !== null &&
    (details.id === state?.register?.id ||
      (perCashier &&
        [state?.own_register, state?.active_register, state?.stale_location_register].some(
          (r) => r && r.id === details.id,
        )));
  // Asks for the status as read, the right register, a reachable authority and the state's
  // permission together; loading and loadError make sure these come from the read now asked for.
  const mayClose =
    !loading && !loadError && details?.status === 'open' && eligible && reachable && state?.can_close === true;
  const mayViewTotals = can(TOTALS_PERMISSION);

  // Leaves phase, target, result and closeError alone; callers that move the dialog set those
  // themselves.
  const clearForm = () => {
    setCounts({});
    setQuantities({});
    setRestored(false);
    cashEdited.current = false;
    setNote('');
  };

  const open = async () => {
    // Tested again here, so a call that gets past the disabled button still sends nothing.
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
      // The phase doesn't change after an opening; what follows is up to the caller's handler.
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
  const reportAction = async (what: ReportAction, register: RegisterRecord | null | undefined) => {
    // One report at a time: a second request is dropped silently until finally clears reporting.
    if (!register || reporting) return;
    setReporting(what);
    try {
      const reports = bridge().reports;
      if (what === 'print') {
        const answer = await reports.printAtClose(reportRequest(register));
        if (answer.ok) pushToast('Shift report sent to the printer.', 'success');
        else pushToast(answer.error || 'Could not print the shift report.', 'error');
      } else if (what === 'preview') {
        // A missing html becomes an empty string, not null, because null would mean that no
        // preview is open.
        const answer = await reports.html({ ...reportRequest(register), paper: '80mm' });
        if (!answer.ok) pushToast(answer.error || 'Could not show the shift report.', 'error');
        else setPreview(answer.data?.html ?? '');
      } else {
        const answer = await reports.exportPdf(reportRequest(register));
        // An ok answer without a path shows no toast at all.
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
    setCloseError(null);
    // Set before the request goes out, so that even the first progress step finds its register.
    closing.current = details.id;
    try {
      const payload: RegisterClosePayload = {
        closing_counts: countsSent(),
        note: note.trim() || null,
        register_id: details.id,
      };
      // Sent besides closing_counts, which already holds the tally's total under cash. Blank
      // fields are filtered out first because Number('') is 0 and would report denominations
      // nobody counted. With 50 → '3' and 20 → '' only 50: 3 is sent, and without a currency code
      // only the total goes.
      if (byNotes && profile.currencyCode) {
        const filled = Object.entries(quantities).filter(([, q]) => q.trim() !== '');
        payload.cash_count = {
          currency_code: profile.currencyCode,
          quantities: Object.fromEntries(filled.map(([key, q]) => [key, Number(q)])),
        };
      }
      const answer = await bridge().register.close(payload);
      if (!answer.ok) {
        // The form stays filled for another try, and finally still releases busy although this
        // branch returns.
        setCloseError(answer.error || 'Could not close the register');
        return;
      }
      const data: Partial<AnswerOf<'register:close'>> = answer.data ?? {};
      // If the answer names no register, the details read before the close stand in, so the result
      // and the report still have an id and an opening time.
      const closed = data.register ?? { ...details };
      setResult({
        register: closed,
        converted: Number(data.converted_to_credit) || 0,
        convertedTotal: Number(data.converted_total) || 0,
        notConverted: Array.isArray(data.not_converted) ? data.not_converted.map(String) : [],
        heldElsewhere: Array.isArray(data.held_elsewhere) ? data.held_elsewhere.map(String) : [],
        claimUnanswered: Array.isArray(data.claim_unanswered) ? data.claim_unanswered.map(String) : [],
        claimBusy: Array.isArray(data.claim_busy) ? data.claim_busy.map(String) : [],
        claimFailing: Array.isArray(data.claim_failing) ? data.claim_failing.map(String) : [],
        notAtZol: typeof data.not_at_zol === 'number' ? data.not_at_zol : null,
        totalsVisible: mayViewTotals && data.totals_visible !== false,
      });
      pushToast(perCashier ? 'Register closed.' : 'Register closed — the day is over.', 'success');
      // This close was a detour from the opening, so the dialog returns there for the first
      // register asked for. The result is dropped, since the opening phase doesn't show it, and
      // the print flag isn't used on this path.
      if (mode === 'open') {
        setTarget(registerId ?? null);
        clearForm();
        setResult(null);
        setPhase('open');
        onChanged?.(null);
        return;
      }
      const openedAt = closed.opened_at ?? details.opened_at;
      // These are the figures from before the close; the details phase reads them again, and
      // result carries the register meanwhile.
      setDetails(null);
      // Names the closed register, because a null target would leave the choice to the main
      // process, which no longer has it open.
      setTarget(closed.id ?? details.id);
      setPhase('details');
      onChanged?.(null, print);
      const closedId = closed.id ?? details.id;
      // A link handler takes over the printing entirely. Otherwise the report prints without being
      // awaited, so busy ends with the close and a printer failure is only reportAction's toast,
      // not a failed close.
      if (print && onReportLink) onReportLink(`/reports?register_id=${closedId}&date=${reportDate(openedAt)}&print=1`);
      else if (print) void reportAction('print', { ...closed, id: closedId, opened_at: openedAt });
    } catch (err) {
      setCloseError(messageOf(err) || 'Could not close the register');
    } finally {
      closing.current = null;
      setProgress(null);
      setBusy(false);
    }
  };

  // Clears the floats typed so far, since counts is shared and they would otherwise appear as the
  // other register's closing amounts.
  const closeAnother = (register: RegisterRecord) => {
    setCloseError(null);
    setTarget(register.id);
    clearForm();
    setPhase('close');
  };

  // Gives up the close. In 'open' mode the closing counts are cleared so they don't turn into
  // floats; otherwise the dialog shows the same register's details, keeping the current target if
  // none were read.
  const back = () => {
    setCloseError(null);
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

  return {
    session,
    state,
    details,
    config,
    loading,
    loadError,
    // A higher revision changes the read's key, which shows the loading line at once and runs the
    // read again for the same phase and register.
    reload: () => setRevision((r) => r + 1),
    busy,
    progress,
    closeError,
    phase,
    setPhase,
    setTarget,
    counts,
    setCounts,
    quantities,
    setQuantities,
    restored,
    setRestored,
    cashEdited,
    note,
    setNote,
    result,
    reporting,
    preview,
    setPreview,
    byPin,
    perCashier,
    mayOpen,
    methods,
    profile,
    byNotes,
    tally,
    anyQuantity,
    cashMoney,
    countedByNotes,
    methodValue,
    amountError,
    allCounted,
    mayClose,
    mayViewTotals,
    clearForm,
    open,
    reportAction,
    close,
    closeAnother,
    back,
    signOut,
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches the views without a second
 * declaration.
 */
export type RegisterDialog = ReturnType<typeof useRegisterDialog>;
