/*
 * Lays out the bill-splitting dialog around two hooks, holding no state of its own. The split hook
 * supplies the entries, subtotals, pool and status text, and the drag hook feeds dropped lines
 * back through its `assign`. Confirming goes through the split hook, which is also given `onDone`.
 * While a split is being sent, Cancel, Confirm and the dialog's own close are all disabled, so the
 * dialog stays until the answer is in.
 */
import { formatQty, money } from '../shell/format';
import { Modal } from './Modal';
import { SplitBox, SplitCount, SplitPool } from './split/split-views';
import { useSplitBill } from './split/use-split-bill';
import { useSplitDrag } from './split/use-split-drag';

export { SPLIT_DRAG_TYPE } from './split/split-views';

/**
 * The cart's line split into 2 to 10 replacement bills by dragging lines into numbered splits.
 * `useSplitBill` holds the splits and the pool and sends the split; `useSplitDrag` the drag.
 */
export function SplitBillModal({
  customers,
  onClose,
  onDone,
}: {
  customers: ReadonlyArray<{ id: number; name: string }>;
  onClose: () => void;
  onDone: () => void;
}) {
  const split = useSplitBill(customers, onDone);
  // Must follow the split hook, since it takes that hook's busy flag and `assign`. The same two
  // objects go to the pool and to each box, so they all act on one set of splits and one drag.
  const drag = useSplitDrag(split.busy, split.assign);
  const { busy, ready, status, splits, subtotals, pool, byKey } = split;
  // The dragged line is looked up by its key. With no drag, or a key that is no longer in the map,
  // this is undefined and the label following the pointer is not drawn.
  const dragged = drag.dragKey ? byKey.get(drag.dragKey) : undefined;
  return (
    <Modal
      title="Split Bill"
      width={1000}
      onClose={busy ? () => undefined : onClose}
      footer={
        <>
          <p className="split-status" role="status" data-testid="split-status">
            {status}
          </p>
          <button type="button" className="btn" disabled={busy} onClick={onClose}>
            Cancel
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={busy || !ready}
            onClick={() => void split.confirm()}
          >
            {busy ? 'Splitting…' : 'Confirm split'}
          </button>
        </>
      }
    >
      <p className="split-notice">
        Only suspended bills without checkout, credit or payment activity can be split. Every replacement keeps this
        bill's customer and pricing. Synced bills are confirmed with Zol before any replacement bills are shown. If the
        connection is interrupted, retry or use Sync now to recover the same split.
      </p>
      <SplitCount split={split} />
      <div className="split-board">
        <SplitPool split={split} drag={drag} />
        <div className="split-list">
          {splits.map((entries, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: splits are numbered by position
            <SplitBox key={index} split={split} drag={drag} entries={entries} index={index} />
          ))}
        </div>
      </div>
      <p className="split-sums">
        {'Sum of splits: '}
        <strong>{money(subtotals.reduce((a, b) => a + b, 0))}</strong>
        {' · '}
        {'Items remaining in pool: '}
        <strong data-testid="pool-remaining">{formatQty(pool)}</strong>
      </p>
      {drag.pointer && dragged ? (
        <div className="split-ghost" aria-hidden="true" style={{ left: drag.pointer.x + 12, top: drag.pointer.y + 12 }}>
          {dragged.name || 'Item'}
        </div>
      ) : null}
    </Modal>
  );
}
