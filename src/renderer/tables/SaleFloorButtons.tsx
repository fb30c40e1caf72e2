import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { messageOf } from '../../shared/errors';
import { useCart } from '../pos/cart-store';
import { unlessRefused } from '../pos/checkout-key';
import { usePosConfig } from '../pos/pos-config-store';
import { unwrap } from '../shell/api';
import { useSession } from '../shell/session-store';
import { pushToast } from '../shell/ui-store';
import { floorBridge } from './floor-bridge';

export const MERGE_SAVED_TOKENS_ONLY = 'Only a saved tokenized order can be merged.';

export interface SaleFloorButtonsProps {
  /** Saves the sale on screen as a held bill and answers its id. */
  saveHeld: () => Promise<number>;
  busy: boolean;
}

/**
 * The selling screen's way onto the floor: choose or change the sale's table, and merge this held bill
 * into another. Shown only where tables are in use and the user may see them.
 */
export function SaleFloorButtons({ saveHeld, busy }: SaleFloorButtonsProps) {
  const can = useSession((s) => s.can);
  const enabled = usePosConfig((s) => Number(s.config?.enable_tables) === 1);
  const orderId = useCart((s) => s.orderId);
  const navigate = useNavigate();
  const [working, setWorking] = useState(false);
  if (!enabled || !can('table.view')) return null;

  const table = async () => {
    if (useCart.getState().orderId === null) {
      // Nothing saved: the sale stays on screen and only its table is chosen.
      void navigate('/tables?retarget=1');
      return;
    }
    setWorking(true);
    try {
      const id = await saveHeld();
      void navigate(`/tables?move=${id}`);
    } catch (err) {
      pushToast(messageOf(err), 'error');
    } finally {
      setWorking(false);
    }
  };

  const merge = async () => {
    const id = useCart.getState().orderId;
    if (id === null) {
      pushToast(MERGE_SAVED_TOKENS_ONLY, 'error');
      return;
    }
    setWorking(true);
    try {
      const bill = unwrap(await floorBridge().orders.get(id));
      if (Number(bill.is_suspend) !== 1 || bill.status !== 'open') {
        pushToast(MERGE_SAVED_TOKENS_ONLY, 'error');
        return;
      }
      void navigate(`/tables?merge_source=${id}`);
    } catch (err) {
      pushToast(messageOf(err), 'error');
    } finally {
      setWorking(false);
    }
  };

  return (
    <>
      <button type="button" className="btn btn-small" disabled={busy || working} onClick={unlessRefused(table)}>
        Table
      </button>
      <button
        type="button"
        className="btn btn-small"
        disabled={busy || working || orderId === null}
        title={orderId === null ? MERGE_SAVED_TOKENS_ONLY : 'Merge this bill into another running bill'}
        onClick={unlessRefused(merge)}
      >
        Merge
      </button>
    </>
  );
}
