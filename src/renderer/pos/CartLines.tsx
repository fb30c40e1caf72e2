import { memo, type RefObject, useRef } from 'react';
import { roundedToSum } from '../../shared/money';
import type { NumberFormat } from '../../shared/number-format';
import type { PosConfigRecord } from '../../shared/records/pos';
import { SearchSelect } from '../dialogs/SearchControls';
import { currencyPrecision, getNumberFormat, money } from '../shell/format';
import { Icon } from '../shell/Icon';
import { type CartLine, lineFixed, lineSubtotal, useCart } from './cart-store';
import { LinePrice, QtyField } from './line-fields';
import type { SaleDialog, saleEditRights } from './SaleEditDialogs';
import { useLineModifierSets } from './saved-line-catalogue';

/** The bill's lines, scrolling in their own panel: name (price and discount), staff, modifiers, quantity, amount. */
/** What a line's row asks of the screen; read through a ref, so a row is drawn again only when its line changes. */
interface LineActions {
  edit: (dialog: SaleDialog) => void;
  /** Answers whether the line took the quantity (false: it was refused and the line stays as it is). */
  setQty: (line: CartLine, qty: number | null, refusal?: string) => boolean;
  remove: (line: CartLine) => void;
  afterEdit: () => void;
}

/** One line of the bill. */
const CartLineRow = memo(function CartLineRow({
  line,
  amount,
  fixed,
  editable,
  staffOptions,
  staffRequired,
  actions,
}: {
  line: CartLine;
  /** Its amount as shown: with the other lines' amounts, it comes to the subtotal shown. */
  amount: number;
  fixed: boolean;
  /** Whether its price or discount may be edited here. */
  editable: boolean;
  /** The staff it may name, when lines name their own staff; null when they do not. */
  staffOptions: Array<{ value: number; label: string }> | null;
  staffRequired: boolean;
  actions: RefObject<LineActions>;
  /** The number format its figures are shown in (a row is drawn again when it changes). */
  format: NumberFormat;
}) {
  const modifierSets = useLineModifierSets(line);
  return (
    <tr data-testid="cart-line">
      <th scope="row">
        {editable && !fixed ? (
          <button
            type="button"
            className="link-button"
            title="Edit price / discount"
            onClick={() => actions.current.edit({ kind: 'line', key: line.key, uuid: line.line_uuid })}
          >
            {line.name}
          </button>
        ) : (
          line.name
        )}
        <LinePrice line={line} />
        {staffOptions !== null ? (
          <SearchSelect
            label={`Staff of ${line.name}`}
            options={staffOptions}
            value={line.res_service_staff_id ?? null}
            nullLabel={staffRequired ? 'Staff *' : 'Staff'}
            onChange={(id) => {
              useCart.getState().setLineStaff(line.key, id);
              actions.current.afterEdit();
            }}
          />
        ) : null}
        {modifierSets.length > 0 ? (
          <button
            type="button"
            className="btn btn-small"
            disabled={fixed}
            onClick={() => actions.current.edit({ kind: 'modifiers', key: line.key })}
          >
            {line.modifiers.length > 0 ? 'Edit modifiers' : 'Add modifiers'}
          </button>
        ) : null}
      </th>
      <td>
        <QtyField line={line} fixed={fixed} onChange={(qty, refusal) => actions.current.setQty(line, qty, refusal)} />
      </td>
      <td className="num">{money(amount)}</td>
      <td>
        <button
          type="button"
          className="btn btn-small"
          aria-label={`Remove ${line.name}`}
          onClick={() => actions.current.remove(line)}
        >
          <Icon name="trash" size={18} />
        </button>
      </td>
    </tr>
  );
});

/**
 * The bill's lines, scrolling in their own panel: name (price and discount), staff, modifiers, quantity,
 * amount. A tap changes one line: only that row is drawn again.
 */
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
  setQty: (line: CartLine, qty: number | null, refusal?: string) => boolean;
  remove: (line: CartLine) => void;
  afterEdit: () => void;
}) {
  const savedLinesFixed = useCart((state) => state.savedLinesFixed);
  const actions = useRef<LineActions>({ edit, setQty, remove, afterEdit });
  actions.current = { edit, setQty, remove, afterEdit };
  const inlineStaff = staffOn && Number(config?.inline_service_staff) === 1;
  const staffRequired = Number(config?.is_service_staff_required) === 1;
  const editable = rights.price || rights.discount;
  const amounts = roundedToSum(lines.map(lineSubtotal), currencyPrecision());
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
              {lines.map((line, index) => (
                <CartLineRow
                  key={line.key}
                  line={line}
                  amount={amounts[index] ?? 0}
                  fixed={lineFixed(line, savedLinesFixed)}
                  editable={editable}
                  staffOptions={inlineStaff ? staffOptionsFor(line.res_service_staff_id ?? null) : null}
                  staffRequired={staffRequired}
                  actions={actions}
                  format={getNumberFormat()}
                />
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );
}
