import { messageOf } from '../../shared/errors';
import type { IpcResult } from '../../shared/ipc-result';
import type { OrderRecordView } from '../../shared/records/pos';
import { unwrap, zolBridge } from '../shell/api';
import { pushToast } from '../shell/ui-store';
import { type CartBill, toOrderInput, useCart } from './cart-store';

/**
 * Keeps the bill on screen saved. With automatic held bills every edit is written at once, synchronously,
 * as the cart's next revision; a conflict hands back the stored bill and the cart is rebuilt from it.
 * Otherwise the bill is saved ("order:create" / "order:update") only before paying or holding.
 */

interface HeldAnswer {
  enabled: boolean;
  scope: string;
  cart_uuid: string;
  revision: number;
  can_remove_line_items: boolean;
  order: OrderRecordView | null;
  version: string | null;
  conflict?: boolean;
}

interface HeldBridge {
  autoHeld: {
    context(orderId?: number | null): IpcResult<HeldAnswer>;
    save(request: Record<string, unknown>): IpcResult<HeldAnswer>;
    removeLine(request: Record<string, unknown>): IpcResult<HeldAnswer>;
    detach(cartUuid: string, scope: string): IpcResult<true>;
  };
  orders: {
    create(input: Record<string, unknown>): Promise<IpcResult<OrderRecordView>>;
    update(orderId: number, input: Record<string, unknown>): Promise<IpcResult<OrderRecordView>>;
  };
}

function bridge(): HeldBridge {
  return zolBridge<HeldBridge>();
}

function lineUuidsOf(order: OrderRecordView | null): string[] {
  return (order?.items ?? [])
    .map((item) => item.line_uuid)
    .filter((uuid): uuid is string => typeof uuid === 'string' && uuid !== '');
}

export class HeldBillCoordinator {
  private context: HeldAnswer | null = null;

  constructor(private readonly autoHold: boolean) {}

  get enabled(): boolean {
    return this.autoHold && Boolean(this.context?.enabled);
  }

  /** Whether the signed-in cashier may remove saved lines on their own authority. */
  get canRemoveLineItems(): boolean {
    return Boolean(this.context?.can_remove_line_items);
  }

  /** The cart's revision as the main process last accepted it. */
  get revision(): number {
    return this.context?.revision ?? 0;
  }

  /**
   * Binds the screen to its held cart: the bill named, or the cashier's newest active cart on this
   * register (after a reload the bill reopens at its revision). Answers the bill it reopened, if any.
   */
  open(orderId?: number | null): OrderRecordView | null {
    if (!this.autoHold) return null;
    let answer: HeldAnswer;
    try {
      answer = unwrap(bridge().autoHeld.context(orderId ?? null));
    } catch (err) {
      pushToast(messageOf(err), 'error');
      return null;
    }
    this.context = answer;
    if (answer.order) useCart.getState().loadOrder(answer.order);
    return answer.order;
  }

  /** Saves an edit of an automatically held bill at once; answers false when it was refused. */
  saveEdit(bill: CartBill): boolean {
    if (!this.enabled || !this.context) return true;
    let input: Record<string, unknown>;
    try {
      input = toOrderInput(bill);
    } catch (err) {
      pushToast(messageOf(err), 'error');
      return false;
    }
    const context = this.context;
    let answer: HeldAnswer;
    try {
      answer = unwrap(
        bridge().autoHeld.save({
          scope: context.scope,
          cart_uuid: context.cart_uuid,
          revision: context.revision + 1,
          order_id: context.order?.id ?? null,
          expected_version: context.order ? context.version : null,
          input: { ...input, is_suspend: true, is_quotation: false, seen_line_uuids: lineUuidsOf(context.order) },
        }),
      );
    } catch (err) {
      pushToast(messageOf(err), 'error');
      return false;
    }
    this.context = answer;
    if (answer.conflict) {
      if (answer.order) useCart.getState().loadOrder(answer.order);
      pushToast('This bill was changed elsewhere; it now shows the saved copy.', 'info');
      return false;
    }
    if (answer.order) useCart.getState().adoptSaved(answer.order);
    return true;
  }

  /**
   * Removes one saved line through the audited removal, on the cashier's own authority or with a
   * manager's PIN; a refusal is raised with its sentence, a conflict rebuilds the cart from the stored bill.
   */
  removeLine(lineUuid: string, pin?: string): void {
    const context = this.context;
    if (!this.enabled || !context?.order) throw new Error('This bill has no saved line to remove.');
    const answer = unwrap(
      bridge().autoHeld.removeLine({
        scope: context.scope,
        cart_uuid: context.cart_uuid,
        revision: context.revision + 1,
        order_id: context.order.id,
        expected_version: context.version,
        line_uuid: lineUuid,
        ...(pin ? { pin } : {}),
      }),
    );
    this.context = answer;
    if (answer.order) useCart.getState().loadOrder(answer.order);
    if (answer.conflict) throw new Error('This bill was changed elsewhere; it now shows the saved copy.');
  }

  /** The bill saved as it stands, ready to be paid or held (a held bill is already saved). */
  async saveForCheckout(bill: CartBill, suspend = false): Promise<OrderRecordView> {
    if (this.enabled && this.context?.order && !suspend) return this.context.order;
    const input = { ...toOrderInput(bill), ...(suspend ? { is_suspend: true } : {}) };
    const saved = unwrap(
      bill.orderId !== null ? await bridge().orders.update(bill.orderId, input) : await bridge().orders.create(input),
    );
    useCart.getState().adoptSaved(saved);
    return saved;
  }

  /** Lets the cart go (held, new bill or paid) and starts a fresh one. */
  detach(): void {
    if (this.enabled && this.context) {
      const answer = bridge().autoHeld.detach(this.context.cart_uuid, this.context.scope);
      if (!answer.ok) pushToast(answer.error, 'error');
    }
    this.context = null;
    useCart.getState().clear();
    if (this.autoHold) this.open(null);
  }
}
