import { cataloguePayload, SIGN_IN_PERMISSIONS } from '../fixtures/catalogue';
import { applySaleKitchenCommand, saleKitchenTickets } from './cloud-kitchen-tickets';
import {
  BUSINESS_TIME_ZONE,
  type CloudStore,
  type RouteAnswer,
  type RouteContext,
  type RouteHandler,
} from './cloud-store';
import { record, UNAUTHENTICATED } from './route-answers';
import { workspaceConfiguration, workspaceOperation, workspaceResult } from './workspace-fiscal-routes';

/**
 * The cloud double's endpoints besides sales: the server clock (health with a Date header), registers,
 * customer credit, the login count, customer search and the taxpayer calls, the catalogue bootstrap and
 * stock (conditional reads answered 304 on a matching ETag), business details, contacts and products,
 * hotel rooms, folios, settlement and check-out (idempotent on their keys), table status, the
 * restaurant display, mobile money, the QZ Tray certificate and the workspace's fiscal operations.
 * Tests steer it through `otherDouble(store)`.
 */

type Row = Record<string, unknown>;

export interface DoubleRegister extends Row {
  id: number;
  location_id: number;
  user_id: number | null;
  status: 'open' | 'close';
}

export interface DoubleBooking {
  id: number;
  balance: number;
  status: 'checked_in' | 'checked_out';
  /** Whether the booking refuses changes with an accounting period lock. */
  periodLocked?: boolean;
  /** The folio's lines and header as the folio route answers them beside the balance. */
  folio?: Row;
  /**
   * The sales charged to this booking that the cloud holds are posted to its folio (their totals added
   * to the balance and listed among its sales, each once), as the server posts a room charge.
   */
  postsRoomCharges?: boolean;
  /** The sales already posted, by uuid. */
  posted?: string[];
}

export interface OtherDoubleState {
  /** How far the server's clock is from this machine's, in ms (positive: the server is ahead). */
  clockOffsetMs: number;
  /** Whether the health answer carries a Date (else an empty one). */
  sendDate: boolean;
  /** The register mode the cloud names; null leaves it out (an older backend). */
  registerMode: 'user' | 'location' | null;
  registers: DoubleRegister[];
  nextRegisterId: number;
  /** Customer credit rows as the cloud answers them, by customer id. */
  credit: Map<number, Row>;
  customers: Row[];
  /** Taxpayers the tax authority knows, by TIN. */
  taxpayers: Map<string, Row>;
  contacts: Row[];
  nextContactId: number;
  products: Row[];
  nextProductId: number;
  /**
   * The catalogue answer. Without a `users` field of its own the payload lists the double's users, each
   * with the rights a till sign-in needs unless the user names others. `legacyOnly` answers a structure
   * request without a stock version, as a server that knows only the legacy catalogue does.
   */
  catalogue: { etag: string; payload: Row; stockVersion: string; legacyOnly: boolean };
  /** The business logo served at `LOGO_PATH`: its body and content type (none leaves the header out). */
  logo: { body: Buffer; type: string | null };
  /** Whether a 304 of a conditional read carries the ETag header again. */
  etagOn304: boolean;
  /**
   * Product pictures served at `/pictures/<name>`, with the content type the server states (which the
   * till must not believe): a small PNG, a web page where a picture should be, and a 6 MiB picture.
   */
  pictures: Map<string, { body: Buffer; type: string; unsized?: boolean }>;
  stock: { etag: string; version: number; items: Row[] };
  rooms: { etag: string; list: Row[] };
  bookings: Map<number, DoubleBooking>;
  /** Settlements and check-outs by route and Idempotency-Key: a repeat answers the first answer. */
  settlements: Map<string, RouteAnswer>;
  tableStatuses: Row[];
  displayTickets: Row[];
  /** Display commands by Idempotency-Key. */
  displayCommands: Map<string, Row>;
  /** Answers applied display commands without `applied` (a server that did nothing). */
  displayNotApplied: boolean;
  /**
   * Commands change the seeded tickets they name under their preconditions (or are superseded); off,
   * every command on a seeded ticket is acknowledged and the snapshot stays as the test set it. The
   * kitchen lines of the sales the cloud holds always follow the commands on them.
   */
  displayCommandsApply: boolean;
  /** The next display status commands are refused with this answer (credential, right, conflict, input). */
  displayStatusRefusal: RouteAnswer | null;
  /** Every display status command received, with the headers that matter, in order. */
  displayStatusRequests: Array<{ key: string; authorization: string; operator: string; body: Row }>;
  /** Mobile-money collections by reference; a collection without status answers none. */
  collections: Map<string, Row>;
  nextCollection: number;
  /** The QZ Tray certificate served at "/qz/certificate" as text; null answers 404. */
  qzCertificate: string | null;
  /** Workspace fiscal operations as the workspace answers them, by operation key. */
  efrisOperations: Map<string, Row>;
  /** Submitted fiscal results by Idempotency-Key. */
  efrisResults: Map<string, Row>;
}

