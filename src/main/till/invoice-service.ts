import { randomBytes } from 'node:crypto';
import { TILL_INVOICE_PREFIX } from '../../shared/invoice-numbers';
import { prepared } from '../store/db';
import {
  bumpMeta,
  bumpMetaBy,
  fillBlankMeta,
  getMeta,
  inOneDeviceCommit,
  moveLegacyMeta,
  setMeta,
} from '../store/device-db';
import { activeBusiness } from '../store/scope';

/**
 * Invoice numbers and order-line numbers, minted on the till long before any server sees the sale.
 * Counters live in the device database and move by one atomic statement, because the headless worker is
 * a second process on the same file. The readable series rests on the business's desktop login count,
 * which only the cloud issues; without one the till sells under a provisional series keyed to its own
 * random terminal code, which can collide neither with another till nor with a server-issued count.
 */

export const INVOICE_PREFIX = TILL_INVOICE_PREFIX;
export const ORDER_LINE_PREFIX = 'ZUP';
/** 32 symbols, without 0, 1, I and O, which read alike. */
export const TERMINAL_CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

const TERMINAL_CODE_KEY = 'terminal_code';
const TERMINAL_CODE_LENGTH = 6;
const FREE_NUMBER_TRIES = 10;

function randomSymbols(count: number): string {
  // 256 is a multiple of 32, so every symbol is equally likely.
  return Array.from(randomBytes(count), (byte) => TERMINAL_CODE_ALPHABET[byte % TERMINAL_CODE_ALPHABET.length]).join(
    '',
  );
}

function businessOf(businessId?: number | null): number {
  return businessId ?? activeBusiness() ?? 0;
}

/**
 * Moves a key of an older installation (kept without the business suffix) to the business's key, the
 * first time that key is missing, and answers the key's value. Done under the device database's write
 * lock, so two processes asking at once cannot both copy the old value and hand out its numbers twice.
 */
function adoptLegacyKey(key: string, legacyKey: string): string | null {
  const current = getMeta(key);
  if (current !== null) return current;
  // No build writes the old keys any more, so once one is gone it stays gone: the write lock is taken
  // only when there is one to adopt, not on every number of a business still awaiting its login count.
  // The key is read again because another process may have adopted the old key in between.
  if (getMeta(legacyKey) === null) return getMeta(key);
  moveLegacyMeta(key, legacyKey);
  return getMeta(key);
}

function loginCountKey(businessId: number): string {
  return `current_login_no_b${businessId}`;
}

