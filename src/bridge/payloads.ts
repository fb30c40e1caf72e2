import type { EventKey, RequestKey } from '../shared/channels';
import { isRecord } from '../shared/records';

/**
 * What each bridge method sends as its request payload, built from the arguments the page passed.
 * Written once here as data, keyed by the catalogue's request keys, so the bridge objects are derived
 * from the catalogue plus these two tables and nothing else.
 *
 * - `none`: the request goes without a payload, whatever the arguments.
 * - `unchanged`: the first argument itself is the payload.
 * - `bare`: the first argument is the whole payload, not wrapped in a record (one request needs it).
 * - `record`: a record of exactly these fields, filled from the arguments in order; a field may carry a
 *   default (used when its argument is undefined) or be a strict flag read from an options argument.
 * - `optional`: a record of one field when that argument is given (neither undefined nor null), else no
 *   payload at all.
 * - `merge`: a record of one field from the first argument followed by every field of the second; a
 *   field of the second argument with the same name wins.
 */

export type PayloadField =
  | string
  | { readonly field: string; readonly default: string }
  /** `field` is true only when the argument's own `option` is exactly true, else false. */
  | { readonly field: string; readonly flagOf: string };

export type PayloadRule =
  | { readonly kind: 'none' }
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'bare' }
  | { readonly kind: 'record'; readonly fields: readonly PayloadField[] }
  | { readonly kind: 'optional'; readonly field: string }
  | { readonly kind: 'merge'; readonly field: string };

/** What a subscription's callback is called with: the event's payload alone, or nothing at all. */
export type CallbackRule = 'payload' | 'nothing';

/** The display window's own close request: the only request the POS bridge does not offer. */
export type PosRequestKey = Exclude<RequestKey, 'APP_DISPLAY_WINDOW_CLOSE'>;

export type DisplayRequestKey =
  | 'APP_FULLSCREEN_GET'
  | 'APP_FULLSCREEN_SET'
  | 'APP_DISPLAY_WINDOW_CLOSE'
  | 'APP_DISPLAY_CONTEXT'
  | 'RESTAURANT_DISPLAY_FEED'
  | 'RESTAURANT_DISPLAY_SET_STATUS'
  | 'SYNC_STATE';

export type DisplayEventKey = 'EVENT_WINDOW_FULLSCREEN' | 'EVENT_SYNC_STATE' | 'EVENT_ORDER_CHANGED';

const NONE: PayloadRule = Object.freeze({ kind: 'none' });
const UNCHANGED: PayloadRule = Object.freeze({ kind: 'unchanged' });
const BARE: PayloadRule = Object.freeze({ kind: 'bare' });

function record(...fields: PayloadField[]): PayloadRule {
  return Object.freeze({ kind: 'record', fields: Object.freeze(fields) });
}

function optional(field: string): PayloadRule {
  return Object.freeze({ kind: 'optional', field });
}

function merge(field: string): PayloadRule {
  return Object.freeze({ kind: 'merge', field });
}

function withDefault(field: string, value: string): PayloadField {
  return Object.freeze({ field, default: value });
}

function flagOf(field: string, option: string): PayloadField {
  return Object.freeze({ field, flagOf: option });
}

