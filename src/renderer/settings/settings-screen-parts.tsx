import type { ReactNode } from 'react';
import type { IpcResult } from '../../shared/ipc-result';
import type { UnroutedProducts } from '../../shared/records/restaurant-display';
import type { UserSettings } from '../../shared/records/settings';
import type { ZolPos } from '../../shared/requests';
import { ApiError, unwrap, zolBridge } from '../shell/api';

export type Settings = UserSettings;
export const QZ_TRAY_DOWNLOAD_URL = 'https://qz.io/download/';
export const AUTO_PRINTING_GUIDE_URL = 'https://zolpos.com/pos-desktop/enable-auto-printing';
export const ADMIN_NOTE = 'Only a till administrator can change this.';

export const UNROUTED_ADVICE =
  'Their orders show on no kitchen display and print no station token. If they are prepared in the kitchen or at the bar, give them a preparation section in Zol.';

/** Which products reach no preparation station: their number and the first names. */
export function unroutedHeadline({ count, names }: UnroutedProducts): string {
  const more = count - names.length;
  const listed = names.join(', ') + (more > 0 ? ` and ${more} more` : '');
  return `${count} ${count === 1 ? 'product reaches' : 'products reach'} no kitchen station: ${listed}.`;
}

/** One request of the screen: its data, or its failure raised with the sentence to show. */
export async function ask<T>(call: (zol: ZolPos) => Promise<IpcResult<T>>): Promise<T> {
  return unwrap(await call(zolBridge<ZolPos>()));
}
export function sentence(err: unknown, fallback: string): string {
  return err instanceof ApiError && err.message ? err.message : fallback;
}

export const GROUPS = [
  { id: 'general', label: 'General' },
  { id: 'sales', label: 'Sales & Sync' },
  { id: 'printing', label: 'Printing' },
  { id: 'receipts', label: 'Receipts' },
  { id: 'displays', label: 'Displays' },
  { id: 'security', label: 'Login & security' },
  { id: 'network', label: 'Hub / Network' },
  { id: 'errors', label: 'Error logs' },
  { id: 'about', label: 'Updates & About' },
] as const;
export type GroupId = (typeof GROUPS)[number]['id'];

/** One setting: its title and description on the left, its control on the right. */
export function Row({
  title,
  description,
  note,
  children,
}: {
  title: ReactNode;
  description?: ReactNode;
  note?: boolean;
  children?: ReactNode;
}) {
  return (
    <div className="settings-row">
      <div className="settings-row__text">
        <div className="settings-row__title">{title}</div>
        {description ? <div className="settings-row__desc">{description}</div> : null}
        {note ? <div className="settings-row__note">{ADMIN_NOTE}</div> : null}
      </div>
      {children !== undefined ? <div className="settings-row__control">{children}</div> : null}
    </div>
  );
}

/** The settings screen: the till's settings in groups, each change saved at once. */
