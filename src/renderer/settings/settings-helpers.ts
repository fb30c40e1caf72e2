import { PRINT_DIALOG_PRINTER } from '../../shared/print-job';
import type { SyncErrorEntry } from '../../shared/records/settings';

/**
 * The settings screen's rules that need no window: how its number fields are bounded, which printers it
 * offers, where each restaurant section prints, and the sentences of its sync actions and error log.
 */

/** The invoice wait as saved: 0 turns the check off, nonsense is the default, the rest is bounded. */
export function boundInvoiceWait(value: unknown): number {
  const n = value === '' || value === null || value === undefined ? 0 : Math.round(Number(value));
  if (!Number.isFinite(n) || n < 0) return 20_000;
  if (n === 0) return 0;
  return Math.min(120_000, Math.max(1_000, n));
}

/** The text beside the invoice wait: its seconds with one decimal, or that the check is off. */
export function invoiceWaitSuffix(ms: number): string {
  return ms > 0 ? ` · ${(ms / 1000).toFixed(1)}s` : ' · off';
}

/** The lock countdown as saved: 20 for an empty, zero or unreadable value, else within 5..600. */
export function boundCountdown(value: unknown): number {
  const n = Math.round(Number(value));
  if (value === '' || !Number.isFinite(n) || n === 0) return 20;
  return Math.min(600, Math.max(5, n));
}

export type Paper = '58mm' | '80mm' | '90mm' | 'a4';
export const PAPERS: ReadonlyArray<{ value: Paper; label: string }> = [
  { value: '58mm', label: '58 mm' },
  { value: '80mm', label: '80 mm' },
  { value: '90mm', label: '90 mm' },
  { value: 'a4', label: 'A4' },
];
const PAPER_VALUES = new Set<string>(PAPERS.map((p) => p.value));

export interface SectionPrinter {
  printer: string;
  paper: Paper;
}

/** The section printer mapping as stored, read leniently: anything unreadable is no mapping. */
export function readSectionPrinters(text: unknown): Record<string, SectionPrinter> {
  let parsed: unknown = null;
  try {
    parsed = typeof text === 'string' ? JSON.parse(text) : text;
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const out: Record<string, SectionPrinter> = {};
  for (const [key, entry] of Object.entries(parsed as Record<string, unknown>)) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const { printer, paper } = entry as Record<string, unknown>;
    out[key] = {
      printer: typeof printer === 'string' ? printer : '',
      paper: typeof paper === 'string' && PAPER_VALUES.has(paper) ? (paper as Paper) : '80mm',
    };
  }
  return out;
}

const byLocale = (a: string, b: string) => a.localeCompare(b);

/** Printer names as the PC reports them: trimmed, each once, without the print-dialog value, sorted. */
export function detectedPrinters(names: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const name of names) {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed !== '' && trimmed !== PRINT_DIALOG_PRINTER) seen.add(trimmed);
  }
  return [...seen].sort(byLocale);
}

/** Printers the settings name that the PC does not report, each once, sorted. */
export function missingPrinters(
  settings: Readonly<Record<string, unknown>>,
  mapping: Readonly<Record<string, SectionPrinter>>,
  detected: readonly string[],
): string[] {
  const known = new Set(detected);
  const named = [
    settings.receipt_printer,
    settings.default_printer,
    settings.kitchen_printer,
    settings.bar_printer,
    ...Object.values(mapping).map((entry) => entry.printer),
  ];
  const out = new Set<string>();
  for (const name of named) {
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed !== '' && trimmed !== PRINT_DIALOG_PRINTER && !known.has(trimmed)) out.add(trimmed);
  }
  return [...out].sort(byLocale);
}

/** The printer settings whose print-dialog choice also makes the receipts HTML. */
export const PRINTER_SETTING_KEYS: readonly string[] = ['receipt_printer'];

export const PRINT_DIALOG_LABEL = 'Show print dialog';
export const DEFAULT_PRINTER_LABEL = 'This PC’s default printer';

/** The entries of a printer choice, in the order offered. */
export function printerOptions(detected: readonly string[], missing: readonly string[]) {
  return [
    { value: PRINT_DIALOG_PRINTER, label: PRINT_DIALOG_LABEL },
    { value: '', label: DEFAULT_PRINTER_LABEL },
    ...detected.map((name) => ({ value: name, label: name })),
    ...missing.map((name) => ({ value: name, label: `${name} — not detected` })),
  ];
}