const states = new WeakMap<CloudStore, OtherDoubleState>();

/** Where the double serves the business logo. */
export const LOGO_PATH = '/uploads/business_logos/logo.png';

function defaultCatalogue(store: CloudStore): Row {
  const payload = cataloguePayload({ business: { ...(cataloguePayload().business as Row), ...store.business } });
  delete payload.users;
  return payload;
}

/** The catalogue as the double answers it: the payload, listing the double's users when it names none. */
export function catalogueFor(store: CloudStore): Row {
  const { payload } = otherDouble(store).catalogue;
  // A payload that names its users (even as nothing) answers them as they are.
  if ('users' in payload) return payload;
  const users = [...store.users.values()].map((user) => ({
    id: user.user_id,
    name: user.name ?? user.username,
    username: user.username,
    email: user.email ?? null,
    role: user.role ?? 'Cashier',
    permissions: user.permissions ?? [...SIGN_IN_PERMISSIONS],
    ...(user.pin === undefined ? {} : { pin: user.pin }),
    is_active: 1,
    ...(user.locations === null ? {} : { accessible_location_ids: user.locations }),
    ...(user.can_login_new_device === undefined ? {} : { can_login_new_device: user.can_login_new_device }),
  }));
  return { ...payload, users };
}

export function otherDouble(store: CloudStore): OtherDoubleState {
  let state = states.get(store);
  if (!state) {
    state = {
      clockOffsetMs: 0,
      sendDate: true,
      registerMode: 'location',
      registers: [],
      nextRegisterId: 500,
      credit: new Map(),
      customers: [],
      taxpayers: new Map(),
      contacts: [],
      nextContactId: 700,
      products: [],
      nextProductId: 900,
      catalogue: {
        etag: '"cat-1"',
        payload: defaultCatalogue(store),
        stockVersion: 's-1',
        legacyOnly: false,
      },
      logo: { body: Buffer.alloc(64, 7), type: 'image/png' },
      etagOn304: true,
      pictures: new Map([
        ['tile.png', { body: TILE_PNG, type: 'image/png' }],
        ['page.png', { body: Buffer.from('<!doctype html><html><body>Moved</body></html>'), type: 'image/png' }],
        ['huge.png', { body: Buffer.concat([TILE_PNG, Buffer.alloc(6 * 1024 * 1024, 1)]), type: 'image/png' }],
        // The same, sent in chunks without a stated length: only counting the bytes read can stop it.
        [
          'huge-unsized.png',
          { body: Buffer.concat([TILE_PNG, Buffer.alloc(6 * 1024 * 1024, 1)]), type: 'image/png', unsized: true },
        ],
      ]),
      stock: { etag: '"stock-1"', version: 1, items: [] },
      rooms: { etag: '"rooms-1"', list: [] },
      bookings: new Map(),
      settlements: new Map(),
      tableStatuses: [],
      displayTickets: [],
      displayCommands: new Map(),
      displayNotApplied: false,
      displayCommandsApply: false,
      displayStatusRefusal: null,
      displayStatusRequests: [],
      collections: new Map(),
      nextCollection: 1,
      qzCertificate: null,
      efrisOperations: new Map(),
      efrisResults: new Map(),
    };
    states.set(store, state);
  }
  return state;
}

function header(ctx: RouteContext, name: string): string | null {
  const value = ctx.req.headers[name.toLowerCase()];
  return typeof value === 'string' ? value : null;
}

