import { CHANNELS } from '../../shared/channels';
import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { PERMISSIONS } from '../../shared/permissions';
import { isRecord } from '../../shared/records';
import { validateHeldBillSave } from '../bills/sale-rules';
import { authorize } from '../ipc/guards';
import { handleSync } from '../ipc/request-layer';
import { prepared } from '../store/db';
import { activeBusiness, dataScopeGeneration } from '../store/scope';
import { SyncService } from '../sync/sync-service';
import { AutoHeldService, type HeldBillAnswer } from './auto-held-service';
import { KeptCartService } from './kept-cart-service';

/**
 * The synchronous held-bill requests. Each answers from a durable local write or a read; the push
 * of a written bill starts on the next turn of the event loop, after the answer, and only while the
 * business, the data scope and the bill's identity are still the ones the write saw.
 */

/** Starts the push of the written bill on the next turn, unless the scope or the bill moved meanwhile. */
export function pushAfterAnswer(answer: Pick<HeldBillAnswer, 'order' | 'conflict'>, what: 'save' | 'removal'): void {
  const order = answer.order;
  if (!order || answer.conflict) return;
  const business = activeBusiness();
  const generation = dataScopeGeneration();
  const { id, uuid } = order;
  setImmediate(() => {
    if (activeBusiness() !== business || dataScopeGeneration() !== generation) return;
    let same = false;
    try {
      same = (prepared('SELECT uuid FROM orders WHERE id = ?').get(id) as { uuid: string } | undefined)?.uuid === uuid;
    } catch {
      same = false;
    }
    if (!same) return;
    SyncService.pushOrderNow(id).catch((err: unknown) =>
      log.warn(
        'auto-held',
        what === 'save'
          ? `Background held-bill push deferred: ${messageOf(err)}`
          : `Approved line-removal push deferred: ${messageOf(err)}`,
      ),
    );
  });
}

export function registerHeldBillRequests(): void {
  handleSync(CHANNELS.AUTO_HELD_CONTEXT, (payload) => {
    authorize(PERMISSIONS.SELL_VIEW);
    return AutoHeldService.context(
      isRecord(payload) ? payload.order_id : undefined,
      isRecord(payload) && payload.fresh === true,
    );
  });
  handleSync(CHANNELS.AUTO_HELD_SAVE, (payload) => {
    const answer = AutoHeldService.save(payload, validateHeldBillSave);
    pushAfterAnswer(answer, 'save');
    return answer;
  });
  handleSync(CHANNELS.AUTO_HELD_SAVE_LINES, (payload) => {
    const answer = AutoHeldService.saveLines(payload, validateHeldBillSave);
    if (answer.saved) pushAfterAnswer({ order: answer.changed }, 'save');
    return answer;
  });
  handleSync(CHANNELS.AUTO_HELD_REMOVE_LINE, (payload) => {
    authorize(PERMISSIONS.SELL_VIEW);
    const answer = AutoHeldService.removeLine(payload);
    pushAfterAnswer(answer, 'removal');
    return answer;
  });
  handleSync(CHANNELS.AUTO_HELD_DETACH, (payload) => {
    authorize(PERMISSIONS.SELL_VIEW);
    return AutoHeldService.detach(payload);
  });
  handleSync(CHANNELS.KEPT_CART_KEEP, (payload) => {
    authorize(PERMISSIONS.SELL_VIEW);
    return KeptCartService.keep(isRecord(payload) ? payload.cart : undefined);
  });
  handleSync(CHANNELS.KEPT_CART_READ, () => {
    authorize(PERMISSIONS.SELL_VIEW);
    return KeptCartService.kept();
  });
}
