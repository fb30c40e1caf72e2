import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProductRow } from '../../shared/records/catalogue';
import type { TemporaryPurchaseIntent, TemporaryPurchaseReceipt } from '../../shared/records/purchases';
import type { ZolPos } from '../../shared/requests';
import { PinApprovalModal } from '../dialogs/PinApprovalModal';
import { shopTime } from '../dialogs/sale-dialog-helpers';
import { zolBridge } from '../shell/api';
import { formatQty } from '../shell/format';
import { pushToast } from '../shell/ui-store';
import { amountRefusal, receiptStatus } from './purchase-helpers';
import '../shell/back-office.css';

function bridge(): ZolPos {
  return zolBridge<ZolPos>();
}

/** How long typing rests before the finder asks for matches. */
const SEARCH_REST_MS = 200;

type Answer<T> = { ok: true; data?: T } | { ok: false; error: string; code: string };

/** A refusal carried to the approval dialog with its code, so the dialog can tell what to do. */
class Refusal extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

const DROPS_INTENT = new Set(['VALIDATION', 'PERMISSION_DENIED']);

function unitOf(product: { unit_name?: unknown }): string {
  return typeof product.unit_name === 'string' && product.unit_name ? product.unit_name : 'units';
}

/**
 * The temporary stock receipts screen: goods that arrive while the server cannot be reached are received
 * as a short-lived local allowance, at once by someone with purchasing authority, else with such a
 * person's PIN; and the location's receipt history. Every decision is the main process's. Answers that
 * arrive after the screen closed are dropped.
 */