/** Wraps a handler that needs a bearer the double issued. */
function authed(handler: RouteHandler): RouteHandler {
  return (ctx) => (ctx.grant ? handler(ctx) : UNAUTHENTICATED);
}

/** A conditional read: 304 when the ETag held is the current one. */
function conditional(ctx: RouteContext, etag: string, answer: () => RouteAnswer): RouteAnswer {
  const state = otherDouble(ctx.store);
  if (header(ctx, 'If-None-Match') === etag) {
    return { status: 304, headers: state.etagOn304 ? { ETag: etag } : {} };
  }
  const full = answer();
  return { ...full, headers: { ETag: etag, ...(full.headers ?? {}) } };
}

// ---- Clock --------------------------------------------------------------------------------------------

const health: RouteHandler = ({ store }) => {
  const state = otherDouble(store);
  const headers: Record<string, string> = {};
  // The server's clock is its own: read apart from the process clock that tests may move.
  const serverNow = performance.timeOrigin + performance.now() + state.clockOffsetMs;
  // An empty header keeps the HTTP server from adding its own Date.
  headers.Date = state.sendDate ? new Date(serverNow).toUTCString() : '';
  return { status: 200, body: { status: 'ok' }, headers };
};

// ---- Registers and credit ---------------------------------------------------------------------------

function openRegisterFor(state: OtherDoubleState, location: number, userId: number | null): DoubleRegister | undefined {
  return state.registers.find(
    (r) => r.status === 'open' && r.location_id === location && (state.registerMode !== 'user' || r.user_id === userId),
  );
}

const registerRead: RouteHandler = authed(({ req, store }) => {
  const state = otherDouble(store);
  const location = Number(req.query.get('location_id'));
  const userId = req.query.has('user_id') ? Number(req.query.get('user_id')) : null;
  const data: Row = {
    current: openRegisterFor(state, location, userId) ?? null,
    recent: state.registers.filter((r) => r.location_id === location && r.status === 'close'),
  };
  if (state.registerMode !== null) data.mode = state.registerMode;
  return { status: 200, body: { data } };
});

const registerOpen: RouteHandler = authed(({ req, store }) => {
  const state = otherDouble(store);
  const body = record(req.body);
  const location = Number(body.location_id);
  const userId = body.user_id === undefined || body.user_id === null ? null : Number(body.user_id);
  const existing = openRegisterFor(state, location, userId);
  if (existing) return { status: 409, body: { message: 'A register is already open.', data: { register: existing } } };
  const register: DoubleRegister = {
    ...body,
    id: state.nextRegisterId++,
    location_id: location,
    user_id: userId,
    status: 'open',
    opened_at: new Date().toISOString(),
  };
  // A register opened for a cashier from the desktop till is that cashier's own.
  if (userId !== null) register.channel = 'Desktop';
  state.registers.push(register);
  return { status: 200, body: { data: { register, created: true } } };
});

const registerClose: RouteHandler = authed(({ req, store }) => {
  const state = otherDouble(store);
  const body = record(req.body);
  // The till names the register by its upstream id, and by its binding when it has one.
  const named = body.id ?? body.register_id;
  const register = state.registers.find((r) => named !== undefined && named !== null && String(r.id) === String(named));
  // Never 404: a till reads 404 and 405 as a back office without register endpoints.
  if (!register) return { status: 422, body: { message: 'No such register.' } };
  const closedNow = register.status === 'open';
  if (closedNow) {
    register.closed_at = new Date().toISOString();
    if (body.closing_counts !== undefined) register.closing_counts = body.closing_counts;
  }
  register.status = 'close';
  return { status: 200, body: { data: { register, closed_now: closedNow } } };
});

const credit: RouteHandler = authed(({ req, store }) => {
  const state = otherDouble(store);
  const ids = (req.query.get('ids') ?? '').split(',').filter((id) => id !== '');
  const rows = ids.map((id) => state.credit.get(Number(id))).filter((row) => row !== undefined);
  return { status: 200, body: { data: rows } };
});

// ---- Account calls -------------------------------------------------------------------------------------

const loginCount: RouteHandler = authed(({ store }) => {
  store.loginCount += 1;
  return { status: 200, body: { data: { login_count: store.loginCount } } };
});

