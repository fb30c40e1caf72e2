/*
 * Draws the two button rows around a bill: the toolbar with its lists, floor buttons, register and
 * sync pill, and the actions that hold, split or settle the bill. Neither keeps state; settings
 * and flags decide which buttons appear or are enabled, and clicks go to callbacks from the
 * parent. In the toolbar the config hides whole buttons, while in the actions an empty or busy
 * bill mostly disables them, so the row keeps its place.
 */
import type { PosConfigRecord } from '../../shared/records/pos';
import type { OrderListMode } from '../dialogs/OrderListModal';
import { syncPillText } from '../dialogs/sale-dialog-helpers';
import type { useUi } from '../shell/ui-store';
import { SaleFloorButtons } from '../tables/SaleFloorButtons';
import { CHECKOUT_KEY, unlessRefused } from './checkout-key';

/** The bar over the bill: the bill lists the business keeps, the floor's buttons, the register, the sync pill. */
export function CartToolbar({
  config,
  busy,
  sync,
  saveHeld,
  onOrderList,
  onRegisterDetails,
  onSyncQueue,
}: {
  /**
   * Each list button is hidden by a setting equal to 1, read through Number so that 1 and the text
   * "1" count alike. A null config gives NaN, which is not 1, so all three lists are offered.
   */
  config: PosConfigRecord | null;
  /**
   * Reaches the floor buttons alone; the lists, the register and the sync queue stay usable while
   * the bill is busy.
   */
  busy: boolean;
  sync: ReturnType<typeof useUi.getState>['sync'];
  saveHeld: () => Promise<number>;
  /**
   * The title is the heading shown and the mode selects the list, so the two must be passed as a
   * matching pair.
   */
  onOrderList: (list: { title: string; mode: OrderListMode }) => void;
  onRegisterDetails: () => void;
  onSyncQueue: () => void;
}) {
  return (
    <div className="pos-toolbar">
      {/* Bills held automatically are held from their first line: such a till keeps no drafts to list. */}
      {Number(config?.disable_draft) !== 1 && Number(config?.auto_hold_sales) !== 1 ? (
        <button type="button" className="btn btn-small" onClick={() => onOrderList({ title: 'Drafts', mode: 'draft' })}>
          Drafts
        </button>
      ) : null}
      {Number(config?.disable_suspend) !== 1 ? (
        <button
          type="button"
          className="btn btn-small"
          onClick={() => onOrderList({ title: 'Suspended Sales', mode: 'suspended' })}
        >
          Suspended sales
        </button>
      ) : null}
      {Number(config?.hide_recent_trans) !== 1 ? (
        <button
          type="button"
          className="btn btn-small"
          onClick={() => onOrderList({ title: 'Recent Transactions', mode: 'recent' })}
        >
          Recent transactions
        </button>
      ) : null}
      <SaleFloorButtons saveHeld={saveHeld} busy={busy} />
      <button type="button" className="btn btn-small" onClick={onRegisterDetails}>
        Cash register details
      </button>
      <button
        type="button"
        className="btn btn-small pos-sync-pill"
        title="See what is waiting to sync"
        data-testid="sync-pill"
        onClick={onSyncQueue}
      >
        {syncPillText(sync)}
      </button>
    </div>
  );
}

/** The bill's actions: hold, split, mobile money, a manager's settlement, checkout (also on its key). */
export function SaleActions({
  busy,
  lineCount,
  canSplit,
  takesPayments,
  canMobileMoney,
  hold,
  onSplit,
  payViaWallet,
  onSettleApproval,
  checkout,
}: {
  busy: boolean;
  /**
   * At 0 the actions are disabled, and Split bill is left out altogether.
   */
  lineCount: number;
  canSplit: boolean;
  /**
   * When false, the mobile money button is disabled and the manager's settlement button appears;
   * Checkout does not depend on it. With two lines, not busy and this false, Hold, Settle and
   * Checkout can be pressed.
   */
  takesPayments: boolean;
  /**
   * Needed together with takesPayments: either one false disables Pay Via MM, which stays visible.
   */
  canMobileMoney: boolean;
  hold: () => Promise<void>;
  onSplit: () => void;
  payViaWallet: () => Promise<void>;
  onSettleApproval: () => void;
  /**
   * The button shows and announces CHECKOUT_KEY but binds no key listener itself, so the label and
   * the announced shortcut both follow that one constant.
   */
  checkout: () => Promise<void>;
}) {
  return (
    <div className="pos-actions">
      <button type="button" className="btn" disabled={busy || lineCount === 0} onClick={unlessRefused(hold)}>
        Hold
      </button>
      {canSplit && lineCount > 0 ? (
        <button type="button" className="btn" disabled={busy} onClick={unlessRefused(onSplit)}>
          Split bill
        </button>
      ) : null}
      <button
        type="button"
        className="btn"
        disabled={busy || lineCount === 0 || !takesPayments || !canMobileMoney}
        onClick={unlessRefused(payViaWallet)}
      >
        Pay Via MM
      </button>
      {!takesPayments ? (
        <button
          type="button"
          className="btn"
          disabled={busy || lineCount === 0}
          onClick={unlessRefused(onSettleApproval)}
        >
          Settle · manager PIN
        </button>
      ) : null}
      <button
        type="button"
        className="btn btn-primary"
        disabled={busy || lineCount === 0}
        aria-keyshortcuts={CHECKOUT_KEY}
        onClick={unlessRefused(checkout)}
      >
        Checkout ({CHECKOUT_KEY})
      </button>
    </div>
  );
}
