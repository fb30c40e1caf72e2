import type { RefObject } from 'react';
import type { PosConfigRecord } from '../../shared/records/pos';
import { SearchSelect } from '../dialogs/SearchControls';
import { money } from '../shell/format';
import { Icon } from '../shell/Icon';
import { type CartLine, lineFixed, lineSubtotal, useCart } from './cart-store';
import { LinePrice, QtyField } from './line-fields';
import type { SaleDialog, saleEditRights } from './SaleEditDialogs';

/** The bill's lines, scrolling in their own panel: name (price and discount), staff, modifiers, quantity, amount. */
export function CartLines({
  lines,
  linesBox,
  rights,
  staffOn,
  config,
  staffOptionsFor,
  edit,
  setQty,
  remove,
  afterEdit,
}: {
  lines: CartLine[];
  linesBox: RefObject<HTMLDivElement | null>;
  rights: ReturnType<typeof saleEditRights>;
  staffOn: boolean;
  config: PosConfigRecord | null;
  /** The staff a line may name, given whom it names now. */
  staffOptionsFor: (named: number | null) => Array<{ value: number; label: string }>;
  edit: (dialog: SaleDialog) => void;
  setQty: (line: CartLine, qty: number | null) => void;
  remove: (line: CartLine) => void;
  afterEdit: () => void;
}) {
  const savedLinesFixed = useCart((state) => state.savedLinesFixed);
  return (
    <>
      {lines.length === 0 ? (
        <p className="pos-empty">Tap a product to start a bill.</p>
      ) : (
        <div className="pos-lines-scroll" ref={linesBox} data-testid="cart-lines">
          <table className="pos-lines">
            <thead>
              <tr>
                <th scope="col">Item</th>
                <th scope="col">Qty</th>
                <th scope="col" className="num">
                  Amount
                </th>
                <th scope="col">
                  <span className="visually-hidden">Remove</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {lines.map((line) => (
                <tr key={line.key} data-testid="cart-line">
                  <th scope="row">
                    {(rights.price || rights.discount) && !lineFixed(line, savedLinesFixed) ? (
                      <button
                        type="button"
                        className="link-button"
                        title="Edit price / discount"
                        onClick={() => edit({ kind: 'line', key: line.key })}
                      >
                        {line.name}
                      </button>
                    ) : (
                      line.name
                    )}
                    <LinePrice line={line} />
                    {staffOn && Number(config?.inline_service_staff) === 1 ? (
                      <SearchSelect
                        label={`Staff of ${line.name}`}
                        options={staffOptionsFor(line.res_service_staff_id ?? null)}
                        value={line.res_service_staff_id ?? null}
                        nullLabel={Number(config?.is_service_staff_required) === 1 ? 'Staff *' : 'Staff'}
                        onChange={(id) => {
                          useCart.getState().setLineStaff(line.key, id);
                          afterEdit();
                        }}
                      />
                    ) : null}
                    {(line.modifier_sets ?? []).length > 0 ? (
                      <button
                        type="button"
                        className="btn btn-small"
                        disabled={lineFixed(line, savedLinesFixed)}
                        onClick={() => edit({ kind: 'modifiers', key: line.key })}
                      >
                        {line.modifiers.length > 0 ? 'Edit modifiers' : 'Add modifiers'}
                      </button>
                    ) : null}
                  </th>
                  <td>
                    <QtyField
                      line={line}
                      fixed={lineFixed(line, savedLinesFixed)}
                      onChange={(qty) => setQty(line, qty)}
                    />
                  </td>
                  <td className="num">{money(lineSubtotal(line))}</td>
                  <td>
                    <button
                      type="button"
                      className="btn btn-small"
                      aria-label={`Remove ${line.name}`}
                      onClick={() => remove(line)}
                    >
                      <Icon name="trash" size={18} />
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );
}
