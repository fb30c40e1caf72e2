/**
 * The one catalogue of channels between pages and the main process.
 *
 * `CHANNELS` names every request a page may send and every event the main process pushes back.
 * `REQUESTS` and `EVENTS` describe each of them once more as data (bridge group and method, whether
 * the request is synchronous, which window roles may send it, who hears an event), always taking the
 * name from `CHANNELS`, so that the main process, the POS bridge and the display bridge derive what
 * they need from here and no channel name is written twice.
 *
 * This module is imported by the bridge scripts, so it must stay free of process code.
 */

export const CHANNELS = {
  // Application and windows
  APP_CONFIG: 'app:config',
  APP_LOGIN_THEME_SET: 'app:login-theme-set',
  APP_QZ_CERTIFICATE: 'app:qz-certificate',
  APP_QZ_SIGN: 'app:qz-sign',
  APP_POS_CONFIG: 'app:pos-config',
  APP_HISTORY_DAYS_GET: 'app:history-days-get',
  APP_HISTORY_DAYS_SET: 'app:history-days-set',
  APP_UPDATE_CHECK: 'app:update-check',
  APP_UPDATE_INSTALL: 'app:update-install',
  APP_STARTUP_GET: 'app:startup-get',
  APP_STARTUP_SET: 'app:startup-set',
  APP_FULLSCREEN_TOGGLE: 'app:fullscreen-toggle',
  APP_FULLSCREEN_GET: 'app:fullscreen-get',
  APP_FULLSCREEN_SET: 'app:fullscreen-set',
  APP_DISPLAY_WINDOW_OPEN: 'app:display-window-open',
  APP_DISPLAY_WINDOW_CLOSE: 'app:display-window-close',
  APP_DISPLAY_CONTEXT: 'app:display-context',

  // Sign-in
  AUTH_LIST_USERS: 'auth:list-users',
  AUTH_SERVICE_STAFF: 'auth:service-staff',
  AUTH_LOGIN: 'auth:login',
  AUTH_SYNC_LOGINS: 'auth:sync-logins',
  AUTH_PASSWORD_LOGIN: 'auth:password-login',
  AUTH_LOGIN_MODE: 'auth:login-mode',
  AUTH_LOGOUT: 'auth:logout',
  AUTH_SIGNOUT_BUSINESS: 'auth:signout-business',
  AUTH_SESSION: 'auth:session',

  // Till branch
  TERMINAL_LOCATION_STATE: 'terminal:location-state',
  TERMINAL_LOCATION_SWITCH: 'terminal:location-switch',

  // Permission check, settings, locations, clock
  PERMISSION_CHECK: 'permission:check',
  SETTINGS_GET_ALL: 'settings:get-all',
  SETTINGS_GET: 'settings:get',
  SETTINGS_SET: 'settings:set',
  LOCATION_LIST: 'location:list',
  CLOCK_STATE: 'clock:state',
  CLOCK_RECHECK: 'clock:recheck',

  // Products
  PRODUCT_LIST: 'product:list',
  PRODUCT_SEARCH: 'product:search',
  PRODUCT_PAGE: 'product:page',
  PRODUCT_DETAIL: 'product:detail',
  PRODUCT_DETAIL_BY_SKU: 'product:detail-by-sku',
  PRODUCT_CREATE: 'product:create',

  // Temporary purchases
  TEMPORARY_PURCHASE_LIST: 'temporary-purchase:list',
  TEMPORARY_PURCHASE_PREPARE: 'temporary-purchase:prepare',
  TEMPORARY_PURCHASE_COMMIT: 'temporary-purchase:commit',
  TEMPORARY_PURCHASE_CREATE: 'temporary-purchase:create',

  // Customers
  CUSTOMER_LIST: 'customer:list',
  CUSTOMER_SEARCH: 'customer:search',
  CUSTOMER_CREATE: 'customer:create',
  CUSTOMER_TIN_LOOKUP: 'customer:tinLookup',
  CUSTOMER_TIN_CONFIRM: 'customer:tinConfirm',
  CUSTOMER_REWARD_POINTS: 'customer:rewardPoints',

  // Hotel rooms and folio
  ROOM_FLOOR: 'room:floor',
  ROOM_ORDERS: 'room:orders',
  ROOM_GET: 'room:get',
  ROOM_REFRESH: 'room:refresh',
  HOTEL_FOLIO: 'hotel:folio',
  HOTEL_CHECKOUT: 'hotel:checkout',

  // Tables
  TABLE_LIST: 'table:list',
  TABLE_FLOOR: 'table:floor',
  TABLE_TAKEAWAY: 'table:takeaway',
  TABLE_ORDERS: 'table:orders',
  TABLE_SET_STATUS: 'table:set-status',

  // Bills
  ORDER_CREATE: 'order:create',
  ORDER_UPDATE: 'order:update',
  ORDER_GET: 'order:get',
  ORDER_RESUME: 'order:resume',
  ORDER_REFRESH_OPEN: 'order:refresh-open',
  ORDER_RELEASE: 'order:release',
  ORDER_DISCARD: 'order:discard',
  ORDER_LIST: 'order:list',
  ORDER_RECENT: 'order:recent',
  ORDER_LIFECYCLE: 'order:lifecycle',
  ORDER_LIST_OPEN: 'order:list-open',
  ORDER_SET_WAITER: 'order:set-waiter',
  ORDER_SPLIT: 'order:split',
  ORDER_MERGE: 'order:merge',
  ORDER_VOID: 'order:void',
  ORDER_MOVE_TABLE: 'order:move-table',

  // Held bills: answered synchronously with a local durable write, never a network wait
  AUTO_HELD_CONTEXT: 'auto-held:context',
  AUTO_HELD_SAVE: 'auto-held:save',
  AUTO_HELD_SAVE_LINES: 'auto-held:save-lines',
  AUTO_HELD_REMOVE_LINE: 'auto-held:remove-line',
  AUTO_HELD_DETACH: 'auto-held:detach',
  // The cart of a till that does not hold bills automatically, kept on this till alone (never synced)
  KEPT_CART_KEEP: 'kept-cart:keep',
  KEPT_CART_READ: 'kept-cart:read',

  // Restaurant displays
  RESTAURANT_DISPLAY_FEED: 'restaurant-display:feed',
  RESTAURANT_DISPLAY_SET_STATUS: 'restaurant-display:set-status',

  // Checkout
  CHECKOUT_CASH: 'checkout:cash',
  CHECKOUT_FINALIZE: 'checkout:finalize',
  CHECKOUT_APPROVER: 'checkout:approver',
  CHECKOUT_CREDIT: 'checkout:credit',
  CHECKOUT_ROOM: 'checkout:room',
  CHECKOUT_MOMO_START: 'checkout:momo-start',
  CHECKOUT_MOMO_STATUS: 'checkout:momo-status',
  CHECKOUT_MOMO_CANCEL: 'checkout:momo-cancel',
  CHECKOUT_RECEIPTS_OWED: 'checkout:receipts-owed',

  // Printing and preparation sections
  PRINT_LIST_PRINTERS: 'print:list-printers',
  SECTIONS_LIST: 'sections:list',
  SECTIONS_UNROUTED: 'sections:unrouted',
  PRINT_KOT: 'print:kot',
  PRINT_KOT_SECTIONS: 'print:kot-sections',
  PRINT_RECEIPT: 'print:receipt',
  PRINT_JOB_RESULT: 'print:job-result',
  PRINT_CLIENT_STARTED: 'print:client-started',
  PRINT_RENDER_HTML: 'print:render-html',

  // Cash register
  REGISTER_CURRENT: 'register:current',
  REGISTER_STATE: 'register:state',
  REGISTER_OPEN: 'register:open',
  REGISTER_DETAILS: 'register:details',
  REGISTER_SET_OPENING_CASH: 'register:set-opening-cash',
  REGISTER_CLOSE: 'register:close',

  // Shift reports
  REPORTS_MONTH: 'reports:month',
  REPORTS_DAY: 'reports:day',
  REPORTS_SHIFT: 'reports:shift',
  REPORTS_PRINT: 'reports:print',
  REPORTS_EXPORT_PDF: 'reports:export-pdf',
  REPORTS_HTML: 'reports:html',
  REPORTS_PRINT_AT_CLOSE: 'reports:print-at-close',

  // Fiscal receipts
  EFRIS_STATUS: 'efris:status',
  EFRIS_RETRY: 'efris:retry',
  EFRIS_DOCUMENT: 'efris:document',

  // Sync, catalogue pull and stock freshness
  SYNC_STATE: 'sync:state',
  SYNC_SUMMARY: 'sync:summary',
  SYNC_QUEUE: 'sync:queue',
  SYNC_TRIGGER: 'sync:trigger',
  BOOTSTRAP_PULL: 'bootstrap:pull',
  SYNC_PULL_SALES: 'sync:pull-sales',
  SYNC_ERRORS_LIST: 'sync:errors-list',
  SYNC_ERRORS_COUNT: 'sync:errors-count',
  SYNC_CENTER: 'sync:center',
  SYNC_RETRY_ORDER: 'sync:retry-order',
  SYNC_RECOVER_DELETED: 'sync:recover-deleted',
  SYNC_ERRORS_EXPORT: 'sync:errors-export',
  STOCK_STATUS: 'stock:status',

  // Hub
  HUB_STATE: 'hub:state',
  HUB_DISCOVER: 'hub:discover',
  HUB_PAIR: 'hub:pair',
  HUB_FORGET: 'hub:forget',
  HUB_DETACH: 'hub:detach',
  HUB_REJOIN: 'hub:rejoin',
  HUB_RELOCATE: 'hub:relocate',
  HUB_HOST_STATE: 'hub:host-state',
  HUB_HOST_SET: 'hub:host-set',
  HUB_HOST_OPEN_PAIRING: 'hub:host-open-pairing',
  HUB_HOST_TERMINALS: 'hub:host-terminals',
  HUB_HOST_REVOKE_TERMINAL: 'hub:host-revoke-terminal',
  HUB_HOST_REPIN: 'hub:host-repin',

  // Events pushed by the main process
  EVENT_SYNC_STATE: 'event:sync-state',
  EVENT_CATALOGUE_UPDATED: 'event:catalogue-updated',
  EVENT_TOAST: 'event:toast',
  EVENT_ORDER_CHANGED: 'event:order-changed',
  EVENT_ORDER_REFRESH_PROGRESS: 'event:order-refresh-progress',
  EVENT_UPDATE_STATE: 'event:update-state',
  EVENT_SETTINGS_CHANGED: 'event:settings-changed',
  EVENT_WINDOW_FULLSCREEN: 'event:window-fullscreen',
  EVENT_PRINT_JOB: 'event:print-job',
  EVENT_SESSION_ENDED: 'event:session-ended',
  EVENT_REGISTER_CLOSE_PROGRESS: 'event:register-close-progress',
  EVENT_REGISTER_CHANGED: 'event:register-changed',
} as const;

