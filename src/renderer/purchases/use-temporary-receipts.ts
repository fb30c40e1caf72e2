/*
 * Holds the state behind the temporary stock screen and takes a receipt through its two steps with
 * the main process. `receive` checks the amount and prepares an intent, then either commits it or
 * parks it in `waiting`, from where `approve` commits it with a PIN. The prepared intent is also
 * remembered, so a retry for the same product and quantity sends the same `request_uuid`. Refs
 * guard the asynchronous parts: they hold off a second save while one runs and let late answers be
 * recognised and dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProductRow } from '../../shared/records/catalogue';
import type { TemporaryPurchaseIntent, TemporaryPurchaseReceipt } from '../../shared/records/purchases';
import type { ZolPos } from '../../shared/requests';
import { zolBridge } from '../shell/api';
import { formatQty } from '../shell/format';
import { pushToast } from '../shell/ui-store';
import { amountRefusal, receiptStatus, receivedQuantity } from './purchase-helpers';

function bridge(): ZolPos {
  return zolBridge<ZolPos>();
}

/** How long typing rests before the finder asks for matches. */
const SEARCH_REST_MS = 200;

/**
 * A refusal comes back as a value with a code, while a failed call throws, so callers handle both.
 * `data` is optional even on success, which is why the lists fall back to an empty array.
 */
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

/**
 * Codes after which the prepared intent is of no further use: `commit` forgets it and reloads the
 * receipts. Any other code leaves it in place for another try.
 */
const DROPS_INTENT = new Set(['VALIDATION', 'PERMISSION_DENIED']);

/**
 * A missing, empty or non-string unit name becomes "units", so the toast and the dialog still read
 * as a full phrase.
 */
export function unitOf(product: { unit_name?: unknown }): string {
  return typeof product.unit_name === 'string' && product.unit_name ? product.unit_name : 'units';
}

/**
 * What the temporary stock receipts screen reads and keeps: the location's receipts, the product finder
 * (a few matches asked for as typing rests), the chosen product and quantity, and the receipt, recorded at
 * once for someone with purchasing authority or waiting for such a person's PIN. Every decision is the
 * main process's; answers that arrive after the screen closed are dropped.
 */
export function useTemporaryReceipts() {
  const [matches, setMatches] = useState<ProductRow[]>([]);
  const [receipts, setReceipts] = useState<TemporaryPurchaseReceipt[]>([]);
  const [search, setSearch] = useState('');
  const [chosen, setChosen] = useState<ProductRow | null>(null);
  const [quantity, setQuantity] = useState('');
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [waiting, setWaiting] = useState<TemporaryPurchaseIntent | null>(null);
  // The last prepared intent, which outlives a failed commit and a closed approval dialog.
  // Pressing receive again with an unchanged form picks it up instead of preparing another.
  const remembered = useRef<TemporaryPurchaseIntent | null>(null);
  // A ref and not the `saving` state, because a state change reaches the handlers only with the
  // next render and two quick clicks would both get through.
  const inFlight = useRef(false);
  const open = useRef(false);
  // Raised when the screen closes. Work started before that holds the old number, so it stays
  // dropped even if the effect runs again and `open` is true once more.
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
    // Set here and not as the ref's first value, because the cleanup clears it and a second run of
    // the effect, as in React's strict mode, must open it again.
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
    // Belongs to this run of the effect alone. A new term makes an older search stale while the
    // screen, and with it the generation, stays the same, so `current` could not tell them apart.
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
    // Typing again within the 200 ms cancels the timer and no request goes out; a request already
    // sent is merely ignored when it answers.
    return () => {
      live = false;
      clearTimeout(rest);
    };
  }, [term, chosen, current]);

  /** Sends the intent for recording; a refusal is raised as a `Refusal` after dropping what it voids. */
  const commit = async (intent: TemporaryPurchaseIntent, pin?: string): Promise<boolean> => {
    const captured = generation.current;
    // The values come from the intent and not from the form, so what is recorded is what was
    // prepared. Without a PIN the `pin` key is left out altogether.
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
    // Forgotten on success, so that a second delivery of the same product and quantity is prepared
    // as a new receipt instead of repeating this request.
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
    const amount = receivedQuantity(quantity);
    inFlight.current = true;
    setSaving(true);
    const captured = generation.current;
    try {
      let intent = remembered.current;
      // Both product and quantity must still match the form: with 5 prepared and the field changed
      // to 6, a new intent is prepared.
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
      // Parking the intent ends this call, and the `finally` below frees `inFlight`, which
      // `approve` must find free before it can start.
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

  // Commits the waiting intent with the PIN. Throwing hands the refusal to the dialog; for the
  // codes in `DROPS_INTENT`, `commit` has already cleared `waiting`, so the reason goes to a
  // toast.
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

  // The name placed in the box counts as a new term, but the finder does not search for it,
  // because its effect stops as soon as a product is chosen.
  const choose = (product: ProductRow) => {
    setChosen(product);
    setSearch(String(product.name ?? ''));
  };
  // Any edit gives up the chosen product, so the box cannot name one product while another is
  // received. The quantity is kept.
  const typeSearch = (text: string) => {
    setSearch(text);
    setChosen(null);
  };
  /** The approval dialog closes unless its PIN is being checked. */
  const closeApproval = () => {
    if (!inFlight.current) setWaiting(null);
  };

  return {
    matches,
    receipts,
    search,
    typeSearch,
    term,
    chosen,
    choose,
    quantity,
    setQuantity,
    loading,
    saving,
    waiting,
    locked,
    unit,
    receive,
    approve,
    closeApproval,
  };
}

/**
 * Taken from the hook's return value, so the views' props follow it without a second declaration.
 */
export type TemporaryReceipts = ReturnType<typeof useTemporaryReceipts>;