const customerSearch: RouteHandler = authed(({ req, store }) => {
  const term = (req.query.get('q') ?? '').toLowerCase();
  const found = otherDouble(store).customers.filter((c) =>
    String(c.name ?? '')
      .toLowerCase()
      .includes(term),
  );
  return { status: 200, body: { data: found } };
});

const tinLookup: RouteHandler = authed(({ req, store }) => {
  const tin = String(record(req.body).tin ?? '');
  const state = otherDouble(store);
  const taxpayer = state.taxpayers.get(tin);
  if (!taxpayer) return { status: 404, body: { success: false, msg: 'The tax authority has no such TIN.' } };
  // What the authority holds, and the contact the business already keeps for that TIN (or null).
  const held = state.contacts.find((c) => c.tax_number === tin);
  const existing = held ? { id: held.id, name: held.name } : null;
  return { status: 200, body: { success: true, data: { taxpayer: { tin, ...taxpayer }, existing } } };
});

const tinContact: RouteHandler = authed(({ req, store }) => {
  const state = otherDouble(store);
  const tin = String(record(req.body).tin ?? '');
  const taxpayer = state.taxpayers.get(tin);
  if (!taxpayer) return { status: 404, body: { success: false, msg: 'The tax authority has no such TIN.' } };
  const existing = state.contacts.find((c) => c.tax_number === tin);
  if (existing) return { status: 200, body: { success: true, data: existing, action: 'existing' } };
  const contact = { id: state.nextContactId++, name: taxpayer.name, tax_number: tin, mobile: taxpayer.mobile ?? null };
  state.contacts.push(contact);
  return {
    status: 200,
    body: { success: true, data: contact, action: 'created', msg: 'Contact created from the TIN.' },
  };
});

// ---- Catalogue, stock and business ----------------------------------------------------------------------

const bootstrap: RouteHandler = authed((ctx) => {
  const { catalogue } = otherDouble(ctx.store);
  const structure = header(ctx, 'X-Zol-Catalogue') === 'structure';
  const headers: Record<string, string> =
    structure && !catalogue.legacyOnly ? { 'X-Zol-Stock-Version': catalogue.stockVersion } : {};
  const answer = conditional(ctx, catalogue.etag, () => ({
    status: 200,
    body: { data: { ...catalogueFor(ctx.store), location_id: Number(ctx.req.query.get('location_id')) } },
  }));
  return { ...answer, headers: { ...(answer.headers ?? {}), ...headers } };
});

const stock: RouteHandler = authed((ctx) => {
  const { stock: figures } = otherDouble(ctx.store);
  return conditional(ctx, figures.etag, () => ({
    status: 200,
    body: { data: { version: figures.version, items: figures.items } },
  }));
});

/** The logo is a public file: no bearer needed, as a plain download of the web server. */
/** A 1×1 red PNG. */
export const TILE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

const picture: RouteHandler = ({ store, params }) => {
  const found = otherDouble(store).pictures.get(params[0] ?? '');
  if (!found) return { status: 404, body: { message: 'Not found.' } };
  const headers: Record<string, string> = { 'Content-Type': found.type };
  if (found.unsized) headers['Transfer-Encoding'] = 'chunked';
  else headers['Content-Length'] = String(found.body.length);
  return { status: 200, body: found.body, headers };
};

const logo: RouteHandler = ({ store }) => {
  const { logo: file } = otherDouble(store);
  const headers: Record<string, string> = file.type === null ? {} : { 'Content-Type': file.type };
  return { status: 200, body: file.body, headers };
};

const businessDetails: RouteHandler = authed(({ store }) => ({
  status: 200,
  body: { data: { id: store.business.id, name: store.business.name, time_zone: BUSINESS_TIME_ZONE } },
}));

const contact: RouteHandler = authed(({ req, store }) => {
  const state = otherDouble(store);
  const body = record(req.body);
  const existing = state.contacts.find((c) => c.mobile !== undefined && c.mobile !== null && c.mobile === body.mobile);
  if (existing) return { status: 200, body: { data: { id: existing.id, existing: true } } };
  const made = { ...body, id: state.nextContactId++ };
  state.contacts.push(made);
  return { status: 200, body: { data: { id: made.id, existing: false } } };
});