/**
 * The union of constant names. The types below are all computed from `CHANNELS`, so a new constant
 * reaches them without further edits; this relies on the `as const` above, without which the
 * values would widen to plain strings.
 */
export type ChannelKey = keyof typeof CHANNELS;
/**
 * The union of the channel strings themselves, for example 'app:config' | 'app:login-theme-set'
 * and so on, as opposed to the constant names in `ChannelKey`.
 */
export type ChannelName = (typeof CHANNELS)[ChannelKey];
/**
 * The prefix of the constant name alone decides what is an event. A constant named `EVENT_...`
 * must get a row in `EVENTS`, and one without the prefix must get a row in `REQUESTS`; the
 * `satisfies` clauses on those tables enforce it.
 */
export type EventKey = Extract<ChannelKey, `EVENT_${string}`>;
/**
 * Defined as the remainder, so every constant is either an event or a request and never both.
 */
export type RequestKey = Exclude<ChannelKey, EventKey>;
/**
 * The channel strings that `event` accepts. Passing it a request channel, such as 'order:get', is
 * a compile error.
 */
export type EventChannel = (typeof CHANNELS)[EventKey];
/**
 * The channel strings that `request` accepts; an event channel such as 'event:toast' does not
 * compile there.
 */
export type RequestChannel = (typeof CHANNELS)[RequestKey];