export interface SectionRow {
  id: number;
  name: string;
  printer_key?: string | null;
  ticket_heading?: string | null;
}

/** The printer kind a section falls back to while it has no mapping of its own. */
export function fallbackKind(section: SectionRow): 'bar' | 'kitchen' {
  if (section.printer_key) return section.printer_key === 'bar' ? 'bar' : 'kitchen';
  return section.name.trim().toLowerCase() === 'bar' ? 'bar' : 'kitchen';
}

const paperOf = (value: unknown): Paper =>
  typeof value === 'string' && PAPER_VALUES.has(value) ? (value as Paper) : '80mm';
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Where a section prints: its own mapping, else its kind's printer and paper. */
export function sectionPrinterFor(
  section: SectionRow,
  mapping: Readonly<Record<string, SectionPrinter>>,
  settings: Readonly<Record<string, unknown>>,
): SectionPrinter & { mapped: boolean } {
  const own = mapping[String(section.id)];
  if (own) return { ...own, mapped: true };
  if (fallbackKind(section) === 'bar') {
    const bar = textOf(settings.bar_printer);
    return {
      printer: bar !== '' ? bar : textOf(settings.default_printer),
      paper: paperOf(settings.bar_paper),
      mapped: false,
    };
  }
  return { printer: textOf(settings.kitchen_printer), paper: paperOf(settings.kitchen_paper), mapped: false };
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

export interface PullAnswer {
  ok?: boolean;
  unchanged?: boolean;
  error?: string | null;
  counts?: Record<string, number | undefined> | null;
}

export const SYNC_SECTIONS = [
  {
    key: 'sales',
    label: 'Sales',
    help: 'Pull recent sales from the server and reconcile paid, edited or deleted bills.',
    button: 'Sync',
  },
  {
    key: 'products',
    label: 'Products & stock',
    help: 'Refresh the catalogue, prices and stock figures.',
    button: 'Sync',
  },
  { key: 'payments', label: 'Payment methods', help: 'Refresh the tenders enabled for this location.', button: 'Sync' },
  { key: 'users', label: 'Users & PINs', help: 'Refresh staff, roles, permissions and sign-in PINs.', button: 'Sync' },
  { key: 'customers', label: 'Customers', help: 'Refresh the customer book and loyalty balances.', button: 'Sync' },
  {
    key: 'settings',
    label: 'Business settings',
    help: 'Pull tax rates, receipt layouts, tables and POS settings from the server now. They are also checked on every sync tick, before sales.',
    button: 'Sync business settings',
  },
] as const;

export type SyncSectionKey = (typeof SYNC_SECTIONS)[number]['key'];

/** The sentence after a successful catalogue pull for one section. */
export function pullSuccessText(key: Exclude<SyncSectionKey, 'sales'>, label: string, answer: PullAnswer): string {
  if (answer.unchanged) return `${label} are already up to date.`;
  const counts = answer.counts ?? {};
  if (key === 'settings') {
    const parts: string[] = [];
    if (typeof counts.settings === 'number') parts.push(plural(counts.settings, 'setting'));
    if (typeof counts.taxes === 'number') parts.push(plural(counts.taxes, 'tax rate'));
    return parts.length > 0 ? `Business settings synced (${parts.join(', ')}).` : 'Business settings synced.';
  }
  const figure = key === 'payments' ? undefined : counts[key];
  return typeof figure === 'number' ? `${label} synced (${figure} received).` : `${label} synced.`;
}

export interface RecoveredBill {
  order_id: number;
  invoice_no?: string | null;
  total: number;
  outcome: string;
}

export interface RecoveryReport {
  count: number;
  total: number;
  pushed: boolean;
  tombstoned?: number;
  bills?: RecoveredBill[];
}

/** The toast of a finished recovery. */
export function recoveryToast(report: RecoveryReport): string {
  if (report.count === 0) return 'No bills needed recovering.';
  return `${report.count} bill(s) restored and ${report.pushed ? 'sent.' : 'queued to send.'}`;
}

/** The heading line of the recovery report. */
export function recoveryHeading(report: RecoveryReport, money: (n: number) => string): string {
  let text = `Recovery report · ${report.count}${report.count === 1 ? ' bill' : ' bills'} restored`;
  if (report.count > 0) text += ` · ${money(report.total)}`;
  if (report.pushed) text += ' · sent';
  else if (report.count > 0) text += ' · queued to send';
  return text;
}

const OUTCOMES: Record<string, string> = {
  linked: 'server already had it',
  recreated: 'server had lost it; sent as new',
};

/** The recovered bills, each with what became of it. */
export function recoveryBills(report: RecoveryReport, money: (n: number) => string): string {
  return (report.bills ?? [])
    .map(
      (bill) =>
        `${bill.invoice_no || `#${bill.order_id}`} ${money(bill.total)} — ${OUTCOMES[bill.outcome] ?? 'waiting to sync'}`,
    )
    .join(' · ');
}

/** The bills the server's own deleted list keeps flagged, or nothing. */
export function tombstonedText(count: number | undefined): string | null {
  if (!count || count <= 0) return null;
  return `${count}${count === 1 ? ' bill stays' : ' bills stay'} flagged: the server’s own deleted list names ${count === 1 ? 'it' : 'them'}.`;
}

const LOG_TITLES: Record<string, string> = {
  sale: 'Sale not sent',
  payment: 'Payment not sent',
  sync: 'Sync failed',
  pull: 'Pull failed',
  catalogue: 'Catalogue pull failed',
  fiscal: 'Fiscal receipt failed',
  efris: 'Fiscal receipt failed',
  hub: 'Shop hub',
  print: 'Printing failed',
};

/**
 * A readable title for an error-log entry: its category's own title, else the category's words (and
 * the kind of record when the category does not say it).
 */
export function syncLogLabel(category: unknown, entityType: unknown): string {
  const cat = typeof category === 'string' ? category.trim() : '';
  const kind = typeof entityType === 'string' ? entityType.trim() : '';
  const known = LOG_TITLES[cat.toLowerCase()];
  if (known) return known;
  const words = cat.replace(/[_.:-]+/g, ' ').trim();
  const base = words === '' ? 'Sync error' : words.charAt(0).toUpperCase() + words.slice(1);
  return kind !== '' && !words.toLowerCase().includes(kind.toLowerCase().replace(/[_.:-]+/g, ' '))
    ? `${base} (${kind.replace(/[_.:-]+/g, ' ')})`
    : base;
}

/** The entries by UTC day, in the order received. */
export function dayGroups<Entry extends Pick<SyncErrorEntry, 'at'>>(
  rows: readonly Entry[],
): Array<{ day: string; rows: Entry[] }> {
  const groups: Array<{ day: string; rows: Entry[] }> = [];
  for (const row of rows) {
    const day = String(row.at).slice(0, 10);
    const last = groups.at(-1);
    const group = last && last.day === day ? last : groups.find((g) => g.day === day);
    if (group) group.rows.push(row);
    else groups.push({ day, rows: [row] });
  }
  return groups;
}

/** "1 entry", "2 entries". */
export function entriesText(n: number): string {
  return `${n} ${n === 1 ? 'entry' : 'entries'}`;
}

/** The time left until an instant, in whole minutes or seconds rounded up; null when none is left. */
export function untilText(iso: unknown, now: number): string | null {
  if (typeof iso !== 'string' || iso === '') return null;
  const at = Date.parse(iso);
  if (!Number.isFinite(at) || at <= now) return null;
  const left = at - now;
  return left >= 60_000 ? `${Math.ceil(left / 60_000)} min` : `${Math.ceil(left / 1000)} s`;
}

/** Digits only, at most six: what the pairing code field keeps of what was typed or pasted. */
export function pairingDigits(text: string): string {
  return text.replace(/\D+/g, '').slice(0, 6);
}

/** An instant for the shop network section: "never" when missing, as given when unreadable. */
export function whenText(iso: unknown, shopTime: (iso: unknown) => string): string {
  if (iso === null || iso === undefined || iso === '') return 'never';
  if (typeof iso !== 'string' || !Number.isFinite(Date.parse(iso))) return String(iso);
  return shopTime(iso);
}