const legacyContact: RouteHandler = authed(({ req, store }) => {
  const state = otherDouble(store);
  const made = { ...record(req.body), id: state.nextContactId++ };
  state.contacts.push(made);
  return { status: 200, body: { data: [{ id: made.id }] } };
});

const product: RouteHandler = authed(({ req, store }) => {
  const state = otherDouble(store);
  const made = { ...record(req.body), id: state.nextProductId++ };
  state.products.push(made);
  return { status: 200, body: { data: { id: made.id, variation_id: Number(made.id) * 10 } } };
});

// ---- Hotel ----------------------------------------------------------------------------------------------

const rooms: RouteHandler = authed((ctx) => {
  const { rooms: held } = otherDouble(ctx.store);
  return conditional(ctx, held.etag, () => ({ status: 200, body: { data: held.list } }));
});

function hotelRefusal(status: number, code: string, msg: string, details?: Row): RouteAnswer {
  return { status, body: { success: false, msg, error: { code, message: msg, ...(details ? { details } : {}) } } };
}

function bookingOf(ctx: RouteContext, id: unknown): DoubleBooking | RouteAnswer {
  const booking = otherDouble(ctx.store).bookings.get(Number(id));
  if (!booking) return hotelRefusal(404, 'BOOKING_NOT_FOUND', '');
  if (booking.postsRoomCharges) postRoomCharges(ctx.store, booking);
  return booking;
}

/** Posts the sales charged to the booking (not held ones) that its folio does not carry yet. */
function postRoomCharges(store: CloudStore, booking: DoubleBooking): void {
  const posted = new Set(booking.posted ?? []);
  for (const sale of store.sales.values()) {
    const uuid = String(sale.uuid ?? '');
    if (Number(sale.hms_booking_id) !== booking.id || Number(sale.is_suspend) === 1) continue;
    if (uuid === '' || posted.has(uuid)) continue;
    const amount = Number(sale.final_total ?? 0);
    booking.balance += amount;
    posted.add(uuid);
    const folio = booking.folio ?? {};
    const sales = Array.isArray(folio.sales) ? (folio.sales as Row[]) : [];
    booking.folio = {
      ...folio,
      sales: [...sales, { invoice_no: sale.invoice_no ?? null, label: 'Room charge', amount }],
    };
  }
  booking.posted = [...posted];
}

const folio: RouteHandler = authed((ctx) => {
  const booking = bookingOf(ctx, ctx.params[0]);
  if (!('balance' in booking)) return booking;
  return {
    status: 200,
    body: { data: { ...booking.folio, booking_id: booking.id, balance: booking.balance, status: booking.status } },
  };
});

/** Applies a settlement once per key: a repeated key answers the first answer. */
function once(ctx: RouteContext, work: () => RouteAnswer): RouteAnswer {
  const state = otherDouble(ctx.store);
  // Keys are held per route: the older check-out is sent with the settlement's own key.
  const given = header(ctx, 'Idempotency-Key');
  const key = given === null ? null : `${ctx.req.path} ${given}`;
  if (key !== null) {
    const seen = state.settlements.get(key);
    if (seen) {
      const body = record(seen.body);
      return { ...seen, body: { ...body, data: { ...record(body.data), idempotent: true } } };
    }
  }
  const answer = work();
  if (key !== null && answer.status === 200) state.settlements.set(key, answer);
  return answer;
}

function settleBooking(booking: DoubleBooking, body: Row): RouteAnswer | null {
  if (booking.periodLocked) return hotelRefusal(422, 'PERIOD_LOCKED', 'March 2026 is closed');
  if (booking.status !== 'checked_in') return hotelRefusal(422, 'NOT_CHECKED_IN', '');
  if (body.expected_balance !== undefined && Number(body.expected_balance) !== booking.balance) {
    return hotelRefusal(409, 'FOLIO_CHANGED', '', { balance: booking.balance });
  }
  const paid = (Array.isArray(body.payments) ? body.payments : []).reduce<number>(
    (sum, p) => sum + Number(record(p).amount ?? 0),
    0,
  );
  if (paid > booking.balance) return hotelRefusal(422, 'OVERPAYMENT', '');
  booking.balance -= paid;
  return null;
}