/** The role a window is created with; it never changes for the life of the window. */
export type WindowRole = 'pos' | 'kds' | 'cds';
/**
 * The runtime counterpart of `WindowRole`. The annotation checks that each entry is a role, not
 * that no role is missing, so a role added to the union has to be added here by hand. `EVERY_ROLE`
 * is this same array, so an entry added here is at once accepted by the requests, and included in
 * the audiences, that use it.
 */
export const WINDOW_ROLES: readonly WindowRole[] = ['pos', 'kds', 'cds'];

/** `pos`: the object of the POS window; `display`: the narrower object of the kitchen and customer windows. */
export type BridgeName = 'pos' | 'display';

/**
 * The first-level keys of the bridge objects. The POS bridge uses all 23 of them, the display
 * bridge only `app`, `displays`, `events` and `sync`. A group is not the same as an area: `auth`
 * holds both sign-in and till-branch requests, and `sync` also holds the catalogue pull and the
 * stock status. `events` holds subscriptions only, so no request row names it.
 */
export type BridgeGroup =
  | 'app'
  | 'auth'
  | 'autoHeld'
  | 'checkout'
  | 'clock'
  | 'customers'
  | 'displays'
  | 'efris'
  | 'events'
  | 'hotel'
  | 'hub'
  | 'locations'
  | 'orders'
  | 'perm'
  | 'print'
  | 'products'
  | 'purchases'
  | 'register'
  | 'reports'
  | 'rooms'
  | 'settings'
  | 'sync'
  | 'tables';

/** What a request is about, as the catalogue counts them. */
export type RequestArea =
  | 'application'
  | 'bills'
  | 'hub'
  | 'sync'
  | 'sign-in'
  | 'checkout'
  | 'printing'
  | 'cash-register'
  | 'clock'
  | 'shift-reports'
  | 'customers'
  | 'products'
  | 'tables'
  | 'held-bills'
  | 'hotel-rooms'
  | 'temporary-purchases'
  | 'fiscal-receipts'
  | 'settings'
  | 'hotel-folio'
  | 'restaurant-displays'
  | 'till-branch'
  | 'catalogue-pull'
  | 'locations'
  | 'permission-check'
  | 'preparation-sections'
  | 'stock-freshness';

/**
 * The general shape of a request row. Without a type argument it covers any request channel, which
 * is how `REQUEST_SPECS` uses it; with one it ties the row to a single channel, which is how the
 * check on `REQUESTS` uses it. `RequestRow` adds the literal types on top.
 */
export interface RequestSpec<C extends RequestChannel = RequestChannel> {
  /**
   * Narrowed to one literal when `C` is given, so that a row filed under the wrong constant name
   * can be detected by the compiler.
   */
  readonly channel: C;
  /**
   * A label for grouping and counting. It follows neither the channel prefix nor the bridge group:
   * 'sections:list' belongs to the area 'preparation-sections' and is offered in the group
   * `print`.
   */
  readonly area: RequestArea;
  /** Where the method sits on the bridge object: `zol[group][method]`. */
  readonly group: BridgeGroup;
  /**
   * Chosen separately from the channel's action, so it cannot be derived from it: 'hub:host-set'
   * is `setHost`. Within one bridge the pair of group and method has to be unique across requests
   * and events.
   */
  readonly method: string;
  /** Synchronous requests block the page until the main process answers from a local write. */
  readonly sync: boolean;
  /** Roles of the windows whose requests the main process accepts. */
  readonly roles: readonly WindowRole[];
  /** The bridge objects that offer the method. */
  readonly bridges: readonly BridgeName[];
}

/**
 * The general shape of an event row. It looks like `RequestSpec`, but `roles` has the opposite
 * direction here: it says which windows hear the event, not which may send it. There is no area
 * and no sync flag, because an event is pushed and not answered.
 */
export interface EventSpec<C extends EventChannel = EventChannel> {
  /**
   * Narrowed in the same way as in `RequestSpec`, here to the channels whose constants start with
   * `EVENT_`.
   */
  readonly channel: C;
  /** The subscription method on the bridge object: `zol[group][method](callback)`. */
  readonly group: BridgeGroup;
  /**
   * By convention these names start with `on`, which keeps a subscription apart from a request in
   * the same group: `sync.onState` listens while `sync.state` asks.
   */
  readonly method: string;
  /** The audience of the fan-out when the sender names none. */
  readonly roles: readonly WindowRole[];
  /** Sent straight to the one window concerned instead of through the fan-out. */
  readonly direct: boolean;
  /**
   * Independent of `roles`. The full-screen event lists only 'pos' as its audience, yet both
   * bridges offer the subscription, because it is sent directly to the window concerned and does
   * not go through the fan-out.
   */
  readonly bridges: readonly BridgeName[];
}

/** Record of an `event:toast`. */
export type ToastType = 'info' | 'success' | 'error';

/**
 * The default audience of senders in `request`, so a new request is closed to display windows
 * until its row says otherwise. Events have no such default and must name their roles.
 */
const POS_ONLY: readonly WindowRole[] = ['pos'];
/**
 * An alias, not a copy: it always has the same entries as `WINDOW_ROLES`.
 */
const EVERY_ROLE: readonly WindowRole[] = WINDOW_ROLES;
/**
 * Leaves out 'cds', so a customer display can read the restaurant feed but its status changes are
 * not accepted.
 */
const POS_AND_KITCHEN: readonly WindowRole[] = ['pos', 'kds'];
/**
 * The reverse of the usual case: a request that the POS window may not send.
 */
const DISPLAYS_ONLY: readonly WindowRole[] = ['kds', 'cds'];

// Kept as literal tuples so the bridge objects' types can be derived per bridge.
const POS_BRIDGE = ['pos'] as const;
/**
 * Without `as const` the type would widen to a plain array of strings, and a row could no longer
 * show at compile time that the display bridge offers it.
 */
const BOTH_BRIDGES = ['pos', 'display'] as const;
/**
 * Used by the request that closes a display window, the one channel missing from the POS bridge.
 */
