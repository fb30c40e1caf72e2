import { useEffect, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import { messageOf } from '../../shared/errors';
import type { SaleRecord } from '../../shared/records/sale';
import { useCart } from '../pos/cart-store';
import { pushToast } from '../shell/ui-store';
import type { FloorBridge } from './floor-bridge';
import { modeId } from './floor-helpers';

/**
 * Reads the bill a merge or move mode of the floor works on; a bill that cannot be read is said in a toast
 * and ends the mode. Answers the effect's clean-up, after which a late answer changes nothing.
 */
function loadModeBill(
  bridge: FloorBridge,
  id: number,
  unreadable: string,
  onBill: (bill: SaleRecord) => void,
  leave: () => void,
): () => void {
  let current = true;
  const fail = (sentence: string) => {
    if (!current) return;
    pushToast(sentence, 'error');
    leave();
  };
  bridge.orders
    .get(id)
    .then((answer) => {
      if (!current) return;
      if (answer.ok && answer.data) onBill(answer.data);
      else fail((!answer.ok && answer.error) || unreadable);
    })
    .catch((err: unknown) => fail(messageOf(err) || unreadable));
  return () => {
    current = false;
  };
}

/**
 * What the floor's route asks: a plain floor, a merge target for `merge_source`, a new table for the bill
 * named by `move`, or one for the unsaved sale on screen (`retarget`); with the bills the merge and move
 * modes work on, read as the route names them.
 */
export function useFloorRoute(bridge: FloorBridge) {
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const mergeSourceId = modeId(params.get('merge_source'));
  const moveId = modeId(params.get('move'));
  const retarget = params.get('retarget') !== null;
  const seating = moveId !== null || retarget;
  const merging = !seating && mergeSourceId !== null;
  const [mergeSource, setMergeSource] = useState<SaleRecord | null>(null);
  const [moveSource, setMoveSource] = useState<SaleRecord | null>(null);

  useEffect(() => {
    if (mergeSourceId === null) {
      useCart.getState().setTableMergeActive(false);
      setMergeSource(null);
      return;
    }
    useCart.getState().setTableMergeActive(true);
    return loadModeBill(bridge, mergeSourceId, 'Could not load the order being merged.', setMergeSource, () => {
      useCart.getState().setTableMergeActive(false);
      void navigate('/tables', { replace: true });
    });
  }, [bridge, mergeSourceId, navigate]);

  useEffect(() => {
    if (moveId === null) {
      setMoveSource(null);
      return;
    }
    return loadModeBill(bridge, moveId, 'Could not load the bill being moved.', setMoveSource, () => {
      void navigate('/tables', { replace: true });
    });
  }, [bridge, moveId, navigate]);

  /** A card tap picks a target rather than opening a bill. */
  const pickMode = merging || seating;

  return { mergeSourceId, moveId, retarget, seating, merging, pickMode, mergeSource, setMergeSource, moveSource };
}

export type FloorRoute = ReturnType<typeof useFloorRoute>;