function hotelDone(booking: DoubleBooking, status: string, paymentId: number | null): RouteAnswer {
  return {
    status: 200,
    body: {
      success: true,
      data: { folio_invoice_no: `FOLIO-${booking.id}`, payment_id: paymentId, status, balance_after: booking.balance },
    },
  };
}

const settle: RouteHandler = authed((ctx) =>
  once(ctx, () => {
    const booking = bookingOf(ctx, ctx.params[0]);
    if (!('balance' in booking)) return booking;
    const refused = settleBooking(booking, record(ctx.req.body));
    return refused ?? hotelDone(booking, booking.status, 8000 + booking.id);
  }),
);

function checkoutWith(ctx: RouteContext, bookingId: unknown, settleToo: boolean): RouteAnswer {
  return once(ctx, () => {
    const body = record(ctx.req.body);
    const booking = bookingOf(ctx, bookingId);
    if (!('balance' in booking)) return booking;
    let paymentId: number | null = null;
    if (settleToo && Array.isArray(body.payments) && body.payments.length > 0) {
      const refused = settleBooking(booking, body);
      if (refused) return refused;
      paymentId = 8000 + booking.id;
    }
    if (booking.balance > 0 && body.sign_out_with_balance !== true) return hotelRefusal(422, 'BALANCE_OPEN', '');
    booking.status = 'checked_out';
    return hotelDone(booking, 'checked_out', paymentId);
  });
}

const checkout: RouteHandler = authed((ctx) => checkoutWith(ctx, record(ctx.req.body).booking_id, true));
// The older per-folio check-out only signs the guest out; the settlement is its own call.
const legacyCheckout: RouteHandler = authed((ctx) => checkoutWith(ctx, ctx.params[0], false));

// ---- Floor and displays -----------------------------------------------------------------------------------

const tableStatus: RouteHandler = authed(({ req, store }) => {
  otherDouble(store).tableStatuses.push(record(req.body));
  return { status: 200, body: { success: true } };
});

/** The stations of the tickets, each once, in ticket order. */
function displayStations(tickets: readonly Row[]): Row[] {
  const seen = new Set<string>();
  const out: Row[] = [];
  for (const ticket of tickets) {
    const station = ticket.station;
    if (station === null || typeof station !== 'object') continue;
    const key = JSON.stringify([(station as Row).id ?? null, (station as Row).name ?? null]);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ ...(station as Row) });
  }
  return out;
}

/** The seeded tickets, then those of the sales the cloud holds. */
const displayFeed: RouteHandler = authed(({ req, store }) => {
  const seeded = otherDouble(store).displayTickets;
  // A sale a test seeded tickets for is shown as the test set it.
  const seededSales = new Set(seeded.map((t) => Number(t.transaction_id)).filter((id) => id > 0));
  const held = saleKitchenTickets(store, req.query.get('location_id')).filter(
    (t) => !seededSales.has(Number(t.transaction_id)),
  );
  const tickets = [...seeded, ...held];
  return {
    status: 200,
    body: {
      data: {
        server_time: new Date().toISOString(),
        location_id: Number(req.query.get('location_id')),
        source: 'live',
        stations: displayStations(tickets),
        tickets,
      },
    },
  };
});

/**
 * Applies a command to the ticket it names, under its preconditions: when the items' statuses (or the
 * ticket's priority) are no longer those the command was made from, it is superseded and changes
 * nothing. A command for a ticket this double does not show is taken as applied.
 */
function seededTicketOf(tickets: readonly Row[], body: Row): Row | undefined {
  return tickets.find(
    (t) =>
      (body.transaction_id !== undefined && Number(t.transaction_id) === Number(body.transaction_id)) ||
      (body.local_order_id !== undefined && Number(t.local_order_id) === Number(body.local_order_id)),
  );
}