const DISPLAY_BRIDGE = ['display'] as const;
type PosBridge = typeof POS_BRIDGE;

/**
 * What a request row may state beyond its four fixed arguments. Everything is optional, and the
 * defaults exist twice: as values in `request` and as types in `RequestRow`. A change to a default
 * for `sync` or `bridges` has to be made in both places, or the types will describe something
 * other than the stored row.
 */
interface RequestOptions {
  /**
   * Says who may send, and nothing about who is offered the method. 'clock:state' sets only this:
   * display windows are accepted, but their bridge has no `clock` group.
   */
  readonly roles?: readonly WindowRole[];
  /**
   * Says where the method appears. Offering a method on the display bridge without also widening
   * `roles` would give display windows a call that the main process does not accept.
   */
  readonly bridges?: readonly BridgeName[];
  /**
   * Has to reach `request` as the literal `true`; see the conditional type in `RequestRow`.
   */
  readonly sync?: boolean;
}

/** A catalogue row that keeps its group, method, bridges and sync flag as literal types. */
export type RequestRow<
  C extends RequestChannel,
  G extends BridgeGroup,
  M extends string,
  O extends RequestOptions,
> = RequestSpec<C> & {
  /**
   * The intersection narrows the wide `BridgeGroup` of `RequestSpec` to the one group given, so a
   * type computed from the table can tell under which key each method belongs.
   */
  readonly group: G;
  readonly method: M;
  /**
   * Any type other than the literal `true` gives `false` here, including plain `boolean`. An
   * options object whose flag has widened to `boolean` would therefore be typed as not synchronous
   * even when its value is true.
   */
  readonly sync: O['sync'] extends true ? true : false;
  /**
   * Keeps the tuple that was passed, or falls back to the POS bridge as `request` does. For
   * example `SYNC_STATE` gets readonly ['pos', 'display'] and `AUTH_LOGIN` gets readonly ['pos'].
   */
  readonly bridges: O['bridges'] extends readonly BridgeName[] ? O['bridges'] : PosBridge;
};

/**
 * The event counterpart of `RequestRow`. It takes the bridge list itself as `B` instead of an
 * options object, and leaves `B` unconstrained so that undefined can stand for a list that was not
 * given. `roles` and `direct` keep their general types, so neither can be used to tell rows apart
 * at compile time.
 */
export type EventRow<C extends EventChannel, G extends BridgeGroup, M extends string, B> = EventSpec<C> & {
  readonly group: G;
  readonly method: M;
  /**
   * An undefined `B` is not a list and becomes the POS bridge, in line with the fallback that
   * `event` applies to the value.
   */
  readonly bridges: B extends readonly BridgeName[] ? B : PosBridge;
};

/**
 * Builds one row of `REQUESTS` and fills in the defaults. The type parameters capture each
 * argument as a literal, and `const` on `O` does the same for options written inline, so a tuple
 * given there stays a tuple. Example: `request(C.AUTH_LOGIN, 'sign-in', 'auth', 'login')` has no
 * options and becomes channel 'auth:login', sync false, roles ['pos'] and bridges ['pos'].
 */
function request<
  C extends RequestChannel,
  G extends BridgeGroup,
  M extends string,
  const O extends RequestOptions = Record<never, never>,
>(channel: C, area: RequestArea, group: G, method: M, options: O = {} as O): RequestRow<C, G, M, O> {
  // The freeze is shallow: it fixes the fields of the row, while the role and bridge arrays are
  // shared between rows. `??` replaces only a missing value, so an explicit false or an empty list
  // would be kept. The cast is needed because the compiler cannot match these values to the
  // conditional types, which also means that it does not check the defaults against `RequestRow`.
  return Object.freeze({
    channel,
    area,
    group,
    method,
    sync: options.sync ?? false,
    roles: options.roles ?? POS_ONLY,
    bridges: options.bridges ?? POS_BRIDGE,
  }) as RequestRow<C, G, M, O>;
}

/**
 * Builds one row of `EVENTS`. Unlike in `request`, the roles are a required argument, so each
 * event has to state its audience. `const` on `B` keeps an inline bridge list as a tuple, and the
 * default of undefined stands for no list.
 */
function event<
  C extends EventChannel,
  G extends BridgeGroup,
  M extends string,
  const B extends readonly BridgeName[] | undefined = undefined,
>(
  channel: C,
  group: G,
  method: M,
  roles: readonly WindowRole[],
  options: { readonly direct?: boolean; readonly bridges?: B } = {},
): EventRow<C, G, M, B> {
  // Example: `EVENT_UPDATE_STATE` passes only `direct: true`, so it is stored with direct true and
  // bridges ['pos']. `EVENT_ORDER_CHANGED` passes only its bridges, so direct is false and it goes
  // through the fan-out to all three roles.
  return Object.freeze({
    channel,
    group,
    method,
    roles,
    direct: options.direct ?? false,
    bridges: options.bridges ?? POS_BRIDGE,
  }) as EventRow<C, G, M, B>;
}

/**
 * A short alias for the tables below. The type parameter `C` used above does not clash with it,
 * since types and values have separate namespaces.
 */
const C = CHANNELS;
/**
 * For requests that display windows may send and that their bridge also offers. The two settings
 * go together here; rows that set `roles` alone are accepted without being offered. `as const`
 * preserves the bridge tuple that `RequestRow` reads.
 */
const SHARED_WITH_DISPLAYS = { roles: EVERY_ROLE, bridges: BOTH_BRIDGES } as const;
/**
 * `as const` is essential: without it the flag would widen to `boolean`, and `RequestRow` would
 * type the seven held-bill rows as not synchronous.
 */
const HELD = { sync: true } as const;

/**
 * One row per request, under the same key as in `CHANNELS`. The `satisfies` clause at the end
 * rejects a missing key, an unknown key and a row that carries another key's channel, yet leaves
 * the literal types of the rows intact, which a plain annotation would widen. To add a request,
 * declare its constant, add its row here and adjust the expected counts. The order of the rows
 * becomes the order of `REQUEST_SPECS`.
 */
