/*
 * Draws the invoice layout choice and the auto-print switch, both read from `screen` and saved
 * through its `update` as soon as they change.
 */
import { Row } from './settings-screen-parts';
import { Toggle } from './Toggle';
import type { SettingsScreen } from './use-settings-screen';

/** The receipts group. */
export function SettingsReceiptsView({ screen }: { screen: SettingsScreen }) {
  const { copy, layouts, update, bool } = screen;

  // Layout 0 stands for the business default and is also shown when no layout is stored. A select
  // reports its value as text, so `Number` turns it back before saving: picking layout 7 yields
  // '7' and saves 7.
  return (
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
}
