/** What the till writes on a sale it sends, and the sentences of a sale the server paid or deleted. */

export const DESKTOP_SALE_SOURCE = 'Zol POS offline desktop';

export const REMOTE_PAID_MESSAGE = 'This order was already paid, please ask admin to edit it online.';

export const REMOTE_DELETED_MESSAGE = 'Sale was deleted, please ask admin to recover via Reports > Deleted Documents.';

export const LEGACY_ABSENCE_DELETED_MESSAGES: readonly string[] = Object.freeze([
  REMOTE_DELETED_MESSAGE,
  'This transaction has been deleted by an administrator. Please request an administrator to restore this sale from Reports > Deleted Documents before continuing.',
]);

export const WEB_DELETED_MESSAGE =
  'This bill was voided on the server (Zol recycle bin). An administrator can restore it from Reports > Deleted Documents.';

export const HUB_DELETED_MESSAGE = 'This bill was voided, or merged into another bill, on another till at this shop.';

export const ZOL_SPLIT_MESSAGE = 'This bill was split into new bills at Zol: take the money on those bills.';

export const ZOL_MERGE_MESSAGE = 'This bill was merged into another bill at Zol: take the money on that bill.';

/**
 * The sentence for a bill merged into the bill `into` (its invoice number, null when it cannot be named),
 * at Zol or on another till of the shop.
 */
export function mergedIntoMessage(into: string | null, where: 'zol' | 'till'): string {
  const place = where === 'zol' ? 'at Zol' : 'on another till at this shop';
  return `This bill was merged into ${into ?? 'another bill'} ${place}: take the money on that bill.`;
}
