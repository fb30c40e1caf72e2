import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import type { IpcResult } from '../../shared/ipc-result';
import { PERMISSIONS } from '../../shared/permissions';
import { PRINT_DIALOG_PRINTER } from '../../shared/print-job';
import type { UnroutedProducts } from '../../shared/records/restaurant-display';
import type { TerminalLocationState, UserSettings } from '../../shared/records/settings';
import type { ZolPos } from '../../shared/requests';
import type { EfrisStatusAnswer } from '../../shared/requests/efris';
import { qzTray } from '../print/qz-tray';
import { ApiError, unwrap, zolBridge } from '../shell/api';
import { money } from '../shell/format';
import { useSession } from '../shell/session-store';
import { pushToast } from '../shell/ui-store';
import { ErrorLogSection } from './ErrorLogSection';
import { HubSection } from './HubSection';
import { hubHostNotice } from './hub-notice';
import {
  boundCountdown,
  boundInvoiceWait,
  detectedPrinters,
  fallbackKind,
  invoiceWaitSuffix,
  missingPrinters,
  PAPERS,
  type Paper,
  PRINTER_SETTING_KEYS,
  type PullAnswer,
  printerOptions,
  pullSuccessText,
  type RecoveryReport,
  readSectionPrinters,
  recoveryBills,
  recoveryHeading,
  recoveryToast,
  type SectionRow,
  SYNC_SECTIONS,
  type SyncSectionKey,
  sectionPrinterFor,
  tombstonedText,
} from './settings-helpers';
import { Toggle } from './Toggle';
import '../shell/back-office.css';
import './settings.css';

type Settings = UserSettings;
export const QZ_TRAY_DOWNLOAD_URL = 'https://qz.io/download/';
export const AUTO_PRINTING_GUIDE_URL = 'https://zolpos.com/pos-desktop/enable-auto-printing';
const ADMIN_NOTE = 'Only a till administrator can change this.';

const UNROUTED_ADVICE =
  'Their orders show on no kitchen display and print no station token. If they are prepared in the kitchen or at the bar, give them a preparation section in Zol.';

/** Which products reach no preparation station: their number and the first names. */
export function unroutedHeadline({ count, names }: UnroutedProducts): string {
  const more = count - names.length;
  const listed = names.join(', ') + (more > 0 ? ` and ${more} more` : '');
  return `${count} ${count === 1 ? 'product reaches' : 'products reach'} no kitchen station: ${listed}.`;
}

/** One request of the screen: its data, or its failure raised with the sentence to show. */
async function ask<T>(call: (zol: ZolPos) => Promise<IpcResult<T>>): Promise<T> {
  return unwrap(await call(zolBridge<ZolPos>()));
}
function sentence(err: unknown, fallback: string): string {
  return err instanceof ApiError && err.message ? err.message : fallback;
}

const GROUPS = [
  { id: 'general', label: 'General' },
  { id: 'sales', label: 'Sales & Sync' },
  { id: 'printing', label: 'Printing' },
  { id: 'receipts', label: 'Receipts' },
  { id: 'displays', label: 'Displays' },
  { id: 'security', label: 'Login & security' },
  { id: 'network', label: 'Hub / Network' },
  { id: 'errors', label: 'Error logs' },
  { id: 'about', label: 'Updates & About' },
] as const;
type GroupId = (typeof GROUPS)[number]['id'];

/** One setting: its title and description on the left, its control on the right. */
function Row({
  title,
  description,
  note,
  children,
}: {
  title: ReactNode;
  description?: ReactNode;
  note?: boolean;
  children?: ReactNode;
}) {
  return (
    <div className="settings-row">
      <div className="settings-row__text">
        <div className="settings-row__title">{title}</div>
        {description ? <div className="settings-row__desc">{description}</div> : null}
        {note ? <div className="settings-row__note">{ADMIN_NOTE}</div> : null}
      </div>
      {children !== undefined ? <div className="settings-row__control">{children}</div> : null}
    </div>
  );
}