export const POS_PAYLOADS: { readonly [K in PosRequestKey]: PayloadRule } = Object.freeze({
  AUTO_HELD_CONTEXT: record('order_id', 'fresh'),
  AUTO_HELD_SAVE: UNCHANGED,
  AUTO_HELD_SAVE_LINES: UNCHANGED,
  AUTO_HELD_REMOVE_LINE: UNCHANGED,
  AUTO_HELD_DETACH: record('cart_uuid', 'scope'),
  KEPT_CART_KEEP: record('cart'),
  KEPT_CART_READ: NONE,

  APP_CONFIG: NONE,
  APP_LOGIN_THEME_SET: record('theme'),
  APP_QZ_CERTIFICATE: NONE,
  APP_QZ_SIGN: record('request'),
  APP_POS_CONFIG: NONE,
  APP_HISTORY_DAYS_GET: NONE,
  APP_HISTORY_DAYS_SET: record('days'),
  APP_UPDATE_CHECK: NONE,
  APP_UPDATE_INSTALL: NONE,
  APP_STARTUP_GET: NONE,
  APP_STARTUP_SET: record('enabled'),
  APP_FULLSCREEN_TOGGLE: NONE,
  APP_FULLSCREEN_GET: NONE,
  APP_FULLSCREEN_SET: record('enabled'),
  APP_DISPLAY_WINDOW_OPEN: record('kind'),

  AUTH_LIST_USERS: NONE,
  AUTH_SERVICE_STAFF: NONE,
  AUTH_LOGIN: record('pin'),
  AUTH_SYNC_LOGINS: NONE,
  AUTH_PASSWORD_LOGIN: record('identifier', 'password', 'location_id', 'enterprise_site'),
  AUTH_LOGIN_MODE: NONE,
  AUTH_LOGOUT: NONE,
  TERMINAL_LOCATION_STATE: NONE,
  TERMINAL_LOCATION_SWITCH: record('location_id'),
  AUTH_SIGNOUT_BUSINESS: NONE,
  AUTH_SESSION: NONE,

  PERMISSION_CHECK: record('permission'),
  SETTINGS_GET_ALL: NONE,
  SETTINGS_GET: record('key'),
  SETTINGS_SET: record('key', 'value'),
  LOCATION_LIST: NONE,
  CLOCK_STATE: NONE,
  CLOCK_RECHECK: NONE,

  PRODUCT_LIST: record('limit'),
  PRODUCT_SEARCH: record('term', 'fields', 'stock_tracked'),
  PRODUCT_PAGE: record('search', 'chip', 'page'),
  PRODUCT_DETAIL: record('id'),
  PRODUCT_DETAIL_BY_SKU: record('sku'),
  PRODUCT_CREATE: UNCHANGED,
  TEMPORARY_PURCHASE_LIST: NONE,
  TEMPORARY_PURCHASE_PREPARE: UNCHANGED,
  TEMPORARY_PURCHASE_COMMIT: UNCHANGED,
  TEMPORARY_PURCHASE_CREATE: UNCHANGED,
  CUSTOMER_LIST: NONE,
  CUSTOMER_SEARCH: record('term'),
  CUSTOMER_CREATE: UNCHANGED,
  CUSTOMER_TIN_LOOKUP: record('tin', withDefault('contact_type', 'customer')),
  CUSTOMER_TIN_CONFIRM: record('tin', withDefault('contact_type', 'customer')),
  CUSTOMER_REWARD_POINTS: record('customer_id', 'order_id'),
  ROOM_FLOOR: NONE,
  ROOM_ORDERS: record('room_id'),
  ROOM_GET: UNCHANGED,
  ROOM_REFRESH: NONE,
  HOTEL_FOLIO: record('booking_id'),
  HOTEL_CHECKOUT: UNCHANGED,
  TABLE_LIST: NONE,
  TABLE_FLOOR: NONE,
  TABLE_TAKEAWAY: NONE,
  TABLE_ORDERS: record('table_id'),
  TABLE_SET_STATUS: record('id', 'status'),

  ORDER_CREATE: UNCHANGED,
  ORDER_UPDATE: merge('order_id'),
  ORDER_GET: record('order_id', flagOf('refresh', 'refresh')),
  ORDER_RESUME: record('order_id'),
  ORDER_REFRESH_OPEN: record('order_id'),
  ORDER_RELEASE: record('order_id'),
  ORDER_DISCARD: record('order_id'),
  ORDER_LIST: NONE,
  ORDER_RECENT: NONE,
  ORDER_LIFECYCLE: NONE,
  ORDER_LIST_OPEN: record('suspend'),
  ORDER_SET_WAITER: record('order_id', 'waiter_id'),
  ORDER_SPLIT: record('parent_order_id', 'splits'),
  ORDER_MERGE: record('source_order_id', 'target_order_id'),
  ORDER_VOID: record('order_id'),
  ORDER_MOVE_TABLE: record('order_id', 'table_id'),

  // The POS window always sends a record, so the main process never derives the kind from its role.
  APP_DISPLAY_CONTEXT: record('kind'),
  RESTAURANT_DISPLAY_FEED: record(withDefault('kind', 'kds')),
  RESTAURANT_DISPLAY_SET_STATUS: UNCHANGED,
  CHECKOUT_CASH: UNCHANGED,
  CHECKOUT_FINALIZE: UNCHANGED,
  CHECKOUT_APPROVER: record('pin'),
  CHECKOUT_CREDIT: record('order_id', 'expected_order_version'),
  CHECKOUT_ROOM: record('order_id', 'expected_order_version', 'approval_pin'),
  CHECKOUT_MOMO_START: UNCHANGED,
  CHECKOUT_MOMO_STATUS: record('payment_id'),
  CHECKOUT_MOMO_CANCEL: record('payment_id'),
  CHECKOUT_RECEIPTS_OWED: NONE,
  PRINT_LIST_PRINTERS: NONE,
  SECTIONS_LIST: NONE,
  SECTIONS_UNROUTED: NONE,
  PRINT_KOT: record('order_id'),
  PRINT_KOT_SECTIONS: record('order_id'),
  PRINT_RECEIPT: record('order_id', 'kind'),
  PRINT_JOB_RESULT: UNCHANGED,
  PRINT_CLIENT_STARTED: record('document'),
  PRINT_RENDER_HTML: record('job_id'),

  REGISTER_CURRENT: NONE,
  REGISTER_STATE: NONE,
  REGISTER_OPEN: UNCHANGED,
  REGISTER_DETAILS: optional('register_id'),
  REGISTER_SET_OPENING_CASH: record('initial_amount'),
  REGISTER_CLOSE: UNCHANGED,
  REPORTS_MONTH: record('month'),
  REPORTS_DAY: record('date'),
  REPORTS_SHIFT: UNCHANGED,
  REPORTS_PRINT: UNCHANGED,
  REPORTS_EXPORT_PDF: UNCHANGED,
  REPORTS_HTML: UNCHANGED,
  REPORTS_PRINT_AT_CLOSE: UNCHANGED,

  EFRIS_STATUS: NONE,
  EFRIS_RETRY: NONE,
  EFRIS_DOCUMENT: record('order_id'),
  SYNC_STATE: NONE,
  SYNC_SUMMARY: NONE,
  SYNC_QUEUE: NONE,
  SYNC_TRIGGER: NONE,
  BOOTSTRAP_PULL: UNCHANGED,
  SYNC_PULL_SALES: NONE,
  SYNC_ERRORS_LIST: NONE,
  SYNC_ERRORS_COUNT: NONE,
  SYNC_CENTER: NONE,
  SYNC_RETRY_ORDER: BARE,
  SYNC_RECOVER_DELETED: NONE,
  SYNC_ERRORS_EXPORT: NONE,
  STOCK_STATUS: NONE,
  HUB_STATE: NONE,
  HUB_DISCOVER: UNCHANGED,
  HUB_PAIR: UNCHANGED,
  HUB_FORGET: NONE,
  HUB_DETACH: NONE,
  HUB_REJOIN: NONE,
  HUB_RELOCATE: NONE,
  HUB_HOST_STATE: NONE,
  HUB_HOST_SET: record('enabled'),
  HUB_HOST_OPEN_PAIRING: NONE,
  HUB_HOST_TERMINALS: NONE,
  HUB_HOST_REVOKE_TERMINAL: record('terminal_id'),
  HUB_HOST_REPIN: NONE,
});

