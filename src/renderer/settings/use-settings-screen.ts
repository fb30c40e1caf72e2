/*
 * Holds the state and actions behind the settings screen, returned as one object for its views. On
 * mount it asks the main process for each fact separately, so one failed answer leaves the others
 * usable. Setting edits go into a local copy first and are then sent to be saved; the session
 * store receives the merged answer, and a change pushed from the main process replaces both.
 * Printer lists, section mapping, visible groups and locks are worked out again from that state on
 * each render or when their inputs change. Sync and recovery actions share a busy flag.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { PERMISSIONS } from '../../shared/permissions';
import { PRINT_DIALOG_PRINTER } from '../../shared/print-job';
import type { UnroutedProducts } from '../../shared/records/restaurant-display';
import type { TerminalLocationState } from '../../shared/records/settings';
import type { ZolPos } from '../../shared/requests';
import type { EfrisStatusAnswer } from '../../shared/requests/efris';
import { qzTray } from '../print/qz-tray';
import { ApiError, zolBridge } from '../shell/api';
import { useSession } from '../shell/session-store';
import { pushToast } from '../shell/ui-store';
import { hubHostNotice } from './hub-notice';
import {
  boundInvoiceWait,
  detectedPrinters,
  missingPrinters,
  type Paper,
  PRINTER_SETTING_KEYS,
  type PullAnswer,
  printerOptions,
  pullSuccessText,
  type RecoveryReport,
  readSectionPrinters,
  recoveryToast,
  type SectionRow,
  type SyncSectionKey,
  sectionPrinterFor,
} from './settings-helpers';
import { ask, GROUPS, type GroupId, type Settings, sentence } from './settings-screen-parts';

/** What the settings screen reads and keeps, and its actions: one object for its group views. */
export function useSettingsScreen() {
  const session = useSession((s) => s.session);
  const can = useSession((s) => s.can);
  const applySettings = useSession((s) => s.applySettings);
  const signOutBusiness = useSession((s) => s.signOutBusiness);
  // A shallow copy, so that edits shown before they are saved do not alter the session's own
  // settings object. Without a session it starts as an empty object.
  const [copy, setCopy] = useState<Settings>(() => ({ ...(session?.settings ?? {}) }));
  // Until the main process answers, the field stays empty and cannot be left with a guess in it.
  const [historyDays, setHistoryDaysField] = useState<number | '' | null>(null);
  const [printers, setPrinters] = useState<string[]>([]);
  // Null means QZ Tray has not answered yet; true and false come only after its printer listing
  // succeeds or fails.
  const [qzAvailable, setQzAvailable] = useState<boolean | null>(null);
  const [layouts, setLayouts] = useState<Array<{ id: number; name: string }>>([]);
  const [facts, setFacts] = useState<{ version: string; copyright?: string } | null>(null);
  const [sections, setSections] = useState<SectionRow[]>([]);
  const [unrouted, setUnrouted] = useState<UnroutedProducts | null>(null);
  const [modules, setModules] = useState({ tables: false, kds: false, cds: false });
  const [syncing, setSyncing] = useState(false);
  const [fiscal, setFiscal] = useState<EfrisStatusAnswer | null>(null);
  const [group, setGroup] = useState<GroupId>('general');
  const [binding, setBinding] = useState<TerminalLocationState | null>(null);
  const [chosen, setChosen] = useState<number | null>(null);
  // Key of the section being synced, or 'recover' while the recovery runs; null when neither is
  // under way.
  const [sectionAction, setSectionAction] = useState<string | null>(null);
  const [recovery, setRecovery] = useState<RecoveryReport | null>(null);
  const [businessName, setBusinessName] = useState<string | null>(null);
  const [waitDraft, setWaitDraft] = useState<string | null>(null);
  const [countdownDraft, setCountdownDraft] = useState<string | null>(null);

  const admin = can(PERMISSIONS.POS_ADMIN) || can(PERMISSIONS.SETTINGS_MANAGE_USERS);

  // Reads the till's location and resets the choice to it, so a choice not yet switched to is
  // dropped. On failure the earlier binding and choice stay. The empty dependency list keeps the
  // function stable, since the mount effect depends on it.
  const loadBinding = useCallback(() => {
    ask((zol) => zol.auth.terminalLocation())
      .then((answer) => {
        setBinding(answer);
        setChosen(answer.current ?? null);
      })
      .catch(() => undefined);
  }, []);
  const loadFiscal = useCallback(() => {
    ask((zol) => zol.efris.status())
      .then(setFiscal)
      .catch(() => undefined);
  }, []);

  // The reads start together and none waits for another. Their failures are swallowed, leaving the
  // initial value of that piece of state in place.
  useEffect(() => {
    loadBinding();
    loadFiscal();
    const fallback = () =>
      ask((zol) => zol.print.listPrinters())
        .then((names) => setPrinters(Array.isArray(names) ? names.map(String) : []))
        .catch(() => undefined);
    // QZ Tray is asked first. The main process's own printer list is used when QZ Tray fails, and
    // also when it answers with no printers; in that second case it still counts as available.
    qzTray
      .listPrinters()
      .then((names) => {
        setQzAvailable(true);
        if (names.length > 0) setPrinters(names);
        else void fallback();
      })
      .catch(() => {
        setQzAvailable(false);
        void fallback();
      });
    ask((zol) => zol.app.posConfig())
      .then((config) => {
        const list = Array.isArray(config.invoice_layouts) ? config.invoice_layouts : [];
        setLayouts(list as Array<{ id: number; name: string }>);
        // Number() lets 1 and '1' both switch a module on, while a missing value becomes NaN and
        // leaves it off.
        setModules({
          tables: Number(config.enable_tables) === 1,
          kds: Number(config.enable_kds) === 1,
          cds: Number(config.enable_cds) === 1,
        });
      })
      .catch(() => undefined);
    ask((zol) => zol.print.sections())
      .then((rows) => setSections(Array.isArray(rows) ? rows : []))
      .catch(() => undefined);
    ask((zol) => zol.print.unroutedProducts())
      .then(setUnrouted)
      .catch(() => undefined);
    ask((zol) => zol.app.historyDays())
      .then((days) => {
        // An answer that is not a number is ignored, so the field stays empty instead of showing a
        // guess.
        if (typeof days === 'number') setHistoryDaysField(days);
      })
      .catch(() => undefined);
    ask((zol) => zol.auth.loginMode())
      .then((mode) => setBusinessName(mode.business_name || null))
      .catch(() => undefined);
    ask((zol) => zol.app.config())
      .then(setFacts)
      .catch(() => undefined);
    // The value returned by the subscription becomes the effect's cleanup, so it must stay the
    // last statement. The local copy and the session are updated together, which keeps a later
    // rollback from restoring outdated values.
    return zolBridge<ZolPos>().settings.onChanged((settings) => {
      setCopy({ ...settings });
      applySettings(settings);
    });
  }, [loadBinding, loadFiscal, applySettings]);

  // Shows the new value at once, then saves it. On success the merged settings go to the session.
  // It handles its own failure with a toast and does not reject, so a caller awaiting it carries
  // on in either case.
  const update = async (key: string, value: unknown): Promise<void> => {
    setCopy((now) => ({ ...now, [key]: value }));
    try {
      const merged = await ask((zol) => zol.settings.set(key, value));
      applySettings(merged);
    } catch (err) {
      // Rolls back to the session's settings, read from the store at this moment because the
      // session captured by this render may be older than the last applied change.
      setCopy({ ...(useSession.getState().session?.settings ?? {}) });
      pushToast(
        err instanceof ApiError && err.code === 'PERMISSION_DENIED'
          ? 'Only a till administrator can change this setting.'
          : 'Could not save setting',
        'error',
      );
    }
  };

  const updateCashOrderKot = async (on: boolean): Promise<void> => {
    setCopy((now) => ({ ...now, auto_print_kot: on, print_kot_for_cash_orders: on }));
    try {
      await ask((zol) => zol.settings.set('auto_print_kot', on));
      // The second save starts only after the first has succeeded, and its answer is the one
      // applied to the session.
      applySettings(await ask((zol) => zol.settings.set('print_kot_for_cash_orders', on)));
    } catch {
      pushToast('Could not save setting', 'error');
    }
  };

  const detected = useMemo(() => detectedPrinters(printers), [printers]);
  // Parsed again only when the stored value changes, which keeps the mapping's identity steady for
  // the memo of missing printers below.
  const mapping = useMemo(() => readSectionPrinters(copy.section_printers), [copy.section_printers]);
  const missing = useMemo(() => missingPrinters(copy, mapping, detected), [copy, mapping, detected]);
  const options = printerOptions(detected, missing);

  const updatePrinter = async (key: string, value: string): Promise<void> => {
    await update(key, value);
    // Picking the print dialog for one of the printer settings also moves the receipt format to
    // 'html', as a second save after the first. If the format is already 'html', only the printer
    // is saved.
    if (PRINTER_SETTING_KEYS.includes(key) && value === PRINT_DIALOG_PRINTER && copy.receipt_format !== 'html') {
      await update('receipt_format', 'html');
    }
  };
  const updateSectionPrinter = (section: SectionRow, change: Partial<{ printer: string; paper: Paper }>) => {
    const current = sectionPrinterFor(section, mapping, copy);
    // The setting holds all sections in one JSON string, so the other entries are carried over.
    // The change is spread last: with { printer: 'Bar' } the section gets that printer and keeps
    // its present paper.
    const next = { ...mapping, [String(section.id)]: { printer: current.printer, paper: current.paper, ...change } };
    void update('section_printers', JSON.stringify(next));
  };
  // True while the receipt printer is the print dialog, or while a section resolves to it. Section
  // printers count only when the tables module is on.
  const formatLocked =
    copy.receipt_printer === PRINT_DIALOG_PRINTER ||
    (modules.tables && sections.some((s) => sectionPrinterFor(s, mapping, copy).printer === PRINT_DIALOG_PRINTER));

  const saveHistoryDays = async (): Promise<void> => {
    // An empty field, or one whose value was never read, is sent as 0.
    const days = historyDays === '' || historyDays === null ? 0 : Number(historyDays);
    try {
      const stored = await ask((zol) => zol.app.setHistoryDays(days));
      if (typeof stored === 'number') {
        setHistoryDaysField(stored);
        return;
      }
      // A reply that is not a number takes the same path as a failed request: the stored value is
      // read again and an error is shown.
      throw new ApiError('Could not save the history window');
    } catch (err) {
      // Puts the value still in force back into the field, so a refused number does not remain on
      // show.
      ask((zol) => zol.app.historyDays())
        .then((again) => {
          if (typeof again === 'number') setHistoryDaysField(again);
        })
        .catch(() => undefined);
      pushToast(
        err instanceof ApiError && err.code === 'PERMISSION_DENIED'
          ? 'Only a till administrator can change the sales window.'
          : 'Could not save the history window',
        'error',
      );
    }
  };

  const doSwitch = async (): Promise<void> => {
    // Nothing is sent without a choice, or when the choice is the location already in use.
    if (chosen === null || chosen === binding?.current) return;
    try {
      const answer = await ask((zol) => zol.auth.switchTerminalLocation(chosen));
      pushToast(
        answer.pos_profile
          ? `POS profile switched to ${answer.pos_profile} — refreshing the catalogue…`
          : `Location switched to ${answer.name ?? ''} — refreshing the catalogue…`,
        'success',
      );
      const notice = await hubHostNotice(answer.current);
      if (notice) pushToast(notice, 'info');
      // Both depend on the location, so they are read again after the switch; the binding read
      // also brings the choice in line with the new current location.
      loadBinding();
      loadFiscal();
    } catch (err) {
      pushToast(sentence(err, 'Could not switch'), 'error');
    }
  };

  const running = syncing || sectionAction !== null;
  const syncNow = async (): Promise<void> => {
    setSyncing(true);
    try {
      const state = await ask((zol) => zol.sync.trigger());
      // Being offline is an answer, not a failure: only an explicit false gives the offline
      // message, and a failed request goes to the catch.
      if (state?.online === false)
        pushToast('Offline — sales stay safely queued until the connection is back.', 'info');
      else pushToast('Synced with the server.', 'success');
    } catch (err) {
      pushToast(sentence(err, 'Sync failed'), 'error');
    } finally {
      setSyncing(false);
    }
  };
  const syncSection = async (key: SyncSectionKey, label: string): Promise<void> => {
    setSectionAction(key);
    try {
      if (key === 'sales') {
        let answer: { ok?: boolean; written?: number } | null = null;
        try {
          // Sales have their own request. A failure is turned into null here, so it meets the same
          // message as an answer that is not ok.
          answer = await ask((zol) => zol.sync.pullSales());
        } catch {
          answer = null;
        }
        // Runs whether the pull succeeded or not, so the fiscal status is refreshed either way.
        loadFiscal();
        if (!answer?.ok) pushToast('Could not pull sales — check the connection.', 'error');
        else pushToast(`Sales synced (${answer.written ?? 0} updated).`, 'success');
        return;
      }
      let answer: PullAnswer;
      try {
        // Only the 'settings' section asks for a forced pull; the other keys send no options.
        answer = await ask((zol) => zol.sync.pull(key === 'settings' ? { force: true } : {}));
      } catch (err) {
        pushToast(sentence(err, `Could not sync ${label.toLowerCase()}.`), 'error');
        return;
      }
      if (!answer?.ok) {
        pushToast(answer?.error || `Could not sync ${label.toLowerCase()}.`, 'error');
        return;
      }
      pushToast(pullSuccessText(key, label, answer), 'success');
    } finally {
      // Also runs on the early returns above, so the busy state is cleared on every path.
      setSectionAction(null);
    }
  };
  const recover = async (): Promise<void> => {
    setSectionAction('recover');
    try {
      const report = await ask((zol) => zol.sync.recoverDeleted());
      // An empty report is raised to the catch below, so it is never stored or announced as a
      // success.
      if (!report) throw new ApiError('Could not run the recovery.');
      setRecovery(report);
      pushToast(recoveryToast(report), 'success');
    } catch (err) {
      pushToast(sentence(err, 'Could not run the recovery.'), 'error');
    } finally {
      setSectionAction(null);
    }
  };

  const signBusinessOut = async (): Promise<void> => {
    try {
      await signOutBusiness();
    } catch (err) {
      pushToast(sentence(err, 'Could not sign the business out'), 'error');
    }
  };
  const checkForUpdate = () => {
    pushToast('Checking for updates…', 'info');
    ask((zol) => zol.app.checkForUpdate()).catch((err: unknown) =>
      pushToast(sentence(err, 'Could not check for updates'), 'error'),
    );
  };

  // The displays group needs at least one of the two display modules, so it stays hidden until the
  // configuration has been read.
  const groups = GROUPS.filter((g) => g.id !== 'displays' || modules.kds || modules.cds);
  // Falls back to 'general' when the selected group is not visible, for example 'displays' with
  // both modules off. The selection itself is kept and shows again if the group returns.
  const shown: GroupId = groups.some((g) => g.id === group) ? group : 'general';
  const heading = GROUPS.find((g) => g.id === shown)?.label ?? '';
  // Only a real true counts; 1, 'true' or a missing key reads as off.
  const bool = (key: string) => copy[key] === true;
  const profiles = binding?.locations.some((l) => l.pos_profile) ?? false;
  const current = binding?.locations.find((l) => l.id === binding.current);
  const business = businessName ?? null;
  // The default of 20_000 stands in only for a missing or null value; a stored 0 goes to the
  // bounding as it is.
  const inviteWait = boundInvoiceWait(copy.invoice_max_wait_ms ?? 20_000);

  return {
    session,
    can,
    applySettings,
    signOutBusiness,
    copy,
    setCopy,
    historyDays,
    setHistoryDaysField,
    printers,
    setPrinters,
    qzAvailable,
    setQzAvailable,
    layouts,
    setLayouts,
    facts,
    setFacts,
    sections,
    setSections,
    unrouted,
    setUnrouted,
    modules,
    setModules,
    syncing,
    setSyncing,
    fiscal,
    setFiscal,
    group,
    setGroup,
    binding,
    setBinding,
    chosen,
    setChosen,
    sectionAction,
    setSectionAction,
    recovery,
    setRecovery,
    businessName,
    setBusinessName,
    waitDraft,
    setWaitDraft,
    countdownDraft,
    setCountdownDraft,
    admin,
    loadBinding,
    loadFiscal,
    update,
    updateCashOrderKot,
    detected,
    mapping,
    missing,
    options,
    updatePrinter,
    updateSectionPrinter,
    formatLocked,
    saveHistoryDays,
    doSwitch,
    running,
    syncNow,
    syncSection,
    recover,
    signBusinessOut,
    checkForUpdate,
    groups,
    shown,
    heading,
    bool,
    profiles,
    current,
    business,
    inviteWait,
  };
}

export type SettingsScreen = ReturnType<typeof useSettingsScreen>;