function applyDisplayCommand(tickets: readonly Row[], body: Row): 'applied' | 'superseded' {
  const ticket = seededTicketOf(tickets, body);
  if (!ticket) return 'applied';
  const items = (Array.isArray(ticket.items) ? ticket.items : []) as Row[];
  const ids = Array.isArray(body.item_ids) ? body.item_ids.map(String) : null;
  const chosen = ids === null ? items : items.filter((i) => ids.includes(String(i.id)));
  const expected = Array.isArray(body.expected_item_statuses) ? body.expected_item_statuses : [];
  const stale = expected.some((entry) => {
    const e = (entry ?? {}) as Row;
    const item = items.find((i) => String(i.id) === String(e.item_id));
    return item !== undefined && (item.status ?? 'new') !== e.status;
  });
  const priorityStale =
    body.expected_priority !== undefined &&
    body.expected_priority !== null &&
    (ticket.priority ?? 'normal') !== body.expected_priority;
  if (stale || priorityStale) return 'superseded';
  for (const item of chosen) item.status = body.status;
  if (typeof body.priority === 'string') ticket.priority = body.priority;
  ticket.status = body.status;
  return 'applied';
}

const displayStatus: RouteHandler = authed((ctx) => {
  const state = otherDouble(ctx.store);
  const key = header(ctx, 'Idempotency-Key') ?? '';
  const seen = state.displayCommands.get(key);
  // A repeated key is the same command: its recorded answer, applied once.
  if (seen) return { status: 200, body: { data: seen } };
  const body = record(ctx.req.body);
  state.displayStatusRequests.push({
    key,
    authorization: header(ctx, 'Authorization') ?? '',
    operator: header(ctx, 'X-Zol-POS-Operator-Id') ?? '',
    body,
  });
  if (state.displayStatusRefusal) return state.displayStatusRefusal;
  const seeded = seededTicketOf(state.displayTickets, body);
  // A command on a seeded ticket follows the test's switch; one on a held sale's kitchen lines is the
  // server's own state and always applies (or is superseded, or refused).
  const onSale = seeded ? null : applySaleKitchenCommand(ctx.store, body);
  if (onSale && 'status' in onSale) return onSale;
  const verdict = onSale
    ? onSale.verdict
    : state.displayCommandsApply
      ? applyDisplayCommand(state.displayTickets, body)
      : 'applied';
  const ticket = onSale ? onSale.ticket : { id: body.ticket_id ?? null, status: body.status ?? null };
  const answer: Row = {
    success: true,
    server_time: '2026-03-10T09:00:00.000Z',
    superseded: verdict === 'superseded',
    ticket,
  };
  if (!state.displayNotApplied && verdict === 'applied') answer.applied = true;
  state.displayCommands.set(key, answer);
  return { status: 200, body: { data: answer } };
});

// ---- Mobile money -------------------------------------------------------------------------------------------

const collect: RouteHandler = authed(({ req, store }) => {
  const state = otherDouble(store);
  const reference = `MOMO-${state.nextCollection++}`;
  state.collections.set(reference, { ...record(req.body), status: 'pending' });
  return { status: 200, body: { success: 1, reference, msg: 'Approve the payment on the phone.' } };
});

const collectStatus: RouteHandler = authed(({ req, store }) => {
  const found = otherDouble(store).collections.get(req.query.get('reference') ?? '');
  if (!found) return { status: 404, body: { msg: 'No such collection.' } };
  const body: Row = { msg: 'Checked.' };
  if (found.status !== undefined) body.status = found.status;
  return { status: 200, body };
});

const qzCertificate: RouteHandler = ({ store }) => {
  const text = otherDouble(store).qzCertificate;
  return text === null ? { status: 404, body: 'No certificate.' } : { status: 200, body: text };
};

// ---- Workspace fiscal operations -----------------------------------------------------------------------------

const efrisOperation: RouteHandler = authed((ctx) => {
  const claimed = workspaceOperation(ctx);
  if (claimed) return claimed;
  const { req, store } = ctx;
  const state = otherDouble(store);
  const key = req.query.get('operation_key');
  const uuid = req.query.get('sale_uuid');
  const found =
    key !== null
      ? state.efrisOperations.get(key)
      : [...state.efrisOperations.values()].find((o) => o.sale_uuid === uuid);
  if (!found) return { status: 404, body: { exc_type: 'DoesNotExistError', message: 'No such operation.' } };
  return { status: 200, body: { message: found } };
});