export const DISPLAY_PAYLOADS: { readonly [K in DisplayRequestKey]: PayloadRule } = Object.freeze({
  APP_FULLSCREEN_GET: NONE,
  APP_FULLSCREEN_SET: record('enabled'),
  APP_DISPLAY_WINDOW_CLOSE: NONE,
  // Without a kind no payload goes, so the main process takes the kind from the window's role.
  APP_DISPLAY_CONTEXT: optional('kind'),
  RESTAURANT_DISPLAY_FEED: record('kind'),
  RESTAURANT_DISPLAY_SET_STATUS: UNCHANGED,
  SYNC_STATE: NONE,
});

export const POS_CALLBACKS: { readonly [K in EventKey]: CallbackRule } = Object.freeze({
  EVENT_SYNC_STATE: 'payload',
  // Whatever kind of update the catalogue had, the page only learns that it changed.
  EVENT_CATALOGUE_UPDATED: 'nothing',
  EVENT_TOAST: 'payload',
  EVENT_ORDER_CHANGED: 'payload',
  EVENT_ORDER_REFRESH_PROGRESS: 'payload',
  EVENT_UPDATE_STATE: 'payload',
  EVENT_SETTINGS_CHANGED: 'payload',
  EVENT_WINDOW_FULLSCREEN: 'payload',
  EVENT_PRINT_JOB: 'payload',
  EVENT_SESSION_ENDED: 'payload',
  EVENT_REGISTER_CLOSE_PROGRESS: 'payload',
  EVENT_REGISTER_CHANGED: 'nothing',
});

export const DISPLAY_CALLBACKS: { readonly [K in DisplayEventKey]: CallbackRule } = Object.freeze({
  EVENT_WINDOW_FULLSCREEN: 'payload',
  EVENT_SYNC_STATE: 'payload',
  EVENT_ORDER_CHANGED: 'payload',
});

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function fieldValue(field: PayloadField, arg: unknown): [string, unknown] {
  if (typeof field === 'string') return [field, arg];
  if ('default' in field) return [field.field, arg === undefined ? field.default : arg];
  return [field.field, isRecord(arg) && arg[field.flagOf] === true];
}

/** The payload a method sends for these arguments; undefined means the request goes without one. */
export function payloadFor(rule: PayloadRule, args: readonly unknown[]): unknown {
  switch (rule.kind) {
    case 'none':
      return undefined;
    case 'unchanged':
    case 'bare':
      return args[0];
    case 'record':
      return Object.fromEntries(rule.fields.map((field, i) => fieldValue(field, args[i])));
    case 'optional':
      return isGiven(args[0]) ? { [rule.field]: args[0] } : undefined;
    case 'merge':
      return { [rule.field]: args[0], ...(isRecord(args[1]) ? args[1] : {}) };
  }
}