export function PurchasesPage() {
  const [matches, setMatches] = useState<ProductRow[]>([]);
  const [receipts, setReceipts] = useState<TemporaryPurchaseReceipt[]>([]);
  const [search, setSearch] = useState('');
  const [chosen, setChosen] = useState<ProductRow | null>(null);
  const [quantity, setQuantity] = useState('');
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [waiting, setWaiting] = useState<TemporaryPurchaseIntent | null>(null);
  const remembered = useRef<TemporaryPurchaseIntent | null>(null);
  const inFlight = useRef(false);
  const open = useRef(false);
  const generation = useRef(0);
  const current = useCallback((captured: number) => open.current && generation.current === captured, []);

  const load = useCallback(async () => {
    const captured = generation.current;
    try {
      const answer = (await bridge().purchases.list()) as Answer<TemporaryPurchaseReceipt[]>;
      if (!current(captured)) return;
      if (answer.ok) setReceipts(answer.data ?? []);
      else pushToast(answer.error || 'Could not load temporary receipts.', 'error');
    } catch {
      if (current(captured)) pushToast('Could not load temporary stock. Reload this page to try again.', 'error');
    } finally {
      if (current(captured)) setLoading(false);
    }
  }, [current]);

  useEffect(() => {
    open.current = true;
    void load();
    return () => {
      open.current = false;
      generation.current += 1;
      remembered.current = null;
    };
  }, [load]);

  // The finder asks the till for the few matches, never for the whole catalogue.
  const term = search.trim();
  useEffect(() => {
    if (term === '' || chosen) {
      setMatches([]);
      return;
    }
    const captured = generation.current;
    let live = true;
    const rest = setTimeout(() => {
      void (async () => {
        try {
          const answer = (await bridge().products.search(term, undefined, true)) as Answer<ProductRow[]>;
          if (!live || !current(captured)) return;
          if (answer.ok) setMatches(answer.data ?? []);
          else
            pushToast(
              `${answer.error || 'Could not load products.'} Ask an administrator to check your product access, then reload this page.`,
              'error',
            );
        } catch {
          if (live && current(captured))
            pushToast('Could not load temporary stock. Reload this page to try again.', 'error');
        }
      })();
    }, SEARCH_REST_MS);
    return () => {
      live = false;
      clearTimeout(rest);
    };
  }, [term, chosen, current]);

  /** Sends the intent for recording; a refusal is raised as a `Refusal` after dropping what it voids. */
  const commit = async (intent: TemporaryPurchaseIntent, pin?: string): Promise<boolean> => {
    const captured = generation.current;
    const answer = (await bridge().purchases.commit({
      request_uuid: intent.request_uuid,
      scope: intent.scope,
      product_id: intent.product_id,
      quantity: intent.quantity,
      product_version: intent.product_version,
      ...(pin === undefined ? {} : { pin }),
    })) as Answer<TemporaryPurchaseReceipt>;
    if (!current(captured)) return false;
    if (!answer.ok) {
      if (DROPS_INTENT.has(answer.code)) {
        remembered.current = null;
        setWaiting(null);
        void load();
      }
      throw new Refusal(
        answer.error || 'Could not confirm temporary stock. Retry this receipt to check it safely.',
        answer.code,
      );
    }
    const receipt = answer.data as TemporaryPurchaseReceipt;
    remembered.current = null;
    setWaiting(null);
    setQuantity('');
    setChosen(null);
    setSearch('');
    pushToast(
      `Local receipt recorded: ${formatQty(receipt.quantity)} ${unitOf(receipt)} of ${receipt.product_name}. ${receiptStatus(receipt).text}.`,
      'success',
    );
    void load();
    return true;
  };

  const receive = async () => {
    if (!chosen || inFlight.current || waiting) return;
    const refusal = amountRefusal(quantity, chosen);
    if (refusal) {
      pushToast(refusal, 'error');
      return;
    }
    const amount = Number(quantity);
    inFlight.current = true;
    setSaving(true);
    const captured = generation.current;
    try {
      let intent = remembered.current;
      if (!intent || intent.product_id !== Number(chosen.id) || intent.quantity !== amount) {
        const answer = (await bridge().purchases.prepare({
          product_id: Number(chosen.id),
          quantity: amount,
        })) as Answer<TemporaryPurchaseIntent>;
        if (!current(captured)) return;
        if (!answer.ok) throw new Error(answer.error || 'Could not prepare temporary stock. Please try again.');
        intent = Object.freeze({ ...(answer.data as TemporaryPurchaseIntent) });
        remembered.current = intent;
      }
      if (intent.can_create_directly) await commit(intent);
      else setWaiting(intent);
    } catch (err) {
      if (current(captured))
        pushToast(
          err instanceof Error && err.message ? err.message : 'Could not receive temporary stock. Please try again.',
          'error',
        );
    } finally {
      inFlight.current = false;
      if (current(captured)) setSaving(false);
    }
  };

  const approve = async (pin: string) => {
    const intent = waiting;
    if (!intent || inFlight.current) return;
    inFlight.current = true;
    setSaving(true);
    const captured = generation.current;
    try {
      await commit(intent, pin);
    } catch (err) {
      if (!current(captured)) return;
      // A wrong or refused PIN keeps the request waiting: the pad shows why and takes another PIN.
      if (err instanceof Refusal && !DROPS_INTENT.has(err.code ?? '')) throw err;
      pushToast(
        err instanceof Error && err.message ? err.message : 'Review the product and quantity, then try again.',
        'error',
      );
    } finally {
      inFlight.current = false;
      if (current(captured)) setSaving(false);
    }
  };

  const locked = saving || waiting !== null;
  const unit = chosen && typeof chosen.unit_name === 'string' && chosen.unit_name ? chosen.unit_name : '';
  return (
    <section className="screen purchases" aria-labelledby="purchases-title">
      <h1 id="purchases-title" className="visually-hidden">
        Purchases
      </h1>
      <section className="purchases-form" aria-labelledby="receive-title">
        <h2 id="receive-title" className="screen-title">
          Receive temporary stock
        </h2>
        <p className="screen-lead">
          Use this only when goods physically arrive while Zol is unavailable. It does not create or sync a Purchase
          Invoice. The extra quantity expires after 48 hours, or when synced server stock rises above the balance
          recorded before this receipt. An unchanged or lower balance keeps the receipt active.
        </p>
        <div className="toolbar">
          <label className="field">
            Find product
            <input
              type="search"
              placeholder="Name or SKU"
              value={search}
              disabled={locked}
              onChange={(event) => {
                setSearch(event.target.value);
                setChosen(null);
              }}
            />
          </label>
          <label className="field">
            {unit ? `Quantity (${unit})` : 'Quantity'}
            <input
              type="number"
              min={0}
              step={chosen && Number(chosen.allow_decimal) === 1 ? 'any' : 1}
              value={quantity}
              disabled={locked}
              onChange={(event) => setQuantity(event.target.value)}
            />
          </label>
          <button type="button" className="btn btn-primary" disabled={!chosen || locked} onClick={() => void receive()}>
            {saving ? 'Receiving…' : 'Receive locally'}
          </button>
        </div>
        {term !== '' && !chosen ? (
          <ul className="finder" aria-label="Matching products">
            {matches.length === 0 ? (
              <li className="muted">No stock-tracked product matches</li>
            ) : (
              matches.map((product) => (
                <li key={String(product.id)}>
                  <button
                    type="button"
                    className="finder__row"
                    disabled={locked}
                    onClick={() => {
                      setChosen(product);
                      setSearch(String(product.name ?? ''));
                    }}
                  >
                    <span>
                      {String(product.name ?? '')}
                      {product.sku ? ` · ${String(product.sku)}` : ''}
                    </span>
                    <span className="muted">
                      {formatQty(product.qty_available ?? 0)} {String(product.unit_name ?? '')} now
                    </span>
                  </button>
                </li>
              ))
            )}
          </ul>
        ) : null}
      </section>
      <section aria-labelledby="history-title">
        <h2 id="history-title" className="screen-title">
          Local receipt history
        </h2>
        <table className="data-table">
          <thead>
            <tr>
              <th scope="col">Received</th>
              <th scope="col">Product</th>
              <th scope="col">Received by</th>
              <th scope="col">Approved by</th>
              <th scope="col" className="num">
                Quantity
              </th>
              <th scope="col">Status</th>
            </tr>
          </thead>
          <tbody>
            {receipts.map((receipt) => {
              const status = receiptStatus(receipt);
              return (
                <tr key={receipt.id}>
                  <td>{shopTime(receipt.created_at)}</td>
                  <td>
                    {receipt.product_name}
                    {receipt.sku ? ` · ${receipt.sku}` : ''}
                  </td>
                  <td>{receipt.created_by_name || `User ${receipt.created_by}`}</td>
                  <td>
                    {receipt.approved_by_name ||
                      (receipt.approved_by !== null && receipt.approved_by !== undefined
                        ? `User ${receipt.approved_by}`
                        : '—')}
                  </td>
                  <td className="num">
                    {formatQty(receipt.quantity)} {receipt.unit_name ?? ''}
                  </td>
                  <td>
                    <span className={`tone tone--${status.tone}`}>{status.text}</span>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
        {loading ? <p className="muted">Loading…</p> : null}
        {!loading && receipts.length === 0 ? (
          <p className="muted">No temporary receipts to display for this location.</p>
        ) : null}
      </section>
      {waiting ? (
        <PinApprovalModal
          key={waiting.request_uuid}
          title="Approve temporary stock"
          subtitle="Ask a user with purchase permission to enter their PIN."
          submitLabel="Approve temporary stock"
          cancelLabel="Keep form"
          onClose={() => {
            if (!inFlight.current) setWaiting(null);
          }}
          onApprove={approve}
        >
          <p>
            <strong>{waiting.product_name}</strong> · {formatQty(waiting.quantity)} {unitOf(waiting)}
          </p>
          <p className="muted">Only this local receipt is approved. You stay signed in.</p>
        </PinApprovalModal>
      ) : null}
    </section>
  );
}