const efrisResult: RouteHandler = authed((ctx) => {
  const claimed = workspaceResult(ctx);
  if (claimed) return claimed;
  const { req, store } = ctx;
  const state = otherDouble(store);
  const key = req.headers['idempotency-key'];
  if (typeof key !== 'string') return { status: 400, body: { message: 'Idempotency-Key is required.' } };
  const seen = state.efrisResults.get(key);
  if (seen) return { status: 200, body: { message: { accepted: true, replay: true } } };
  state.efrisResults.set(key, record(req.body));
  return { status: 200, body: { message: { accepted: true, replay: false } } };
});

export function cloudOtherRoutes(): Array<{ method: string; pattern: RegExp; handler: RouteHandler }> {
  const desk = '\\/connector\\/api\\/pos-desktop';
  const at = (path: string) => new RegExp(`^${path}$`);
  return [
    { method: 'GET', pattern: /^\/api\/health$/, handler: health },
    { method: 'GET', pattern: at(`${desk}\\/register`), handler: registerRead },
    { method: 'POST', pattern: at(`${desk}\\/register\\/open`), handler: registerOpen },
    { method: 'POST', pattern: at(`${desk}\\/register\\/close`), handler: registerClose },
    { method: 'GET', pattern: at(`${desk}\\/customers\\/credit`), handler: credit },
    { method: 'POST', pattern: at(`${desk}\\/login-count`), handler: loginCount },
    { method: 'GET', pattern: at(`${desk}\\/customers\\/search`), handler: customerSearch },
    { method: 'POST', pattern: at(`${desk}\\/efris\\/tin-lookup`), handler: tinLookup },
    { method: 'POST', pattern: at(`${desk}\\/efris\\/tin-contact`), handler: tinContact },
    { method: 'GET', pattern: at(`${desk}\\/bootstrap`), handler: bootstrap },
    { method: 'GET', pattern: at(`${desk}\\/stock`), handler: stock },
    { method: 'GET', pattern: /^\/uploads\/business_logos\/logo\.png$/, handler: logo },
    { method: 'GET', pattern: /^\/pictures\/([\w.-]+)$/, handler: picture },
    { method: 'GET', pattern: /^\/connector\/api\/business-details$/, handler: businessDetails },
    { method: 'POST', pattern: at(`${desk}\\/contact`), handler: contact },
    { method: 'POST', pattern: /^\/connector\/api\/contactapi$/, handler: legacyContact },
    { method: 'POST', pattern: at(`${desk}\\/product`), handler: product },
    { method: 'GET', pattern: at(`${desk}\\/hms\\/rooms`), handler: rooms },
    { method: 'GET', pattern: at(`${desk}\\/hms\\/folio\\/(\\d+)`), handler: folio },
    { method: 'POST', pattern: at(`${desk}\\/hms\\/folio\\/(\\d+)\\/settle`), handler: settle },
    { method: 'POST', pattern: at(`${desk}\\/hms\\/folio\\/(\\d+)\\/checkout`), handler: legacyCheckout },
    { method: 'POST', pattern: at(`${desk}\\/hms\\/checkout`), handler: checkout },
    { method: 'POST', pattern: /^\/connector\/api\/update-table-status$/, handler: tableStatus },
    { method: 'GET', pattern: at(`${desk}\\/restaurant-display`), handler: displayFeed },
    { method: 'POST', pattern: at(`${desk}\\/restaurant-display\\/status`), handler: displayStatus },
    { method: 'POST', pattern: /^\/api\/zol-wallet\/pos\/collect$/, handler: collect },
    { method: 'GET', pattern: /^\/api\/zol-wallet\/pos\/collect-status$/, handler: collectStatus },
    { method: 'GET', pattern: /^\/qz\/certificate$/, handler: qzCertificate },
    {
      method: 'GET',
      pattern: /^\/api\/method\/zol_pos_efris_integration\.api\.get_desktop_configuration$/,
      handler: authed(workspaceConfiguration),
    },
    {
      method: 'GET',
      pattern: /^\/api\/method\/zol_pos_efris_integration\.api\.get_desktop_operation$/,
      handler: efrisOperation,
    },
    {
      method: 'POST',
      pattern: /^\/api\/method\/zol_pos_efris_integration\.api\.submit_desktop_result$/,
      handler: efrisResult,
    },
  ];
}