/** The settings screen: the till's settings in groups, each change saved at once. */
export function SettingsPage() {
  const session = useSession((s) => s.session);
  const can = useSession((s) => s.can);
  const applySettings = useSession((s) => s.applySettings);
  const signOutBusiness = useSession((s) => s.signOutBusiness);
  const [copy, setCopy] = useState<Settings>(() => ({ ...(session?.settings ?? {}) }));
  // Until the main process answers, the field stays empty and cannot be left with a guess in it.
  const [historyDays, setHistoryDaysField] = useState<number | '' | null>(null);
  const [printers, setPrinters] = useState<string[]>([]);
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
  const [sectionAction, setSectionAction] = useState<string | null>(null);
  const [recovery, setRecovery] = useState<RecoveryReport | null>(null);
  const [businessName, setBusinessName] = useState<string | null>(null);
  const [waitDraft, setWaitDraft] = useState<string | null>(null);
  const [countdownDraft, setCountdownDraft] = useState<string | null>(null);

  const admin = can(PERMISSIONS.POS_ADMIN) || can(PERMISSIONS.SETTINGS_MANAGE_USERS);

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

  useEffect(() => {
    loadBinding();
    loadFiscal();
    const fallback = () =>
      ask((zol) => zol.print.listPrinters())
        .then((names) => setPrinters(Array.isArray(names) ? names.map(String) : []))
        .catch(() => undefined);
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
        if (typeof days === 'number') setHistoryDaysField(days);
      })
      .catch(() => undefined);
    ask((zol) => zol.auth.loginMode())
      .then((mode) => setBusinessName(mode.business_name || null))
      .catch(() => undefined);
    ask((zol) => zol.app.config())
      .then(setFacts)
      .catch(() => undefined);
    return zolBridge<ZolPos>().settings.onChanged((settings) => {
      setCopy({ ...settings });
      applySettings(settings);
    });
  }, [loadBinding, loadFiscal, applySettings]);

  const update = async (key: string, value: unknown): Promise<void> => {
    setCopy((now) => ({ ...now, [key]: value }));
    try {
      const merged = await ask((zol) => zol.settings.set(key, value));
      applySettings(merged);
    } catch (err) {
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
      applySettings(await ask((zol) => zol.settings.set('print_kot_for_cash_orders', on)));
    } catch {
      pushToast('Could not save setting', 'error');
    }
  };

  const detected = useMemo(() => detectedPrinters(printers), [printers]);
  const mapping = useMemo(() => readSectionPrinters(copy.section_printers), [copy.section_printers]);
  const missing = useMemo(() => missingPrinters(copy, mapping, detected), [copy, mapping, detected]);
  const options = printerOptions(detected, missing);

  const updatePrinter = async (key: string, value: string): Promise<void> => {
    await update(key, value);
    if (PRINTER_SETTING_KEYS.includes(key) && value === PRINT_DIALOG_PRINTER && copy.receipt_format !== 'html') {
      await update('receipt_format', 'html');
    }
  };
  const updateSectionPrinter = (section: SectionRow, change: Partial<{ printer: string; paper: Paper }>) => {
    const current = sectionPrinterFor(section, mapping, copy);
    const next = { ...mapping, [String(section.id)]: { printer: current.printer, paper: current.paper, ...change } };
    void update('section_printers', JSON.stringify(next));
  };
  const formatLocked =
    copy.receipt_printer === PRINT_DIALOG_PRINTER ||
    (modules.tables && sections.some((s) => sectionPrinterFor(s, mapping, copy).printer === PRINT_DIALOG_PRINTER));

  const saveHistoryDays = async (): Promise<void> => {
    const days = historyDays === '' || historyDays === null ? 0 : Number(historyDays);
    try {
      const stored = await ask((zol) => zol.app.setHistoryDays(days));
      if (typeof stored === 'number') {
        setHistoryDaysField(stored);
        return;
      }
      throw new ApiError('Could not save the history window');
    } catch (err) {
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
          answer = await ask((zol) => zol.sync.pullSales());
        } catch {
          answer = null;
        }
        loadFiscal();
        if (!answer?.ok) pushToast('Could not pull sales — check the connection.', 'error');
        else pushToast(`Sales synced (${answer.written ?? 0} updated).`, 'success');
        return;
      }
      let answer: PullAnswer;
      try {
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
      setSectionAction(null);
    }
  };
  const recover = async (): Promise<void> => {
    setSectionAction('recover');
    try {
      const report = await ask((zol) => zol.sync.recoverDeleted());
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

  const groups = GROUPS.filter((g) => g.id !== 'displays' || modules.kds || modules.cds);
  const shown: GroupId = groups.some((g) => g.id === group) ? group : 'general';
  const heading = GROUPS.find((g) => g.id === shown)?.label ?? '';
  const bool = (key: string) => copy[key] === true;
  const profiles = binding?.locations.some((l) => l.pos_profile) ?? false;
  const current = binding?.locations.find((l) => l.id === binding.current);
  const business = businessName ?? null;
  const inviteWait = boundInvoiceWait(copy.invoice_max_wait_ms ?? 20_000);

  const general = (
    <>
      {binding && binding.locations.length > 0 ? (
        <Row
          title={profiles ? 'POS profile of this machine' : 'Location of this machine'}
          description={`Every sale from this till posts under this${profiles ? ' POS profile' : ' location'}. Switching refreshes the catalogue, prices and stock for the new selling point; close any open cash register first.`}
        >
          {binding.can_switch ? (
            <span className="settings-inline">
              <select
                aria-label={profiles ? 'POS profile' : 'Location'}
                value={chosen ?? ''}
                onChange={(event) => setChosen(Number(event.target.value))}
              >
                {binding.locations.map((l) => (
                  <option key={l.id} value={l.id}>
                    {l.pos_profile ? `${l.pos_profile}${l.pos_profile !== l.name ? ` (${l.name})` : ''}` : l.name}
                  </option>
                ))}
              </select>
              <button
                type="button"
                className="btn"
                disabled={chosen === null || chosen === binding.current}
                onClick={() => void doSwitch()}
              >
                Switch
              </button>
            </span>
          ) : (
            <span>{current?.pos_profile || current?.name || '—'}</span>
          )}
        </Row>
      ) : null}
      <Row title="Theme" description="Light or dark interface for this account">
        <select
          aria-label="Theme"
          value={copy.theme === 'dark' ? 'dark' : 'light'}
          onChange={(e) => void update('theme', e.target.value)}
        >
          <option value="light">Light</option>
          <option value="dark">Dark</option>
        </select>
      </Row>
      {fiscal?.enabled ? (
        <Row
          title="URA EFRIS Offline Mode Enabler"
          description={
            fiscal.desktop?.message || 'Waiting for this computer to check the configured Offline Mode Enabler.'
          }
        >
          <span className={`tone ${fiscal.desktop?.ready ? 'tone--success' : 'tone--danger'}`}>
            {fiscal.desktop?.ready
              ? `Ready${fiscal.desktop.route ? ` · ${fiscal.desktop.route}` : ''}`
              : fiscal.desktop?.state === 'enabler_disabled'
                ? 'Disabled'
                : fiscal.desktop?.state === 'enabler_unreachable'
                  ? 'Not reachable'
                  : 'Not configured'}
          </span>
        </Row>
      ) : null}
      <Row title="Sound notifications" description="Play a sound on new orders and payment events">
        <Toggle
          label="Sound notifications"
          checked={bool('sound_notifications')}
          onChange={(on) => void update('sound_notifications', on)}
        />
      </Row>
      <Row
        title="Launch on startup"
        description="Open Zol POS automatically when this device boots, ready and syncing"
        note={!admin}
      >
        <Toggle
          label="Launch on startup"
          disabled={!admin}
          checked={bool('launch_at_startup')}
          onChange={(on) => void update('launch_at_startup', on)}
        />
      </Row>
      <Row
        title="Keep running in the background"
        description="Closing the window hides Zol POS and it keeps syncing. Starting Zol POS again brings the running till back to the front. With this off, closing the window quits Zol POS."
        note={!admin}
      >
        <Toggle
          label="Keep running in the background"
          disabled={!admin}
          checked={bool('run_in_background')}
          onChange={(on) => void update('run_in_background', on)}
        />
      </Row>
      {can(PERMISSIONS.SETTINGS_MANAGE_USERS) && session ? (
        <Row title="Signed in as" description={`${session.user.name} · ${session.user.role_name}`}>
          <span className="tone tone--muted">{session.permissions.length} permissions</span>
        </Row>
      ) : null}
    </>
  );

  const sales = (
    <>
      <Row
        title="Sales history kept on this device"
        description="Suspended online sales are pulled for this location. Finalized local sales older than this window are deleted only after they have safely synced; unsynced sales are never removed by this cleanup. Bills voided on the server are looked up for the same window, so a kept bill voided on the web is hidden here on the next sync; the next sync after a change uses the new value."
        note={!admin}
      >
        <span className="settings-inline">
          <input
            type="number"
            min={1}
            max={31}
            aria-label="Sales history days"
            disabled={!admin || historyDays === null}
            value={historyDays ?? ''}
            onChange={(e) => setHistoryDaysField(e.target.value === '' ? '' : Number(e.target.value))}
            onBlur={() => void saveHistoryDays()}
          />
          <span>days</span>
        </span>
      </Row>
      <Row
        title="Maximum invoice wait"
        description="How long a bill or a checkout may wait for the server’s copy of the order before it goes ahead with this till’s. Waiting longer means a bill printed while another till is still adding a round comes out right; waiting less keeps the customer moving. If the wait runs out the bill still prints, with a warning that it may be out of date. 1000 = 1 second; 0 turns the check off."
        note={!admin}
      >
        <span className="settings-inline">
          <input
            type="number"
            min={0}
            max={120_000}
            step={500}
            aria-label="Maximum invoice wait"
            disabled={!admin}
            value={waitDraft ?? String(inviteWait)}
            onChange={(e) => setWaitDraft(e.target.value)}
            onBlur={() => {
              const bounded = boundInvoiceWait(waitDraft ?? inviteWait);
              setWaitDraft(null);
              void update('invoice_max_wait_ms', bounded);
            }}
          />
          <span data-testid="invoice-wait-unit">
            ms{invoiceWaitSuffix(waitDraft === null ? inviteWait : boundInvoiceWait(waitDraft))}
          </span>
        </span>
      </Row>
      {can(PERMISSIONS.SYNC_TRIGGER) ? (
        <>
          <Row
            title="Sync all"
            description="Push queued sales and pull the latest catalogue, staff and settings — the same sync the pill in the top bar triggers."
          >
            <button type="button" className="btn btn-primary" disabled={running} onClick={() => void syncNow()}>
              {syncing ? 'Syncing…' : 'Sync all'}
            </button>
          </Row>
          {SYNC_SECTIONS.map((s) => (
            <Row key={s.key} title={s.label} description={s.help}>
              <button
                type="button"
                className="btn"
                aria-label={s.button === 'Sync' ? `Sync ${s.label.toLowerCase()}` : s.button}
                disabled={running}
                onClick={() => void syncSection(s.key, s.label)}
              >
                {sectionAction === s.key ? 'Syncing…' : s.button}
              </button>
            </Row>
          ))}
          <Row
            title="Recover bills wrongly marked voided"
            description="A bill is marked “Voided online” only when the server’s own recycle bin names it. Bills older builds flagged because a server merely did not know them when asked — for example bills rung while the shop hub was off — are un-flagged here, queued again and sent. Nothing is duplicated: a server that already has the bill keeps its copy. The report lists every bill restored."
          >
            <button type="button" className="btn" disabled={running} onClick={() => void recover()}>
              {sectionAction === 'recover' ? 'Recovering…' : 'Recover'}
            </button>
          </Row>
          {recovery ? (
            <div className="settings-row settings-row--report" data-testid="recovery-report">
              <div className="settings-row__title">{recoveryHeading(recovery, money)}</div>
              {recovery.bills && recovery.bills.length > 0 ? (
                <div className="settings-row__desc">{recoveryBills(recovery, money)}</div>
              ) : null}
              {tombstonedText(recovery.tombstoned) ? (
                <div className="settings-row__desc">{tombstonedText(recovery.tombstoned)}</div>
              ) : null}
            </div>
          ) : null}
        </>
      ) : null}
    </>
  );

  const printerSelect = (label: string, value: string, onChange: (v: string) => void, disabled = false) => (
    <select aria-label={label} value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)}>
      {options.map((o) => (
        <option key={o.value || 'default'} value={o.value}>
          {o.label}
        </option>
      ))}
    </select>
  );
  const paperSelect = (label: string, value: Paper, onChange: (v: Paper) => void) => (
    <select aria-label={label} title="Paper width" value={value} onChange={(e) => onChange(e.target.value as Paper)}>
      {PAPERS.map((p) => (
        <option key={p.value} value={p.value}>
          {p.label}
        </option>
      ))}
    </select>
  );
  const kotOn = copy.auto_print_kot !== false && copy.print_kot_for_cash_orders !== false;

  const printing = (
    <>
      {qzAvailable === false ? (
        <div className="notice notice--warn" role="status">
          <strong>QZ Tray is not installed or not running.</strong> Your printer choices below are kept. Until QZ Tray
          is back, tickets open the system print dialog instead of printing silently.
          <a href={QZ_TRAY_DOWNLOAD_URL} target="_blank" rel="noreferrer">
            {' '}
            Download QZ Tray here
          </a>
          {' or open the '}
          <a href={AUTO_PRINTING_GUIDE_URL} target="_blank" rel="noreferrer">
            Enable auto printing guide
          </a>
          .
        </div>
      ) : null}
      {qzAvailable !== false && detected.length === 0 ? (
        <div className="notice" role="status">
          <strong>No printers are installed on this computer.</strong> Only printers Windows (or macOS) has actually
          detected are listed here. Add the printer in the operating system first, then reopen this page.
        </div>
      ) : null}
      <Row title="Receipt printer" description="Cashier / bill printer for customer receipts">
        <span className="settings-inline">
          {printerSelect(
            'Receipt printer',
            String(copy.receipt_printer ?? ''),
            (v) => void updatePrinter('receipt_printer', v),
          )}
          {paperSelect(
            'Receipt paper',
            (copy.receipt_paper as Paper) ?? '80mm',
            (v) => void update('receipt_paper', v),
          )}
        </span>
      </Row>
      <Row title="Receipt format" description="Raw ESC/POS via QZ Tray, or HTML for the system print dialog">
        <select
          aria-label="Receipt format"
          disabled={formatLocked}
          value={formatLocked ? 'html' : copy.receipt_format === 'html' ? 'html' : 'escpos'}
          onChange={(e) => void update('receipt_format', e.target.value)}
        >
          <option value="escpos">ESC/POS</option>
          <option value="html">HTML</option>
        </select>
      </Row>
      {modules.tables ? (
        <>
          <h3 className="settings-sub">Token printers</h3>
          <p className="settings-row__desc">
            Set where each restaurant section prints its preparation tokens. Every item is routed to its section
            automatically, so every preparation station receives only the tokens it needs. Restaurant sections are
            managed in Zol.
          </p>
          {sections.length === 0 ? (
            <Row
              title="No restaurant sections synced yet"
              description="Connect this till to Zol, then reopen Settings to assign each section’s token printer."
            />
          ) : (
            sections.map((section) => {
              const at = sectionPrinterFor(section, mapping, copy);
              return (
                <Row
                  key={section.id}
                  title={`${section.name} tokens`}
                  description={`Prints “${section.ticket_heading || section.name.toUpperCase()}” for items routed to ${section.name}${at.mapped ? '' : ` — using the ${fallbackKind(section)} printer until one is chosen here`}`}
                >
                  <span className="settings-inline">
                    {printerSelect(`${section.name} token printer`, at.printer, (v) =>
                      updateSectionPrinter(section, { printer: v }),
                    )}
                    {paperSelect(`${section.name} token paper`, at.paper, (v) =>
                      updateSectionPrinter(section, { paper: v }),
                    )}
                  </span>
                </Row>
              );
            })
          )}
          <Row
            title="Bill print limit"
            description="How many times a role may print a table’s bill is set on each role in Zol. The count is kept per till, or across the whole shop when a hub is in use — so on a shop without a hub, the same bill can be printed again from another till."
          />
        </>
      ) : null}
      <Row
        title="Print the order token with the receipt"
        description="Express checkout, checkout cash and Pay via MM also print the preparation token — only for lines that have not been sent yet, so a token pressed earlier is never repeated"
        note={!admin}
      >
        <Toggle
          label="Print the order token with the receipt"
          disabled={!admin}
          checked={kotOn}
          onChange={(on) => void updateCashOrderKot(on)}
        />
      </Row>
      <Row
        title="Print tokens for unrouted products"
        description="For products with no preparation section and no kitchen/bar flag. Off unless your shop wants a ticket for them — they print headed “TOKEN”. Products that do carry a section or a flag are unaffected and always print"
        note={!admin}
      >
        <Toggle
          label="Print tokens for unrouted products"
          disabled={!admin}
          checked={bool('print_unrouted_tokens')}
          onChange={(on) => void update('print_unrouted_tokens', on)}
        />
      </Row>
    </>
  );

  const receipts = (
    <>
      <Row
        title="Invoice layout"
        description="Receipt template (labels, header/footer) — printed via QZ Tray, no prompt"
      >
        <select
          aria-label="Invoice layout"
          value={Number(copy.invoice_layout_id ?? 0)}
          onChange={(e) => void update('invoice_layout_id', Number(e.target.value))}
        >
          <option value={0}>Business default</option>
          {layouts.map((l) => (
            <option key={l.id} value={l.id}>
              {l.name}
            </option>
          ))}
        </select>
      </Row>
      <Row title="Auto-print receipt" description="Print the customer receipt automatically on payment">
        <Toggle
          label="Auto-print receipt"
          checked={bool('auto_print_receipt')}
          onChange={(on) => void update('auto_print_receipt', on)}
        />
      </Row>
    </>
  );

  const displays = (
    <>
      {modules.kds && unrouted && unrouted.count > 0 ? (
        <div className="notice notice--warn" role="status" data-testid="unrouted-products">
          <strong>{unroutedHeadline(unrouted)}</strong> {UNROUTED_ADVICE}
        </div>
      ) : null}
      {modules.kds ? (
        <Row
          title="Kitchen display on this till"
          description="Turn off on a till that drives no kitchen screen. The business keeps the module; this only hides it here"
          note={!admin}
        >
          <Toggle
            label="Kitchen display on this till"
            disabled={!admin}
            checked={!bool('disable_kds')}
            onChange={(on) => void update('disable_kds', !on)}
          />
        </Row>
      ) : null}
      {modules.cds ? (
        <Row
          title="Customer display on this till"
          description="Turn off on a single-monitor till, where the customer screen opens over the sale being rung up"
          note={!admin}
        >
          <Toggle
            label="Customer display on this till"
            disabled={!admin}
            checked={!bool('disable_cds')}
            onChange={(on) => void update('disable_cds', !on)}
          />
        </Row>
      ) : null}
    </>
  );

  const mayDropBusiness = can(PERMISSIONS.POS_ADMIN) || can(PERMISSIONS.LOGIN_NEW_DEVICE);
  const security = (
    <>
      <Row
        title="Lock POS after each order"
        description="On tills that use service-staff PINs, log the cashier out after a completed sale and when the screen is left idle, so the next person must re-enter their PIN. Turn this off to keep selling on the same cashier between orders. Has no effect when staff PINs are not in use."
        note={!admin}
      >
        <Toggle
          label="Lock POS after each order"
          disabled={!admin}
          checked={bool('lock_pos_after_order')}
          onChange={(on) => void update('lock_pos_after_order', on)}
        />
      </Row>
      {bool('lock_pos_after_order') ? (
        <Row
          title="Begin countdown after"
          description="Seconds of inactivity before the logout countdown starts. A short warning countdown then runs before the cashier is signed out."
          note={!admin}
        >
          <span className="settings-inline">
            <input
              type="number"
              min={5}
              max={600}
              aria-label="Begin countdown after"
              disabled={!admin}
              value={countdownDraft ?? String(copy.lock_pos_countdown_seconds ?? 20)}
              onChange={(e) => setCountdownDraft(e.target.value)}
              onBlur={() => {
                const bounded = boundCountdown(countdownDraft ?? copy.lock_pos_countdown_seconds ?? 20);
                setCountdownDraft(null);
                void update('lock_pos_countdown_seconds', bounded);
              }}
            />
            <span>seconds</span>
          </span>
        </Row>
      ) : null}
      {mayDropBusiness ? (
        <Row
          title={`Sign ${business ?? 'this business'} out`}
          description="Signs the whole business out of this terminal and returns to the Zol / Zol Enterprise choice. Day-to-day user changes should use “Log me out”, which keeps the saved workspace. The business's local data stays on this device; the next matching sign-in will ask the cashier to choose a location again."
        >
          <button type="button" className="btn btn-danger" onClick={() => void signBusinessOut()}>
            Sign {business ?? 'business'} out
          </button>
        </Row>
      ) : null}
    </>
  );

  const about = (
    <>
      <Row
        title="Automatic updates"
        description="Download and apply new versions automatically. When off, check and install updates yourself below."
        note={!admin}
      >
        <Toggle
          label="Automatic updates"
          disabled={!admin}
          checked={copy.auto_update !== false}
          onChange={(on) => void update('auto_update', on)}
        />
      </Row>
      {facts ? (
        <Row title="Zol POS Desktop" description={`Version ${facts.version}`}>
          <button type="button" className="btn" onClick={checkForUpdate}>
            Check for updates
          </button>
        </Row>
      ) : null}
    </>
  );

  const bodies: Record<GroupId, ReactNode> = {
    general,
    sales,
    printing,
    receipts,
    displays,
    security,
    network: <HubSection />,
    errors: <ErrorLogSection />,
    about,
  };

  return (
    <section className="screen settings">
      <h1 className="screen-title">Settings</h1>
      <div className="settings-body">
        <nav className="settings-nav" aria-label="Settings sections">
          {groups.map((g) => (
            <button
              key={g.id}
              type="button"
              className="settings-nav__item"
              aria-current={g.id === shown ? 'page' : undefined}
              onClick={() => setGroup(g.id)}
            >
              {g.label}
            </button>
          ))}
        </nav>
        <div className="settings-panel" data-testid={`settings-group-${shown}`}>
          {shown === 'network' || shown === 'errors' ? null : (
            <h2 className="settings-heading">{shown === 'security' ? 'Login & Security' : heading}</h2>
          )}
          {bodies[shown]}
        </div>
      </div>
    </section>
  );
}
