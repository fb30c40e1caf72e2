/**
 * How another bill of a merge or split is named wherever a bill's history is shown: on its printed
 * documents and on the orders screen. One copy, so a receipt and the screen never name a bill apart.
 */

export interface SaleLifecycleRef {
  invoice_no?: string | null;
  order_id?: number | null;
  server_id?: number | null;
}

/** The label of another bill: its invoice number, else its server or local id. */
export function lifecycleRefLabel(ref: SaleLifecycleRef): string {
  const invoice = typeof ref.invoice_no === 'string' ? ref.invoice_no.trim() : '';
  if (invoice !== '') return invoice;
  if (ref.server_id !== null && ref.server_id !== undefined) return `#${ref.server_id}`;
  if (ref.order_id !== null && ref.order_id !== undefined) return `#${ref.order_id}`;
  return 'another bill';
}

/** Up to three labels joined by ", "; more are counted after " +". */
export function joinLabels(refs: readonly SaleLifecycleRef[]): string {
  if (refs.length === 0) return 'another bill';
  const labels = refs.map(lifecycleRefLabel);
  if (labels.length <= 3) return labels.join(', ');
  return `${labels.slice(0, 3).join(', ')} +${labels.length - 3}`;
}

/**
 * Whether the banner is followed by the line that sends the reader to the bill named: only where the
 * named bills hold the items. A split part's parent was emptied or removed, and a retired bill names
 * no bill at all, so the line would send the reader nowhere.
 */
export function bannerNamesItemsHome(banner: string | null): boolean {
  return banner !== null && (banner.startsWith('MERGED INTO ') || banner.startsWith('SPLIT INTO '));
}