export const REQUESTS = {
  APP_CONFIG: request(C.APP_CONFIG, 'application', 'app', 'config'),
  APP_LOGIN_THEME_SET: request(C.APP_LOGIN_THEME_SET, 'application', 'app', 'setLoginTheme'),
  APP_QZ_CERTIFICATE: request(C.APP_QZ_CERTIFICATE, 'application', 'app', 'qzCertificate'),
  APP_QZ_SIGN: request(C.APP_QZ_SIGN, 'application', 'app', 'qzSign'),
  APP_POS_CONFIG: request(C.APP_POS_CONFIG, 'application', 'app', 'posConfig'),
  APP_HISTORY_DAYS_GET: request(C.APP_HISTORY_DAYS_GET, 'application', 'app', 'historyDays'),
  APP_HISTORY_DAYS_SET: request(C.APP_HISTORY_DAYS_SET, 'application', 'app', 'setHistoryDays'),
  APP_UPDATE_CHECK: request(C.APP_UPDATE_CHECK, 'application', 'app', 'checkForUpdate'),
  APP_UPDATE_INSTALL: request(C.APP_UPDATE_INSTALL, 'application', 'app', 'installUpdate'),
  APP_STARTUP_GET: request(C.APP_STARTUP_GET, 'application', 'app', 'startupEnabled'),
  APP_STARTUP_SET: request(C.APP_STARTUP_SET, 'application', 'app', 'setStartupEnabled'),
  // Accepted from display windows but not offered by their bridge.
  APP_FULLSCREEN_TOGGLE: request(C.APP_FULLSCREEN_TOGGLE, 'application', 'app', 'toggleFullscreen', {
    roles: EVERY_ROLE,
  }),
  APP_FULLSCREEN_GET: request(C.APP_FULLSCREEN_GET, 'application', 'app', 'fullscreenState', SHARED_WITH_DISPLAYS),
  APP_FULLSCREEN_SET: request(C.APP_FULLSCREEN_SET, 'application', 'app', 'setFullscreen', SHARED_WITH_DISPLAYS),
  APP_DISPLAY_WINDOW_OPEN: request(C.APP_DISPLAY_WINDOW_OPEN, 'application', 'app', 'openDisplayWindow'),
  // A display window closes itself; the POS window has no use for it.
  APP_DISPLAY_WINDOW_CLOSE: request(C.APP_DISPLAY_WINDOW_CLOSE, 'application', 'app', 'closeDisplayWindow', {
    roles: DISPLAYS_ONLY,
    bridges: DISPLAY_BRIDGE,
  }),
  APP_DISPLAY_CONTEXT: request(C.APP_DISPLAY_CONTEXT, 'application', 'displays', 'context', SHARED_WITH_DISPLAYS),

  AUTH_LIST_USERS: request(C.AUTH_LIST_USERS, 'sign-in', 'auth', 'listUsers'),
  AUTH_SERVICE_STAFF: request(C.AUTH_SERVICE_STAFF, 'sign-in', 'auth', 'serviceStaff'),
  AUTH_LOGIN: request(C.AUTH_LOGIN, 'sign-in', 'auth', 'login'),
  AUTH_SYNC_LOGINS: request(C.AUTH_SYNC_LOGINS, 'sign-in', 'auth', 'syncLogins'),
  AUTH_PASSWORD_LOGIN: request(C.AUTH_PASSWORD_LOGIN, 'sign-in', 'auth', 'passwordLogin'),
  AUTH_LOGIN_MODE: request(C.AUTH_LOGIN_MODE, 'sign-in', 'auth', 'loginMode'),
  AUTH_LOGOUT: request(C.AUTH_LOGOUT, 'sign-in', 'auth', 'logout'),
  AUTH_SIGNOUT_BUSINESS: request(C.AUTH_SIGNOUT_BUSINESS, 'sign-in', 'auth', 'signOutBusiness'),
  AUTH_SESSION: request(C.AUTH_SESSION, 'sign-in', 'auth', 'session'),

  TERMINAL_LOCATION_STATE: request(C.TERMINAL_LOCATION_STATE, 'till-branch', 'auth', 'terminalLocation'),
  TERMINAL_LOCATION_SWITCH: request(C.TERMINAL_LOCATION_SWITCH, 'till-branch', 'auth', 'switchTerminalLocation'),

  PERMISSION_CHECK: request(C.PERMISSION_CHECK, 'permission-check', 'perm', 'check'),
  SETTINGS_GET_ALL: request(C.SETTINGS_GET_ALL, 'settings', 'settings', 'getAll'),
  SETTINGS_GET: request(C.SETTINGS_GET, 'settings', 'settings', 'get'),
  SETTINGS_SET: request(C.SETTINGS_SET, 'settings', 'settings', 'set'),
  LOCATION_LIST: request(C.LOCATION_LIST, 'locations', 'locations', 'list'),
  // Accepted from display windows but not offered by their bridge.
  CLOCK_STATE: request(C.CLOCK_STATE, 'clock', 'clock', 'state', { roles: EVERY_ROLE }),
  CLOCK_RECHECK: request(C.CLOCK_RECHECK, 'clock', 'clock', 'recheck', { roles: EVERY_ROLE }),

  PRODUCT_LIST: request(C.PRODUCT_LIST, 'products', 'products', 'list'),
  PRODUCT_SEARCH: request(C.PRODUCT_SEARCH, 'products', 'products', 'search'),
  PRODUCT_PAGE: request(C.PRODUCT_PAGE, 'products', 'products', 'page'),
  PRODUCT_DETAIL: request(C.PRODUCT_DETAIL, 'products', 'products', 'detail'),
  PRODUCT_DETAIL_BY_SKU: request(C.PRODUCT_DETAIL_BY_SKU, 'products', 'products', 'detailBySku'),
  PRODUCT_CREATE: request(C.PRODUCT_CREATE, 'products', 'products', 'create'),

  TEMPORARY_PURCHASE_LIST: request(C.TEMPORARY_PURCHASE_LIST, 'temporary-purchases', 'purchases', 'list'),
  TEMPORARY_PURCHASE_PREPARE: request(C.TEMPORARY_PURCHASE_PREPARE, 'temporary-purchases', 'purchases', 'prepare'),
  TEMPORARY_PURCHASE_COMMIT: request(C.TEMPORARY_PURCHASE_COMMIT, 'temporary-purchases', 'purchases', 'commit'),
  TEMPORARY_PURCHASE_CREATE: request(C.TEMPORARY_PURCHASE_CREATE, 'temporary-purchases', 'purchases', 'create'),

  CUSTOMER_LIST: request(C.CUSTOMER_LIST, 'customers', 'customers', 'list'),
  CUSTOMER_SEARCH: request(C.CUSTOMER_SEARCH, 'customers', 'customers', 'search'),
  CUSTOMER_CREATE: request(C.CUSTOMER_CREATE, 'customers', 'customers', 'create'),
  CUSTOMER_TIN_LOOKUP: request(C.CUSTOMER_TIN_LOOKUP, 'customers', 'customers', 'tinLookup'),
  CUSTOMER_TIN_CONFIRM: request(C.CUSTOMER_TIN_CONFIRM, 'customers', 'customers', 'tinConfirm'),
  CUSTOMER_REWARD_POINTS: request(C.CUSTOMER_REWARD_POINTS, 'customers', 'customers', 'rewardPoints'),

  ROOM_FLOOR: request(C.ROOM_FLOOR, 'hotel-rooms', 'rooms', 'floor'),
  ROOM_ORDERS: request(C.ROOM_ORDERS, 'hotel-rooms', 'rooms', 'orders'),
  ROOM_GET: request(C.ROOM_GET, 'hotel-rooms', 'rooms', 'get'),
  ROOM_REFRESH: request(C.ROOM_REFRESH, 'hotel-rooms', 'rooms', 'refresh'),
  HOTEL_FOLIO: request(C.HOTEL_FOLIO, 'hotel-folio', 'hotel', 'folio'),
  HOTEL_CHECKOUT: request(C.HOTEL_CHECKOUT, 'hotel-folio', 'hotel', 'checkout'),

  TABLE_LIST: request(C.TABLE_LIST, 'tables', 'tables', 'list'),
  TABLE_FLOOR: request(C.TABLE_FLOOR, 'tables', 'tables', 'floor'),
  TABLE_TAKEAWAY: request(C.TABLE_TAKEAWAY, 'tables', 'tables', 'takeaway'),
  TABLE_ORDERS: request(C.TABLE_ORDERS, 'tables', 'tables', 'orders'),
  TABLE_SET_STATUS: request(C.TABLE_SET_STATUS, 'tables', 'tables', 'setStatus'),

  ORDER_CREATE: request(C.ORDER_CREATE, 'bills', 'orders', 'create'),
  ORDER_UPDATE: request(C.ORDER_UPDATE, 'bills', 'orders', 'update'),
  ORDER_GET: request(C.ORDER_GET, 'bills', 'orders', 'get'),
  ORDER_RESUME: request(C.ORDER_RESUME, 'bills', 'orders', 'resume'),
  ORDER_REFRESH_OPEN: request(C.ORDER_REFRESH_OPEN, 'bills', 'orders', 'refreshOpen'),
  ORDER_RELEASE: request(C.ORDER_RELEASE, 'bills', 'orders', 'release'),
  ORDER_DISCARD: request(C.ORDER_DISCARD, 'bills', 'orders', 'discard'),
  ORDER_LIST: request(C.ORDER_LIST, 'bills', 'orders', 'list'),
  ORDER_RECENT: request(C.ORDER_RECENT, 'bills', 'orders', 'recent'),
  ORDER_LIFECYCLE: request(C.ORDER_LIFECYCLE, 'bills', 'orders', 'lifecycle'),
  ORDER_LIST_OPEN: request(C.ORDER_LIST_OPEN, 'bills', 'orders', 'listOpen'),
  ORDER_SET_WAITER: request(C.ORDER_SET_WAITER, 'bills', 'orders', 'setWaiter'),
  ORDER_SPLIT: request(C.ORDER_SPLIT, 'bills', 'orders', 'split'),
  ORDER_MERGE: request(C.ORDER_MERGE, 'bills', 'orders', 'merge'),
  ORDER_VOID: request(C.ORDER_VOID, 'bills', 'orders', 'void'),
  ORDER_MOVE_TABLE: request(C.ORDER_MOVE_TABLE, 'bills', 'orders', 'moveTable'),

  AUTO_HELD_CONTEXT: request(C.AUTO_HELD_CONTEXT, 'held-bills', 'autoHeld', 'context', HELD),
  AUTO_HELD_SAVE: request(C.AUTO_HELD_SAVE, 'held-bills', 'autoHeld', 'save', HELD),
  AUTO_HELD_SAVE_LINES: request(C.AUTO_HELD_SAVE_LINES, 'held-bills', 'autoHeld', 'saveLines', HELD),
  AUTO_HELD_REMOVE_LINE: request(C.AUTO_HELD_REMOVE_LINE, 'held-bills', 'autoHeld', 'removeLine', HELD),
  AUTO_HELD_DETACH: request(C.AUTO_HELD_DETACH, 'held-bills', 'autoHeld', 'detach', HELD),
  KEPT_CART_KEEP: request(C.KEPT_CART_KEEP, 'held-bills', 'autoHeld', 'keepCart', HELD),
  KEPT_CART_READ: request(C.KEPT_CART_READ, 'held-bills', 'autoHeld', 'keptCart', HELD),

  RESTAURANT_DISPLAY_FEED: request(
    C.RESTAURANT_DISPLAY_FEED,
    'restaurant-displays',
    'displays',
    'feed',
    SHARED_WITH_DISPLAYS,
  ),
  // A customer display may only watch; a kitchen window also needs its status capability.
  RESTAURANT_DISPLAY_SET_STATUS: request(
    C.RESTAURANT_DISPLAY_SET_STATUS,
    'restaurant-displays',
    'displays',
    'setStatus',
    {
      roles: POS_AND_KITCHEN,
      bridges: BOTH_BRIDGES,
    },
  ),

  CHECKOUT_CASH: request(C.CHECKOUT_CASH, 'checkout', 'checkout', 'cash'),
  CHECKOUT_FINALIZE: request(C.CHECKOUT_FINALIZE, 'checkout', 'checkout', 'finalize'),
  CHECKOUT_APPROVER: request(C.CHECKOUT_APPROVER, 'checkout', 'checkout', 'approver'),
  CHECKOUT_CREDIT: request(C.CHECKOUT_CREDIT, 'checkout', 'checkout', 'credit'),
  CHECKOUT_ROOM: request(C.CHECKOUT_ROOM, 'checkout', 'checkout', 'room'),
  CHECKOUT_MOMO_START: request(C.CHECKOUT_MOMO_START, 'checkout', 'checkout', 'momoStart'),
  CHECKOUT_MOMO_STATUS: request(C.CHECKOUT_MOMO_STATUS, 'checkout', 'checkout', 'momoStatus'),
  CHECKOUT_MOMO_CANCEL: request(C.CHECKOUT_MOMO_CANCEL, 'checkout', 'checkout', 'momoCancel'),
  CHECKOUT_RECEIPTS_OWED: request(C.CHECKOUT_RECEIPTS_OWED, 'checkout', 'checkout', 'receiptsOwed'),

  PRINT_LIST_PRINTERS: request(C.PRINT_LIST_PRINTERS, 'printing', 'print', 'listPrinters'),
  SECTIONS_LIST: request(C.SECTIONS_LIST, 'preparation-sections', 'print', 'sections'),
  SECTIONS_UNROUTED: request(C.SECTIONS_UNROUTED, 'preparation-sections', 'print', 'unroutedProducts'),
  PRINT_KOT: request(C.PRINT_KOT, 'printing', 'print', 'kot'),
  PRINT_KOT_SECTIONS: request(C.PRINT_KOT_SECTIONS, 'printing', 'print', 'kotSections'),
  PRINT_RECEIPT: request(C.PRINT_RECEIPT, 'printing', 'print', 'receipt'),
  PRINT_JOB_RESULT: request(C.PRINT_JOB_RESULT, 'printing', 'print', 'report'),
  PRINT_CLIENT_STARTED: request(C.PRINT_CLIENT_STARTED, 'printing', 'print', 'clientStarted'),
  PRINT_RENDER_HTML: request(C.PRINT_RENDER_HTML, 'printing', 'print', 'renderHtml'),

  REGISTER_CURRENT: request(C.REGISTER_CURRENT, 'cash-register', 'register', 'current'),
  REGISTER_STATE: request(C.REGISTER_STATE, 'cash-register', 'register', 'state'),
  REGISTER_OPEN: request(C.REGISTER_OPEN, 'cash-register', 'register', 'open'),
  REGISTER_DETAILS: request(C.REGISTER_DETAILS, 'cash-register', 'register', 'details'),
  REGISTER_SET_OPENING_CASH: request(C.REGISTER_SET_OPENING_CASH, 'cash-register', 'register', 'setOpeningCash'),
  REGISTER_CLOSE: request(C.REGISTER_CLOSE, 'cash-register', 'register', 'close'),

  REPORTS_MONTH: request(C.REPORTS_MONTH, 'shift-reports', 'reports', 'month'),
  REPORTS_DAY: request(C.REPORTS_DAY, 'shift-reports', 'reports', 'day'),
  REPORTS_SHIFT: request(C.REPORTS_SHIFT, 'shift-reports', 'reports', 'shift'),
  REPORTS_PRINT: request(C.REPORTS_PRINT, 'shift-reports', 'reports', 'print'),
  REPORTS_EXPORT_PDF: request(C.REPORTS_EXPORT_PDF, 'shift-reports', 'reports', 'exportPdf'),
  REPORTS_HTML: request(C.REPORTS_HTML, 'shift-reports', 'reports', 'html'),
  REPORTS_PRINT_AT_CLOSE: request(C.REPORTS_PRINT_AT_CLOSE, 'shift-reports', 'reports', 'printAtClose'),

  EFRIS_STATUS: request(C.EFRIS_STATUS, 'fiscal-receipts', 'efris', 'status'),
  EFRIS_RETRY: request(C.EFRIS_RETRY, 'fiscal-receipts', 'efris', 'retry'),
  EFRIS_DOCUMENT: request(C.EFRIS_DOCUMENT, 'fiscal-receipts', 'efris', 'document'),

  SYNC_STATE: request(C.SYNC_STATE, 'sync', 'sync', 'state', SHARED_WITH_DISPLAYS),
  SYNC_SUMMARY: request(C.SYNC_SUMMARY, 'sync', 'sync', 'summary'),
  SYNC_QUEUE: request(C.SYNC_QUEUE, 'sync', 'sync', 'queue'),
  SYNC_TRIGGER: request(C.SYNC_TRIGGER, 'sync', 'sync', 'trigger'),
  BOOTSTRAP_PULL: request(C.BOOTSTRAP_PULL, 'catalogue-pull', 'sync', 'pull'),
  SYNC_PULL_SALES: request(C.SYNC_PULL_SALES, 'sync', 'sync', 'pullSales'),
  SYNC_ERRORS_LIST: request(C.SYNC_ERRORS_LIST, 'sync', 'sync', 'errors'),
  SYNC_ERRORS_COUNT: request(C.SYNC_ERRORS_COUNT, 'sync', 'sync', 'errorCount'),
  SYNC_CENTER: request(C.SYNC_CENTER, 'sync', 'sync', 'center'),
  SYNC_RETRY_ORDER: request(C.SYNC_RETRY_ORDER, 'sync', 'sync', 'retryOrder'),
  SYNC_RECOVER_DELETED: request(C.SYNC_RECOVER_DELETED, 'sync', 'sync', 'recoverDeleted'),
  SYNC_ERRORS_EXPORT: request(C.SYNC_ERRORS_EXPORT, 'sync', 'sync', 'exportErrors'),
  STOCK_STATUS: request(C.STOCK_STATUS, 'stock-freshness', 'sync', 'stockStatus'),

  HUB_STATE: request(C.HUB_STATE, 'hub', 'hub', 'state'),
  HUB_DISCOVER: request(C.HUB_DISCOVER, 'hub', 'hub', 'discover'),
  HUB_PAIR: request(C.HUB_PAIR, 'hub', 'hub', 'pair'),
  HUB_FORGET: request(C.HUB_FORGET, 'hub', 'hub', 'forget'),
  HUB_DETACH: request(C.HUB_DETACH, 'hub', 'hub', 'detach'),
  HUB_REJOIN: request(C.HUB_REJOIN, 'hub', 'hub', 'rejoin'),
  HUB_RELOCATE: request(C.HUB_RELOCATE, 'hub', 'hub', 'relocate'),
  HUB_HOST_STATE: request(C.HUB_HOST_STATE, 'hub', 'hub', 'hostState'),
  HUB_HOST_SET: request(C.HUB_HOST_SET, 'hub', 'hub', 'setHost'),
  HUB_HOST_OPEN_PAIRING: request(C.HUB_HOST_OPEN_PAIRING, 'hub', 'hub', 'openPairing'),
  HUB_HOST_TERMINALS: request(C.HUB_HOST_TERMINALS, 'hub', 'hub', 'terminals'),
  HUB_HOST_REVOKE_TERMINAL: request(C.HUB_HOST_REVOKE_TERMINAL, 'hub', 'hub', 'revokeTerminal'),
  HUB_HOST_REPIN: request(C.HUB_HOST_REPIN, 'hub', 'hub', 'repinHost'),
} as const satisfies { readonly [K in RequestKey]: RequestSpec<(typeof CHANNELS)[K]> };

