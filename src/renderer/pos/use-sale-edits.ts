import { useCallback, useEffect, useRef, useState } from 'react';
import { messageOf } from '../../shared/errors';
import { formatQty } from '../shell/format';
import { pushToast } from '../shell/ui-store';
import { type CartLine, type SaleCustomer, useCart } from './cart-store';
import type { HeldBillCoordinator } from './held-bills';
import { BILL_OPENING } from './use-sale-route';

/**
 * The edits of the bill on screen, each saved through the coordinator with the screen told why when it
 * was not: a tapped product, a quantity, a removal (with the approval a saved line of a held bill asks
 * for), the customer and the service staff. Leaving the screen saves a tap still owed. A product tapped
 * while the screen opens another bill than the one its cart holds is refused: it would go on that one.
 */
export function useSaleEdits({
  coordinator,
  setUnsaved,
  tableMergeActive,
  opening,
  priceGroupsOn,
}: {
  coordinator: HeldBillCoordinator;
  setUnsaved: (why: string | null) => void;
  opening: boolean;
  /** Lines stay while tables are being merged. */
  tableMergeActive: boolean;
  /** The business sells in price groups (`sellsInPriceGroups`). */
  priceGroupsOn: boolean;
}) {
  /** The saved line waiting for the removal's approval. */
  const [removal, setRemoval] = useState<CartLine | null>(null);
  const afterEdit = useCallback(() => {
    coordinator.saveEdit(useCart.getState());
    setUnsaved(coordinator.refusal);
  }, [coordinator, setUnsaved]);
  // A tapped product is painted first and saved right after its frame; the screen says so if refused.
  // Asked when the product lands, after its details were read.
  const openingNow = useRef(opening);
  openingNow.current = opening;
  const tapped = useCallback(
    (tap: () => boolean) => {
      if (openingNow.current) pushToast(BILL_OPENING, 'error');
      else coordinator.tapInNextFrame(tap, setUnsaved);
    },
    [coordinator, setUnsaved],
  );
  // Leaving the screen (or its coordinator) saves a tap still owed.
  useEffect(() => () => void coordinator.flush(), [coordinator]);

  /**
   * `typed` is the field's own refusal of a text that is no quantity; the line then stays as it is.
   * Answers whether the line took the quantity.
   */
  const setQty = (line: CartLine, qty: number | null, typed?: string): boolean => {
    const refusal = typed ?? useCart.getState().setQty(line.key, qty);
    if (refusal !== null) {
      pushToast(`${refusal} The quantity stays at ${formatQty(line.qty)}.`, 'error');
      return false;
    }
    afterEdit();
    return true;
  };

  const remove = (line: CartLine) => {
    if (coordinator.enabled && line.order_item_id !== null && !tableMergeActive) {
      // A saved line of a held bill leaves only through the audited removal.
      if (!coordinator.canRemoveLineItems) {
        setRemoval(line);
        return;
      }
      try {
        coordinator.removeLine(line.line_uuid);
      } catch (err) {
        pushToast(messageOf(err), 'error');
      }
      return;
    }
    if (!useCart.getState().removeLine(line.key)) {
      pushToast(
        tableMergeActive ? "Item can't be removed during table merge." : 'A saved line is removed with approval.',
        'error',
      );
      return;
    }
    afterEdit();
  };

  /** The removal approved with a PIN. */
  const removeApproved = (line: CartLine, pin: string) => {
    coordinator.removeLine(line.line_uuid, pin);
    setRemoval(null);
  };

  // A bill with lines is saved as its customer or service staff changes; an empty one waits for its first line.
  const setContact = (customer: SaleCustomer | null) => {
    useCart.getState().setCustomer(customer, priceGroupsOn);
    if (useCart.getState().lines.length > 0) afterEdit();
  };
  const setWaiter = (id: number | null) => {
    useCart.getState().setWaiter(id);
    if (useCart.getState().lines.length > 0) afterEdit();
  };

  return { afterEdit, tapped, setQty, remove, removal, setRemoval, removeApproved, setContact, setWaiter };
}
