import { useCallback, useRef, useState } from 'react';
import { messageOf } from '../../shared/errors';
import type { ZolPos } from '../../shared/requests';
import type { OwedReceipt } from '../../shared/requests/checkout';
import { unwrap, zolBridge } from '../shell/api';
import { money } from '../shell/format';
import { pushToast } from '../shell/ui-store';

/**
 * Sales settled before the till last stopped whose receipt never reached the printer: read once a
 * register is open, printed one by one, and put off with "Not now" until the window loads again.
 */
export function useOwedReceipts() {
  const [owedReceipts, setOwedReceipts] = useState<OwedReceipt[]>([]);
  /** "Not now" hides the notice until the window loads again. */
  const owedPutOff = useRef(false);
  const readOwedReceipts = useCallback(() => {
    zolBridge<ZolPos>()
      .checkout.receiptsOwed()
      .then((answer) => {
        if (answer.ok && !owedPutOff.current) setOwedReceipts(answer.data ?? []);
      })
      .catch(() => undefined);
  }, []);
  const printOwed = async (owed: OwedReceipt) => {
    try {
      unwrap(await zolBridge<ZolPos>().print.receipt(owed.order_id, 'receipt'));
      setOwedReceipts((list) => list.filter((o) => o.order_id !== owed.order_id));
      pushToast(`Receipt ${owed.invoice_no ?? `#${owed.order_id}`} sent to the printer.`, 'success');
    } catch (err) {
      pushToast(messageOf(err), 'error');
    }
  };
  const putOff = () => {
    owedPutOff.current = true;
    setOwedReceipts([]);
  };
  return { owedReceipts, readOwedReceipts, printOwed, putOff };
}

/** Settled sales whose receipt the till never saw printed, each with its print button. */
export function OwedReceiptsNotice({
  receipts,
  onPrint,
  onDismiss,
}: {
  receipts: OwedReceipt[];
  onPrint: (owed: OwedReceipt) => void;
  onDismiss: () => void;
}) {
  return (
    <section className="pos-owed" role="alert" aria-labelledby="pos-owed-title" data-testid="receipts-owed">
      <h2 id="pos-owed-title" className="pos-owed__title">
        {receipts.length === 1 ? 'A receipt was not printed' : `${receipts.length} receipts were not printed`}
      </h2>
      <p>The till stopped before the printer confirmed these receipts. The sales themselves are recorded.</p>
      <ul>
        {receipts.map((owed) => (
          <li key={owed.order_id}>
            <span>
              {owed.invoice_no ?? `Bill #${owed.order_id}`} · {money(owed.total)}
            </span>
            <button type="button" className="btn btn-small" onClick={() => onPrint(owed)}>
              Print receipt {owed.invoice_no ?? `#${owed.order_id}`}
            </button>
          </li>
        ))}
      </ul>
      <button type="button" className="btn btn-small" onClick={onDismiss}>
        Not now
      </button>
    </section>
  );
}