/**
 * One row per event, checked against `CHANNELS` in the same way as `REQUESTS`. Read `roles` and
 * `bridges` separately in each row: the first is the audience of the fan-out, the second decides
 * which bridge objects offer a subscription. An event meant for display windows through the
 * fan-out needs both, as `EVENT_SYNC_STATE` has; widening only the roles would address windows
 * whose bridge has no method to listen with.
 */
export const EVENTS = {
  EVENT_SYNC_STATE: event(C.EVENT_SYNC_STATE, 'sync', 'onState', EVERY_ROLE, { bridges: BOTH_BRIDGES }),
  // The bridge calls the page without the payload, whatever kind of update it was.
  EVENT_CATALOGUE_UPDATED: event(C.EVENT_CATALOGUE_UPDATED, 'sync', 'onCatalogueUpdated', POS_ONLY),
  EVENT_TOAST: event(C.EVENT_TOAST, 'events', 'onToast', POS_ONLY),
  EVENT_ORDER_CHANGED: event(C.EVENT_ORDER_CHANGED, 'events', 'onOrderChanged', EVERY_ROLE, {
    bridges: BOTH_BRIDGES,
  }),
  EVENT_ORDER_REFRESH_PROGRESS: event(C.EVENT_ORDER_REFRESH_PROGRESS, 'events', 'onOrderRefreshProgress', POS_ONLY),
  // The updater holds the main window and sends to it alone.
  EVENT_UPDATE_STATE: event(C.EVENT_UPDATE_STATE, 'app', 'onUpdate', POS_ONLY, { direct: true }),
  EVENT_SETTINGS_CHANGED: event(C.EVENT_SETTINGS_CHANGED, 'settings', 'onChanged', POS_ONLY),
  // Each window tells only itself that it entered or left full screen.
  EVENT_WINDOW_FULLSCREEN: event(C.EVENT_WINDOW_FULLSCREEN, 'app', 'onFullscreenChange', POS_ONLY, {
    direct: true,
    bridges: BOTH_BRIDGES,
  }),
  EVENT_PRINT_JOB: event(C.EVENT_PRINT_JOB, 'print', 'onJob', POS_ONLY),
  // Named here as well: the display windows have no sign-in, and their bridge's type must not offer one.
  EVENT_SESSION_ENDED: event(C.EVENT_SESSION_ENDED, 'auth', 'onSessionEnded', POS_ONLY, { bridges: POS_BRIDGE }),
  EVENT_REGISTER_CLOSE_PROGRESS: event(C.EVENT_REGISTER_CLOSE_PROGRESS, 'register', 'onCloseProgress', POS_ONLY, {
    bridges: POS_BRIDGE,
  }),
  // The page only learns that a register opened or closed, and reads the register state again.
  EVENT_REGISTER_CHANGED: event(C.EVENT_REGISTER_CHANGED, 'register', 'onChanged', POS_ONLY, { bridges: POS_BRIDGE }),
} as const satisfies { readonly [K in EventKey]: EventSpec<(typeof CHANNELS)[K]> };