function readLoginCount(raw: string | null): number | null {
  if (raw === null || raw.trim() === '') return null;
  const n = Math.trunc(Number(raw));
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

function localDateYYMMDD(now: Date): string {
  const yy = String(now.getFullYear() % 100).padStart(2, '0');
  const mm = String(now.getMonth() + 1).padStart(2, '0');
  const dd = String(now.getDate()).padStart(2, '0');
  return `${yy}${mm}${dd}`;
}

function base36(value: number, width: number): string {
  return value.toString(36).toUpperCase().padStart(width, '0');
}

function isInvoiceNoTaken(invoiceNo: string): boolean {
  try {
    return prepared('SELECT 1 FROM orders WHERE invoice_no = ? LIMIT 1').get(invoiceNo) !== undefined;
  } catch {
    // Only a second guard behind the atomic counter: a database that cannot answer counts as free.
    return false;
  }
}

export class InvoiceService {
  /** This device's terminal code, made once and kept for ever; the first process to store one wins. */
  static deviceCode(): string {
    const stored = getMeta(TERMINAL_CODE_KEY);
    if (stored) return stored;
    fillBlankMeta(TERMINAL_CODE_KEY, randomSymbols(TERMINAL_CODE_LENGTH));
    return getMeta(TERMINAL_CODE_KEY) as string;
  }

  /** The business's server-issued desktop login count, or null while it has none. */
  static currentLoginNo(businessId?: number | null): number | null {
    return readLoginCount(adoptLegacyKey(loginCountKey(businessOf(businessId)), 'current_login_no'));
  }

  static awaitingServerLoginCount(businessId?: number | null): boolean {
    return InvoiceService.currentLoginNo(businessId) === null;
  }

  /** Records a server-issued login count (decimals cut); anything but a positive count leaves the stored one. */
  static registerBusinessLogin(loginCount: unknown, businessId?: number | null): number | null {
    const bid = businessOf(businessId);
    const n = loginCount === null || loginCount === undefined || loginCount === '' ? 0 : Math.trunc(Number(loginCount));
    if (Number.isSafeInteger(n) && n > 0) {
      setMeta(loginCountKey(bid), String(n));
      return n;
    }
    return InvoiceService.currentLoginNo(bid);
  }

  /** The next invoice number of the open business. */
  static next(): string {
    const bid = businessOf();
    const login = InvoiceService.currentLoginNo(bid);
    const segment = login !== null ? String(login) : `T${InvoiceService.deviceCode()}`;
    const key = `invoice_seq_login_${segment}_b${bid}`;
    adoptLegacyKey(key, `invoice_seq_login_${segment}`);
    for (let attempt = 0; attempt < FREE_NUMBER_TRIES; attempt++) {
      const candidate = `${INVOICE_PREFIX}-${segment}-${bumpMeta(key)}`;
      if (!isInvoiceNoTaken(candidate)) return candidate;
    }
    return `${INVOICE_PREFIX}-${segment}-${bumpMeta(key)}-${randomSymbols(3)}`;
  }

  /**
   * `count` invoice numbers of the open business from one counter step, in order, so the children of one
   * split cost one device commit. From a number some bill already holds on, the rest are drawn one by one
   * past it, so the numbers still rise in order.
   */
  static nextInvoices(count: number): string[] {
    const n = Number.isFinite(count) ? Math.trunc(count) : 0;
    if (n <= 0) return [];
    const bid = businessOf();
    const login = InvoiceService.currentLoginNo(bid);
    const segment = login !== null ? String(login) : `T${InvoiceService.deviceCode()}`;
    const key = `invoice_seq_login_${segment}_b${bid}`;
    adoptLegacyKey(key, `invoice_seq_login_${segment}`);
    const last = bumpMetaBy(key, n);
    const numbers: string[] = [];
    for (let seq = last - n + 1; seq <= last; seq++) {
      const candidate = `${INVOICE_PREFIX}-${segment}-${seq}`;
      if (isInvoiceNoTaken(candidate)) break;
      numbers.push(candidate);
    }
    while (numbers.length < n) numbers.push(InvoiceService.next());
    return numbers;
  }

  /** `count` order-line numbers from one counter step, so a whole sale's lines cost one device commit. */
  static nextOrderLineNos(count: number): string[] {
    const n = Number.isFinite(count) ? Math.trunc(count) : 0;
    if (n <= 0) return [];
    const bid = businessOf();
    const key = `order_item_seq_b${bid}`;
    adoptLegacyKey(key, 'order_item_seq');
    const last = bumpMetaBy(key, n);
    const date = localDateYYMMDD(new Date());
    const code = InvoiceService.deviceCode();
    const login = InvoiceService.currentLoginNo(bid);
    const loginPart = login !== null ? base36(login, 2) : '00';
    const numbers: string[] = [];
    for (let seq = last - n + 1; seq <= last; seq++) {
      numbers.push([ORDER_LINE_PREFIX, date, code, loginPart, base36(seq, 7)].join('-'));
    }
    return numbers;
  }

  /** Numbers of several counters drawn in one commit of the device database: one write to disk, all or none. */
  static drawTogether<T>(draw: () => T): T {
    return inOneDeviceCommit(draw);
  }

  static nextOrderLineNo(): string {
    return InvoiceService.nextOrderLineNos(1)[0] as string;
  }
}
