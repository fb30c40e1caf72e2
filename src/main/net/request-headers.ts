import { isPositiveId } from '../../shared/records';
import { prepared } from '../store/db';
import { InvoiceService } from '../till/invoice-service';
import { wholeId } from './answers';
import { signedInUser } from './neighbour-seams';

/**
 * The identity headers of the server link: who is at the keyboard, which till sends, and who created a
 * sale. The bearer may belong to whoever bound the business to the till, because PIN switching is local;
 * these headers name the person separately. A value that cannot be read leaves its header out, never
 * fails the request.
 */

export type HeaderSet = Record<string, string>;

export const HEADER = Object.freeze({
  authorization: 'Authorization',
  operatorId: 'X-Zol-POS-Operator-Id',
  deviceCode: 'X-Zol-POS-Device-Code',
  originOperatorId: 'X-Zol-POS-Origin-Operator-Id',
  upstreamToken: 'X-Zol-Upstream-Token',
  locationId: 'X-Zol-Location-Id',
  businessTz: 'X-Zol-Business-Tz',
  syncDebt: 'X-Zol-Sync-Debt',
});

/** Header names whose values are credentials; they are masked wherever a failed request is kept. */
export const CREDENTIAL_HEADERS: readonly string[] = [HEADER.authorization, HEADER.upstreamToken];

/** The till's device code, trimmed; null when it cannot be read or is empty. */
export function readDeviceCode(): string | null {
  try {
    const code = InvoiceService.deviceCode().trim();
    return code === '' ? null : code;
  } catch {
    return null;
  }
}

/** The active server user id of a local user, or null. */
function activeServerId(userId: number): number | null {
  const row = prepared('SELECT server_id FROM users WHERE id = ? AND active = 1').get(userId) as
    | { server_id: unknown }
    | undefined;
  const id = row?.server_id;
  return isPositiveId(id) ? id : null;
}

/** The operator context of the signed-in user; empty when any part of it is unknown. */
export function operatorContextHeaders(): HeaderSet {
  try {
    const user = signedInUser();
    if (!user) return {};
    const code = readDeviceCode();
    if (code === null) return {};
    const serverId = activeServerId(user.id);
    if (serverId === null) return {};
    return { [HEADER.operatorId]: String(serverId), [HEADER.deviceCode]: code };
  } catch {
    return {};
  }
}

function withoutHeaders(headers: HeaderSet, names: readonly string[]): HeaderSet {
  const drop = new Set(names.map((n) => n.toLowerCase()));
  const copy: HeaderSet = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!drop.has(name.toLowerCase())) copy[name] = value;
  }
  return copy;
}

function headerValue(headers: HeaderSet, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

/** The headers for a queued revision, naming the operator recorded with it rather than whoever is signed in. */
export function headersForRecordedOperator(headers: HeaderSet, operatorId: unknown): HeaderSet {
  if (operatorId === undefined || operatorId === null) return headers;
  const copy = withoutHeaders(headers, [HEADER.operatorId, HEADER.deviceCode]);
  const id = wholeId(operatorId);
  const code = id === null ? null : readDeviceCode();
  if (id !== null && code !== null) {
    copy[HEADER.operatorId] = String(id);
    copy[HEADER.deviceCode] = code;
  }
  return copy;
}

/** The headers of a sale create; a sale sent by someone other than its creator also names the creator. */
export function headersForSaleCreate(headers: HeaderSet, createdBy: unknown, operatorId: unknown): HeaderSet {
  const out = headersForRecordedOperator(headers, operatorId);
  if (typeof createdBy === 'boolean') return out;
  const creatorText =
    typeof createdBy === 'number'
      ? String(createdBy)
      : createdBy === null || createdBy === undefined
        ? ''
        : String(createdBy).trim();
  if (!/^\d+$/.test(creatorText) || !isPositiveId(Number(creatorText))) return out;
  const sender = headerValue(out, HEADER.operatorId);
  if (sender === undefined || !/^\d+$/.test(sender) || !isPositiveId(Number(sender))) return out;
  if (Number(sender) === Number(creatorText)) return out;
  return { ...out, [HEADER.originOperatorId]: creatorText };
}