/**
 * The rows as a list, in the order of the table, for code that filters or loops. The annotation
 * gives up the literal types of the single rows, so types that depend on a particular row have to
 * be taken from `REQUESTS`.
 */
export const REQUEST_SPECS: readonly RequestSpec[] = Object.values(REQUESTS);
/**
 * The same for events. Both lists must be initialised before the first call of `channelsOf`, which
 * reads them while the module loads.
 */
export const EVENT_SPECS: readonly EventSpec[] = Object.values(EVENTS);

/**
 * Collects the channel names that one bridge needs. The function itself is hoisted, but the lists
 * it reads are constants, so a call placed above them would throw when the module loads. Requests
 * come first and events after them, each in table order.
 */
function channelsOf(bridge: BridgeName): readonly ChannelName[] {
  // Both kinds of row carry `bridges` and `channel`, the only fields used below, so they can be
  // handled as one list.
  const specs: readonly (RequestSpec | EventSpec)[] = [...REQUEST_SPECS, ...EVENT_SPECS];
  // Selection goes by `bridges` and not by `roles`, so 'clock:state' is missing from the display
  // list although display windows may send it. The result is 146 + 12 = 158 names for 'pos' and 7
  // + 3 = 10 for 'display'; nine names are in both, which accounts for the 159 channels. The list
  // is frozen because it is exported and shared by its importers.
  return Object.freeze(specs.filter((entry) => entry.bridges.includes(bridge)).map((entry) => entry.channel));
}

/** Every channel the POS window's bridge uses: all but the display window's own close request. */
export const POS_BRIDGE_CHANNELS: readonly ChannelName[] = channelsOf('pos');

/** The few channels a kitchen or customer display window's bridge uses. */
export const DISPLAY_BRIDGE_CHANNELS: readonly ChannelName[] = channelsOf('display');
