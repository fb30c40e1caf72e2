import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { messageOf } from '../../shared/errors';
import type { FloorOrderRef } from '../../shared/records/floor';
import type { SaleRecord } from '../../shared/records/sale';
import { useCart } from '../pos/cart-store';
import { pushToast } from '../shell/ui-store';
import type { FloorBridge } from './floor-bridge';
import { editRefusal, MERGE_ITSELF, MERGE_TOKENS_ONLY } from './floor-helpers';
import type { FloorRoute } from './use-floor-route';
import { useLive } from './use-live';

export interface MergePair {
  source: SaleRecord;
  target: SaleRecord;
  sourceLabel: string;
  targetLabel: string;
}

/**
 * The merge flow of the floor: a running bill chosen as the target is read fresh with the source, both
 * must be running tokenized bills, and the confirmation then takes the picker's place; Confirm merges
 * and opens the merged bill, and a refusal is said in the confirmation until it closes or is tried again.
 */
export function useFloorMerge(
  bridge: FloorBridge,
  route: FloorRoute,
  nameOf: (tableId: unknown) => string,
  closePicker: () => void,
) {
  const navigate = useNavigate();
  const live = useLive();
  const [pair, setPair] = useState<MergePair | null>(null);
  const [busy, setBusy] = useState(false);
  // Why the last Confirm merge was refused, said in the confirmation until it closes or is tried again.
  const [refusal, setRefusal] = useState<string | null>(null);
  const { merging, mergeSourceId, setMergeSource } = route;

  const choose = async (order: FloorOrderRef) => {
    if (!merging || mergeSourceId === null) return;
    if (order.id === mergeSourceId) {
      pushToast(MERGE_ITSELF, 'error');
      return;
    }
    const refused = editRefusal(order, 'merge');
    if (refused) {
      pushToast(refused, 'error');
      return;
    }
    try {
      const [source, target] = await Promise.all([
        bridge.orders.get(mergeSourceId, { refresh: true }),
        bridge.orders.get(order.id, { refresh: true }),
      ]);
      if (!source.ok || !source.data) {
        pushToast((!source.ok && source.error) || 'Could not load the order being merged.', 'error');
        return;
      }
      if (!target.ok || !target.data) {
        pushToast((!target.ok && target.error) || 'Could not load the target order.', 'error');
        return;
      }
      setMergeSource(source.data);
      const token = (bill: SaleRecord) => Number(bill.is_suspend) === 1 && bill.status === 'open';
      if (!token(source.data) || !token(target.data)) {
        pushToast(MERGE_TOKENS_ONLY, 'error');
        return;
      }
      useCart.getState().setTable(target.data.table_id ?? null);
      // The confirmation takes the picker's place: Cancel or a refusal leaves one dialog, not the picker again.
      closePicker();
      setRefusal(null);
      setPair({
        source: source.data,
        target: target.data,
        sourceLabel: nameOf(source.data.table_id),
        targetLabel: nameOf(target.data.table_id),
      });
    } catch (err) {
      pushToast(messageOf(err) || 'Could not refresh the selected orders. Try again.', 'error');
    }
  };

  const confirm = async () => {
    if (!pair || busy) return;
    setBusy(true);
    setRefusal(null);
    try {
      const answer = await bridge.orders.merge(pair.source.id, pair.target.id);
      if (!answer.ok || !answer.data) {
        const refused = (!answer.ok && answer.error) || 'Could not merge the selected orders.';
        setRefusal(refused);
        pushToast(refused, 'error');
        return;
      }
      useCart.getState().setTableMergeActive(false);
      setPair(null);
      pushToast('Orders merged successfully', 'success');
      void navigate(`/pos?resume=${answer.data.id}`, { replace: true });
    } catch (err) {
      const refused = messageOf(err) || 'Could not confirm the merge. The original bills remain protected.';
      setRefusal(refused);
      pushToast(refused, 'error');
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const cancel = () => {
    setPair(null);
    setRefusal(null);
  };

  return { pair, busy, refusal, choose, confirm, cancel };
}

export type FloorMerge = ReturnType<typeof useFloorMerge>;
