/*
 * Draws the printing group: receipt printer and format, one row per restaurant section, and the
 * token switches. It keeps no state: values come from `screen`, and each choice goes straight to
 * one of its update functions. Two local builders make the printer and paper selects, so the
 * receipt row and the section rows offer the same entries. For a section, `sectionPrinterFor`
 * decides what is shown, and `updateSectionPrinter` takes the change.
 */
import { kitchenTicketOnPayment } from '../print/kitchen-ticket-setting';
import { fallbackKind, PAPERS, type Paper, sectionPrinterFor } from './settings-helpers';
import { AUTO_PRINTING_GUIDE_URL, QZ_TRAY_DOWNLOAD_URL, Row } from './settings-screen-parts';
import { Toggle } from './Toggle';
import type { SettingsScreen } from './use-settings-screen';

/** The printing group: printers, papers, kitchen tickets and the stations. */
export function SettingsPrintingView({ screen }: { screen: SettingsScreen }) {
  // `mapping` holds the sections' own choices and `copy` the settings. Both are needed for the
  // section rows, because a section without an entry in `mapping` falls back to the bar or kitchen
  // printer named in `copy`.
  const {
    copy,
    qzAvailable,
    sections,
    modules,
    admin,
    update,
    updateCashOrderKot,
    detected,
    mapping,
    options,
    updatePrinter,
    updateSectionPrinter,
    formatLocked,
    bool,
  } = screen;
  // The select is controlled, so it can show a stored printer only if `options` has an entry with
  // exactly that value. An empty value is a real choice, this PC's default printer in
  // `printerOptions`, and takes 'default' as its React key.
  const printerSelect = (label: string, value: string, onChange: (v: string) => void, disabled = false) => (
    <select aria-label={label} value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)}>
      {options.map((o) => (
        <option key={o.value || 'default'} value={o.value}>
          {o.label}
        </option>
      ))}
    </select>
  );
  // The cast to `Paper` holds because the option values come from `PAPERS`, whose values have that
  // type.
  const paperSelect = (label: string, value: Paper, onChange: (v: Paper) => void) => (
    <select aria-label={label} title="Paper width" value={value} onChange={(e) => onChange(e.target.value as Paper)}>
      {PAPERS.map((p) => (
        <option key={p.value} value={p.value}>
          {p.label}
        </option>
      ))}
    </select>
  );
  // This switch is read through `kitchenTicketOnPayment` and written through `updateCashOrderKot`,
  // not through `bool` and `update` like the switch below it. A change to one side has to keep the
  // pair in step.
  const kotOn = kitchenTicketOnPayment(copy);
  // The two notices exclude each other: the QZ Tray one needs exactly false, the other any other
  // value and an empty `detected`. A locked receipt format shows HTML without writing it, so the
  // stored choice reappears once the lock ends; unlocked, anything but 'html' shows as ESC/POS.
  // Section rows and the bill limit appear only with the tables module, and the last two switches
  // are disabled unless `admin` is set.
  return (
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
              // With no mapping, a section named "Bar" and without a printer key shows
              // `bar_printer`, or `default_printer` when that is empty. A section named "Grill"
              // shows `kitchen_printer`, and if that is empty the value stays '', this PC's
              // default. In both cases `mapped` is false, which adds the "until one is chosen
              // here" text.
              const at = sectionPrinterFor(section, mapping, copy);
              // Each select hands over just the field that changed, not a whole mapping entry. An
              // empty `ticket_heading` counts as missing, so the description for "Grill" then
              // quotes “GRILL”.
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
}
