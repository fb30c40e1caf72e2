/*
 * Checks what the built hub answers at its HTTP edge: open routes, the headers that identify till,
 * operator, device and location, limits on request bodies, and which branch may touch a bill. Most
 * tests share one hub started before them and read its database directly to see what a request
 * stored or left alone. Tests that need another configuration, such as a fixed location, no
 * location or an unfinished reconciliation, start a hub of their own and remove it afterwards.
 * State on the shared hub builds up from test to test, so tests that need a fresh terminal pair
 * one under a new device code.
 */
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { hubCall, openHubRequest, type PairedTill, pairTill } from '../../helpers/hub-calls';
import { buildHub, type HubProcess, hubRows, removeHubDataDir, startHubProcess } from '../../helpers/hub-process';
import { startUnreconciledHub } from '../../helpers/hub-unreconciled';

const CODE = '246810';
/**
 * 8,388,608 bytes, the largest body the sale route reads. The tests send exactly this many and one
 * more.
 */
const MiB8 = 8 * 1024 * 1024;
/** What the sale route answers a body that holds no sale: the handler behind the gate was reached. */
const NO_SALE = [{ original: { error: { message: 'No sale in the request.' } } }];
/**
 * Shared by the tests that do not start a hub themselves. What one of them stores is still there
 * for the next.
 */
let hub: HubProcess;
let till: PairedTill;

/**
 * Starts a hub with its own data directory. The given variables come after the pairing code, so
 * they can add to it or replace it. The caller has to kill the process and remove its data.
 */
async function served(env: NodeJS.ProcessEnv = {}): Promise<HubProcess> {
  return startHubProcess({ env: { ZOL_HUB_PAIRING_CODE: CODE, ...env } });
}

/**
 * Reads the row from the shared hub's database, bypassing its HTTP answers. An unknown device
 * gives an empty object, so a check on a field fails with undefined instead of a thrown error.
 */
function terminal(deviceCode: string): Record<string, unknown> {
  return hubRows(hub.dataDir, 'SELECT * FROM terminals WHERE device_code = ?', deviceCode)[0] ?? {};
}

/** A JSON object body of exactly `bytes` bytes. */
function bodyOf(bytes: number): Buffer {
  // The frame takes 8 + 2 bytes, so bodyOf(4097) holds 4087 letters. All characters are ASCII,
  // which makes the length in characters equal the length in bytes. A size under 10 would make
  // `repeat` throw.
  const head = '{"pad":"';
  const tail = '"}';
  return Buffer.from(head + 'x'.repeat(bytes - head.length - tail.length) + tail, 'utf8');
}

/**
 * Sends a whole request and only then reads the answer, as a client does that writes its body before it
 * listens: a connection reset while it is still sending loses the answer (the reset is the failure).
 */
function sendThenRead(
  port: number,
  head: string,
  body: Buffer,
): Promise<{ status: number; head: string; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    // Keeps arriving data unread until the body has been written, which is what makes this client
    // slow to listen.
    socket.pause();
    socket.on('error', (err) => {
      socket.destroy();
      reject(err);
    });
    socket.write(head);
    socket.write(body, (err) => {
      // A failed write also raises the socket's error event, which rejects the promise, so there
      // is nothing to do here.
      if (err) return;
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The answer counts as complete when the hub ends the connection. A hub that kept it open
      // would leave this promise pending until the test times out.
      socket.on('end', () => {
        socket.destroy();
        const text = Buffer.concat(chunks).toString('utf8');
        const split = text.indexOf('\r\n\r\n');
        // In "HTTP/1.1 413 ..." the second word is the status. The head keeps the line break of
        // its last header (split + 2), so a pattern ending in a line break can match that header
        // too. The body starts after the four characters of the blank line.
        resolve({ status: Number(text.split(' ')[1]), head: text.slice(0, split + 2), body: text.slice(split + 4) });
      });
      socket.resume();
    });
  });
}

beforeAll(async () => {
  buildHub();
  hub = await served();
  // Pairing for business 5 and location 2 gives the values the health record is expected to show
  // below.
  till = await pairTill(hub.port, CODE, { deviceCode: 'TILL-1', businessId: 5, locationId: 2 });
}, 120_000);

afterAll(async () => {
  await hub.kill();
  removeHubDataDir(hub.dataDir);
});

describe('open routes and answers', () => {
  // The rows vary method and trailing slash, and the root path stands in for the health path: none
  // of these turns the open route into a 404 or a 401.
  it.each([
    ['GET', '/api/health'],
    ['POST', '/api/health/'],
    ['DELETE', '/'],
  ])('%s %s answers the health record without a token, never cached', async (method, path) => {
    const answer = await hubCall({ port: hub.port, method, path });
    expect(answer.status).toBe(200);
    // With no upstream there is nothing to reconcile, so the hub is ready and caught up at once
    // while reconciled_at stays null.
    expect(answer.body).toMatchObject({
      success: true,
      hub: true,
      version: 2,
      name: 'Test hub',
      business_id: 5,
      location_id: 2,
      requires_pairing: true,
      ready: true,
      ready_reason: 'no upstream configured',
      reconciled_at: null,
      caught_up: true,
      // No sale yet: the pairing of TILL-1 is the business's newest change.
      watermark: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      upstream: null,
      realtime: null,
      lifecycle_review: 0,
    });
    // The length is counted in bytes of the text received, which would differ from its character
    // count if a name held accented letters.
    expect(answer.headers).toMatchObject({
      'content-type': 'application/json',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-length': String(Buffer.byteLength(answer.text)),
    });
    // A till judges its clock by this header.
    expect(Number.isNaN(Date.parse(String(answer.headers.date)))).toBe(false);
  });

  it('refuses a browser, health included, without the caching headers', async () => {
    // Browsers send the text "null" as Origin for pages without a real one, such as sandboxed
    // frames. The header's presence must be enough, whatever its value.
    const answer = await hubCall({ port: hub.port, method: 'GET', path: '/api/health', headers: { Origin: 'null' } });
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ success: false, msg: 'The hub does not serve browsers.' });
    expect(answer.headers['cache-control']).toBeUndefined();
  });

  // One trailing slash is dropped from the path in the message, while a double slash at the start
  // is kept and does not reach the health route.
  it.each([
    ['GET', '/hub/pair', 'Hub does not serve GET /hub/pair'],
    ['GET', '/nothing/here/', 'Hub does not serve GET /nothing/here'],
    ['PATCH', '/connector/api/sell/12', 'Hub does not serve PATCH /connector/api/sell/12'],
    ['GET', '//api/health', 'Hub does not serve GET //api/health'],
  ])('%s %s is 401 without a token and 404 with one', async (method, path, msg) => {
    // The token is checked before the route, so an unpaired caller gets the same answer for a path
    // that does not exist as for one that does.
    expect((await hubCall({ port: hub.port, method, path })).body).toEqual({
      success: false,
      msg: 'This terminal is not paired with the hub.',
    });
    const answer = await hubCall({ port: hub.port, method, path, headers: till.headers() });
    expect([answer.status, answer.body]).toEqual([404, { success: false, msg }]);
  });

  it('answers a request target it cannot read 400, not as a fault', async () => {
    const text = await new Promise<string>((resolve, reject) => {
      // Written over a bare socket because an HTTP client would not normally send such a target:
      // the bracket opens an IPv6 host that is not closed, so it cannot be parsed as a URL.
      const socket = connect(hub.port, '127.0.0.1', () => socket.write('GET http://[bad HTTP/1.1\r\nHost: x\r\n\r\n'));
      socket.once('data', (chunk) => {
        resolve(chunk.toString('utf8'));
        socket.destroy();
      });
      socket.once('error', reject);
    });
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    expect(text).toContain('{"success":false,"msg":"The hub could not read the address of this request."}');
    // An unreadable address is the caller's mistake, so it must not be logged as a failed request.
    // This looks at all output since the shared hub started.
    expect(hub.output()).not.toContain('hub request failed');
  });

  it('accepts "bearer " in small letters with trailing blanks', async () => {
    const answer = await hubCall({
      port: hub.port,
      method: 'GET',
      path: '/connector/api/pos-desktop/sales',
      headers: { Authorization: `bearer ${till.token}   ` },
    });
    // A list of sales in the answer shows that the request passed the token check and reached its
    // handler.
    expect([answer.status, Array.isArray(answer.body.sales)]).toEqual([200, true]);
  });
});

describe('the gate', () => {
  // The value must consist of digits and be above zero. A lenient parse would take "1.0" as 1 and
  // "12a" as 12, so those two guard against one.
  it.each(['0', '-3', '1.0', '12a'])('refuses the operator header %j as invalid', async (operator) => {
    const answer = await hubCall({
      port: hub.port,
      method: 'GET',
      path: '/connector/api/pos-desktop/sales',
      headers: till.headers({ 'X-Zol-POS-Operator-Id': operator }),
    });
    expect([answer.status, answer.body.code]).toEqual([422, 'POS_OPERATOR_CONTEXT_INVALID']);
  });

  it('reads the operator header "007" as operator 7 and stores the lent token for that operator, sealed', async () => {
    const answer = await hubCall({
      port: hub.port,
      method: 'POST',
      path: '/connector/api/sell',
      headers: till.headers({ 'X-Zol-POS-Operator-Id': '007', 'X-Zol-Upstream-Token': ' cloud-token-1 ' }),
      body: {},
    });
    // The empty body stores no sale, so what the terminal row holds afterwards comes from the
    // headers alone.
    expect([answer.status, answer.body]).toEqual([200, NO_SALE]);
    const row = terminal('TILL-1');
    expect(row.upstream_operator_id).toBe(7);
    // The stored text carries the prefix of a sealed value and must not contain the token in
    // readable form.
    expect(String(row.upstream_token)).toMatch(/^zps1:/);
    expect(String(row.upstream_token)).not.toContain('cloud-token-1');
  });

  // Each row replaces one correct header of the paired till. A contradiction in the device gives
  // 403, an unreadable location 422, and a readable location that is not the paired one 409.
  it.each([
    ['a device header of another device', { 'X-Zol-POS-Device-Code': 'TILL-2' }, 403, 'POS_DEVICE_CONTEXT_MISMATCH'],
    ['a location header that is not an id', { 'X-Zol-Location-Id': 'two' }, 422, 'POS_LOCATION_CONTEXT_INVALID'],
    ['a location other than the paired one', { 'X-Zol-Location-Id': '3' }, 409, 'POS_LOCATION_CONTEXT_MISMATCH'],
  ])('refuses %s', async (_what, headers, status, code) => {
    const answer = await hubCall({
      port: hub.port,
      method: 'GET',
      path: '/connector/api/pos-desktop/sales',
      headers: till.headers(headers),
    });
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    // A till on the wrong location is told to unpair.
    if (status === 409) expect(answer.body).toMatchObject({ mismatch: 'location', unpair: true });
  });

  it('asks for the operator context of changes, not of reads, and the device context of fiscal posts', async () => {
    const noDevice = till.headers();
    // Takes away one header and leaves the operator in place: the change is still refused for its
    // operator context, so that context includes the device.
    delete noDevice['X-Zol-POS-Device-Code'];
    const post = await hubCall({ port: hub.port, path: '/connector/api/sell', headers: noDevice, body: {} });
    expect([post.status, post.body.code]).toEqual([428, 'POS_OPERATOR_CONTEXT_REQUIRED']);
    // Sends the very headers the post was refused with, which shows that the demand depends on the
    // kind of request.
    const read = await hubCall({
      port: hub.port,
      method: 'GET',
      path: '/connector/api/pos-desktop/sales',
      headers: noDevice,
    });
    expect([read.status, Array.isArray(read.body.sales)]).toEqual([200, true]);
    // Releasing a lock counts as a change too, so a bare token is not enough for it.
    const unlock = await hubCall({
      port: hub.port,
      method: 'DELETE',
      path: '/connector/api/sell/4/lock',
      headers: { Authorization: `Bearer ${till.token}` },
    });
    expect([unlock.status, unlock.body.code]).toEqual([428, 'POS_OPERATOR_CONTEXT_REQUIRED']);
    // This request does name its device, yet is still refused: the device context of a fiscal post
    // asks for more than the device code.
    const fiscal = await hubCall({
      port: hub.port,
      path: '/connector/api/pos-desktop/efris/health',
      headers: { Authorization: `Bearer ${till.token}`, 'X-Zol-POS-Device-Code': 'TILL-1' },
      body: {},
    });
    expect([fiscal.status, fiscal.body.code]).toEqual([428, 'POS_DEVICE_CONTEXT_REQUIRED']);
  });

  // The 403 rows are operations the hub has switched off. The 503 rows need a connection beyond
  // the hub, and their messages tell the cashier what can still be done.
  it.each([
    ['POST', '/connector/api/sell/9/merge', 403, { code: 'SALE_LIFECYCLE_LEGACY_DISABLED' }],
    ['DELETE', '/connector/api/sell/9', 403, { code: 'GENERIC_DELETE_DISABLED' }],
    [
      'PUT',
      '/api/zol-wallet/pay',
      503,
      { msg: 'Mobile money needs an internet connection. Take another payment method.' },
    ],
    [
      'GET',
      '/connector/api/sell/9/split',
      503,
      { code: 'SALE_SPLIT_PENDING', msg: 'Zol must be reachable to prepare a split. The original bill is unchanged.' },
    ],
  ])('%s %s answers %d', async (method, path, status, fields) => {
    const answer = await hubCall({ port: hub.port, method, path, headers: till.headers(), body: {} });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ success: false, ...fields });
  });

  it('gives a terminal paired without a location the one it names, unless the hub serves another', async () => {
    // This hub is fixed to location 3 by its environment, unlike the shared one.
    const fenced = await served({ ZOL_HUB_BUSINESS_ID: '5', ZOL_HUB_LOCATION_ID: '3' });
    try {
      // Pairing without a location leaves location_id null, so the first accepted request decides
      // it.
      const loose = await pairTill(fenced.port, CODE, { deviceCode: 'TILL-LOOSE', businessId: 5, locationId: null });
      // A function, so each call reads the row as it is at that moment.
      const row = () => hubRows(fenced.dataDir, 'SELECT * FROM terminals WHERE device_code = ?', 'TILL-LOOSE')[0];
      const seenAtPairing = row()?.last_seen_at;
      const sales = (location: string) =>
        hubCall({
          port: fenced.port,
          method: 'GET',
          path: '/connector/api/pos-desktop/sales',
          headers: loose.headers({ 'X-Zol-Location-Id': location }),
        });
      // Location 2 is a valid id and the terminal has none yet, so the refusal can come only from
      // the hub's own location.
      const other = await sales('2');
      expect([other.status, other.body]).toEqual([
        409,
        {
          success: false,
          msg: 'This hub serves a different business location. Sign in to the same location, or use that location’s hub.',
          mismatch: 'location',
          unpair: true,
        },
      ]);
      // A refusal before the touch leaves the terminal as it was.
      expect(row()).toMatchObject({ location_id: null, last_seen_at: seenAtPairing });
      expect((await sales('3')).status).toBe(200);
      // The accepted request bound the terminal to location 3.
      expect(row()?.location_id).toBe(3);
      expect(row()?.last_seen_at).not.toBeNull();
    } finally {
      await fenced.kill();
      removeHubDataDir(fenced.dataDir);
    }
  });
});

describe('when a till was last seen', () => {
  it('counts a till as seen from its pairing on, before its first request', async () => {
    const fresh = await pairTill(hub.port, CODE, { deviceCode: 'TILL-NEW', businessId: 5, locationId: 2 });
    const paired = terminal('TILL-NEW');
    expect(typeof paired.last_seen_at).toBe('string');
    // The times are compared as text. That follows the order in time because both are written in
    // the same fixed format.
    expect(String(paired.last_seen_at) >= String(paired.paired_at)).toBe(true);
    // Its follow wait, the first request a till makes, is seen too and moves nothing backwards.
    const wait = await hubCall({
      port: hub.port,
      method: 'GET',
      path: '/connector/api/pos-desktop/changes?wait_ms=0',
      headers: { Authorization: `Bearer ${fresh.token}` },
    });
    expect(wait.status).toBe(200);
    // Allows equality, since pairing and first request can fall into the same moment.
    expect(String(terminal('TILL-NEW').last_seen_at) >= String(paired.last_seen_at)).toBe(true);
  });
});

describe('what a refusal leaves behind', () => {
  it('changes nothing in hub.db for the refusals before the touch', async () => {
    const fresh = await pairTill(hub.port, CODE, { deviceCode: 'TILL-QUIET', businessId: 5, locationId: 2 });
    // Takes the tables a request could touch before it reaches a handler: terminals, hub settings,
    // pairing attempts and held credentials. The ordering keeps a mere change of row order from
    // failing the comparison.
    const snapshot = () => ({
      terminals: hubRows(hub.dataDir, 'SELECT * FROM terminals ORDER BY id'),
      meta: hubRows(hub.dataDir, 'SELECT * FROM hub_meta ORDER BY key'),
      attempts: hubRows(hub.dataDir, 'SELECT * FROM pair_attempts ORDER BY ip'),
      credentials: hubRows(hub.dataDir, 'SELECT * FROM held_correction_credentials'),
    });
    // Taken after the pairing, which writes a terminal itself.
    const before = snapshot();
    // Each request also offers a token to keep and a time zone to note. A hub that stored either
    // before refusing would differ from the first snapshot.
    const lend = { 'X-Zol-Upstream-Token': 'cloud-z', 'X-Zol-Business-Tz': 'Europe/Paris' };
    // One or more requests per kind of refusal. Location "0" is no id and gives 422, while "9" is
    // a proper id that is not the paired one and gives 409.
    const refusals: [string, string, Record<string, string>, number][] = [
      ['GET', '/connector/api/pos-desktop/sales', { Authorization: 'Bearer nobody', ...lend }, 401],
      ['GET', '/connector/api/pos-desktop/sales', fresh.headers({ 'X-Zol-POS-Device-Code': 'OTHER', ...lend }), 403],
      ['GET', '/connector/api/pos-desktop/sales', fresh.headers({ 'X-Zol-POS-Operator-Id': 'x', ...lend }), 422],
      ['GET', '/connector/api/pos-desktop/sales', fresh.headers({ 'X-Zol-Location-Id': '0', ...lend }), 422],
      ['GET', '/connector/api/pos-desktop/sales', fresh.headers({ 'X-Zol-Location-Id': '9', ...lend }), 409],
      ['POST', '/connector/api/sell', { Authorization: `Bearer ${fresh.token}`, ...lend }, 428],
      ['POST', '/connector/api/pos-desktop/efris/execute', { Authorization: `Bearer ${fresh.token}`, ...lend }, 428],
    ];
    for (const [method, path, headers, status] of refusals) {
      expect(
        (await hubCall({ port: hub.port, method, path, headers, body: method === 'POST' ? {} : undefined })).status,
      ).toBe(status);
    }
    // Compared once, after all the refusals, so a failure shows what changed but not which request
    // changed it.
    expect(snapshot()).toEqual(before);
  });
});

describe('request bodies', () => {
  it('reads a body of exactly 8 MiB and answers one byte more 413 without reading it', async () => {
    // The limit includes its own value: 8,388,608 bytes reach the handler, which finds no sale in
    // them.
    const whole = await hubCall({
      port: hub.port,
      path: '/connector/api/sell',
      headers: till.headers(),
      body: bodyOf(MiB8),
    });
    expect([whole.status, whole.body]).toEqual([200, NO_SALE]);
    // Only the declared length goes out, no byte of the body: the answer comes all the same. (Writing the
    // body races the hub's close of the connection after its answer, a broken pipe on a loaded machine.)
    const { req, answer } = openHubRequest({
      port: hub.port,
      path: '/connector/api/sell',
      headers: { ...till.headers(), 'Content-Type': 'application/json' },
      length: MiB8 + 1,
    });
    try {
      const over = await answer;
      expect([over.status, over.body]).toEqual([413, { success: false, msg: 'Request body too large.' }]);
      // The announced body was not read, so the connection cannot carry another request and has to
      // be closed.
      expect(over.headers.connection).toBe('close');
    } finally {
      // The request was opened but not finished, so it has to be torn down whether the checks pass
      // or fail.
      req.destroy();
    }
  });

  it('answers 413 to a till that keeps sending a body one byte over the cap, and the till reads it every time', async () => {
    // Turns the headers into raw lines, each ended by a line break. The extra break added when the
    // request is sent marks the end of the head.
    const head = Object.entries({ ...till.headers(), 'Content-Type': 'application/json', 'Content-Length': MiB8 + 1 })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    // Filled with blanks. The content does not matter, as the declared length already exceeds the
    // limit.
    const body = Buffer.alloc(MiB8 + 1, 0x20);
    // Whether a reset overtakes the answer depends on timing, so one good run would prove little.
    // Twenty in a row make a lost answer likely to show.
    for (let attempt = 1; attempt <= 20; attempt += 1) {
      const answer = await sendThenRead(
        hub.port,
        `POST /connector/api/sell HTTP/1.1\r\nHost: hub\r\n${head}\r\n`,
        body,
      );
      // The attempt number is part of the comparison, so a failure tells which round it was.
      expect([attempt, answer.status, answer.body]).toEqual([
        attempt,
        413,
        JSON.stringify({ success: false, msg: 'Request body too large.' }),
      ]);
      expect(answer.head).toMatch(/\r\nConnection: close\r\n/i);
    }
  }, 120_000);

  it('stops reading a body without a declared length as soon as it passes the cap', async () => {
    const { req, answer } = openHubRequest({
      port: hub.port,
      path: '/connector/api/sell',
      headers: { ...till.headers(), 'Transfer-Encoding': 'chunked' },
    });
    // The hub may close the connection while chunks are still being written. Without a listener
    // that error would be thrown and end the run.
    req.on('error', () => undefined);
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    // Nine chunks of 1 MiB: eight reach the limit exactly and the ninth passes it. The request is
    // not ended, so an answer proves that the hub did not wait for the rest.
    for (let i = 0; i < 9; i += 1) req.write(chunk);
    const answered = await answer;
    expect(answered.status).toBe(413);
    req.destroy();
  });

  it('answers a pairing body over 4 KiB 413', async () => {
    // 4097 is 4 x 1024 + 1. The pairing route takes bodies without a token and has a far smaller
    // limit than the sale route.
    const answer = await hubCall({ port: hub.port, path: '/hub/pair', body: bodyOf(4097) });
    expect(answer.status).toBe(413);
  });

  // All four are valid JSON, so parsing succeeds and the shape alone is refused. A list counts as
  // not an object.
  it.each(['null', '5', '"text"', '[1,2]'])('refuses the body %s as not a JSON object', async (text) => {
    // The same rule holds behind the token check and on the open pairing route, which is called
    // without headers.
    for (const path of ['/connector/api/sell', '/hub/pair']) {
      const headers = path === '/hub/pair' ? {} : till.headers();
      const answer = await hubCall({ port: hub.port, path, headers, body: text });
      expect([answer.status, answer.body]).toEqual([
        422,
        { success: false, msg: 'The request body must be a JSON object.' },
      ]);
    }
  });

  // Unlike valid JSON of the wrong shape, text that does not parse is not refused here. The
  // handler sees an empty object and answers as it does for {}.
  it('hands a body that is not JSON on as an empty object', async () => {
    const answer = await hubCall({
      port: hub.port,
      path: '/connector/api/sell',
      headers: till.headers(),
      body: '{not json',
    });
    expect([answer.status, answer.body]).toEqual([200, NO_SALE]);
  });

  // Headers are given as functions because the table is built before the setup has paired the
  // till.
  it.each([
    ['a paired till', () => till.headers(), '/connector/api/sell'],
    ['anyone pairing', () => ({}), '/hub/pair'],
  ])('notes %s that hangs up halfway through its body in one line, without a stack', async (_who, headers, path) => {
    // Remembers where the output ends now, so an earlier line of the same text is not taken for
    // this one.
    const from = hub.output().length;
    const { req, answer } = openHubRequest({
      port: hub.port,
      path,
      headers: { ...headers(), 'Content-Type': 'application/json' },
      length: 100,
    });
    // Tearing the request down makes both the request and its answer fail. These two handlers keep
    // that expected failure from ending the run.
    req.on('error', () => undefined);
    answer.catch(() => undefined);
    // Sends 10 of the 100 bytes announced, so the hub is left waiting for 90.
    req.write('{"sells":[');
    // Gives the hub time to start reading, so that the hang-up falls into the middle of the body.
    await new Promise((resolve) => setTimeout(resolve, 200));
    req.destroy();
    const logged = await hub.waitForLog("a request ended before its body arrived { ip: '127.0.0.1' }", {
      from,
      ms: 5000,
    });
    expect(logged).not.toContain('hub request failed');
    // Matches the indented "at ..." lines of a stack trace.
    expect(logged).not.toMatch(/\n\s+at /);
  });

  describe('a body of a shape no handler can read', () => {
    // An object with a member named toString throws when anything turns it into a number or a text.
    const poison = { toString: 1 };
    const NAMES = 'The request body must not hold a member named toString.';
    const DEEP = 'The request body is nested too deeply.';
    // The uuid is fixed, so each create or update in this group concerns the same sale and a
    // change to it can be seen in one row.
    const sale = (payments: unknown[]) => ({
      uuid: '5a1e0000-0000-4000-8000-000000000001',
      location_id: 2,
      final_total: 10,
      products: [{ product_id: 1, variation_id: 1, quantity: 1, unit_price: 10 }],
      payments,
    });
    // Returns the list of rows, so a comparison also notices a second sale or a missing one.
    const saleRow = () =>
      hubRows(hub.dataDir, 'SELECT payload FROM sales WHERE sale_uuid = ?', '5a1e0000-0000-4000-8000-000000000001');
    // Known once the setup has run. The table below therefore gives its paths as functions, which
    // read it when the test starts.
    let saleId = 0;
    beforeAll(async () => {
      const made = await hubCall({
        port: hub.port,
        path: '/connector/api/sell',
        headers: till.headers(),
        body: { sells: [sale([])] },
      });
      // The create answers with a list, one entry per sale sent.
      saleId = Number((made.body as unknown as Record<string, unknown>[])[0]?.id);
    });

    it.each([
      [
        'a create whose payment amount is one',
        'POST',
        () => '/connector/api/sell',
        () => ({ sells: [sale([{ method: 'cash', amount: poison }])] }),
        NAMES,
      ],
      [
        'an update whose payment amount is one',
        'PUT',
        () => `/connector/api/sell/${saleId}`,
        () => sale([{ method: 'cash', amount: poison }]),
        NAMES,
      ],
      [
        'an update naming it behind an escape',
        'PUT',
        () => `/connector/api/sell/${saleId}`,
        () =>
          JSON.stringify(sale([{ method: 'cash', amount: 1 }])).replace('"amount":1', '"amount":{"\\u0074oString":1}'),
        NAMES,
      ],
      [
        'a table status whose table is one',
        'POST',
        () => '/connector/api/update-table-status',
        () => ({ table_id: poison, status: 'occupied' }),
        NAMES,
      ],
      [
        'a kitchen status whose location is a list of one',
        'POST',
        () => '/connector/api/pos-desktop/restaurant-display/status',
        () => ({ location_id: [poison], status: 'ready' }),
        NAMES,
      ],
      [
        'a create whose note nests ten thousand lists',
        'POST',
        () => '/connector/api/sell',
        () =>
          JSON.stringify({ sells: [sale([])] }).replace(
            '"payments":[]',
            `"payments":[],"staff_note":${'['.repeat(10_000)}${']'.repeat(10_000)}`,
          ),
        DEEP,
      ],
    ])(
      'refuses %s 422 before any handler runs, and every till still reads the sales',
      async (_what, method, path, body, msg) => {
        // Read anew in each test, because the accepted update at the end of the previous one has
        // changed the payload.
        const before = saleRow();
        const answer = await hubCall({ port: hub.port, method, path: path(), headers: till.headers(), body: body() });
        expect([answer.status, answer.body]).toEqual([422, { success: false, msg }]);
        // The stored sale is the same as before, so the refusal came ahead of any write.
        expect(saleRow()).toEqual(before);
        // A bad value that had been stored would surface when sales are read back, so both the
        // list and the single sale are fetched.
        const page = await hubCall({
          port: hub.port,
          method: 'GET',
          path: '/connector/api/pos-desktop/sales',
          headers: till.headers(),
        });
        expect([page.status, Array.isArray(page.body.sales)]).toEqual([200, true]);
        const read = await hubCall({
          port: hub.port,
          method: 'GET',
          path: `/connector/api/sell/${saleId}`,
          headers: till.headers(),
        });
        expect(read.status).toBe(200);
        // Texts that only mention the name are taken as they are.
        const noted = {
          ...sale([{ method: 'cash', amount: 10, note: 'toString' }]),
          staff_note: 'call toString \\u0074',
        };
        const kept = await hubCall({
          port: hub.port,
          method: 'PUT',
          path: `/connector/api/sell/${saleId}`,
          headers: till.headers(),
          body: noted,
        });
        expect(kept.status).toBe(200);
        // The note holds a backslash followed by u0074 as plain text, which JSON writes with a
        // doubled backslash. The check must not read that as an escaped t, and the text has to be
        // stored unchanged.
        expect(JSON.parse(String(saleRow()[0]?.payload))).toMatchObject({ staff_note: 'call toString \\u0074' });
      },
    );
  });
});

describe('a hub that serves no one branch', () => {
  // Its pairings named no branch, so it holds the bills of every branch its tills name.
  let open: HubProcess;
  // Both build the headers of a till that named no location when it paired and names its branch
  // with each request.
  let atTwo: (extra?: Record<string, string>) => Record<string, string>;
  let atThree: (extra?: Record<string, string>) => Record<string, string>;
  // The hub's ids of bill 1 and bill 2, in the order they were sent.
  let ids: number[] = [];
  // Makes an unpaid, suspended bill for location 2. The number becomes the last digit of both
  // uuids, so it must be a single digit to keep them in form.
  const bill = (n: number) => ({
    uuid: `b2a00000-0000-4000-8000-00000000000${n}`,
    location_id: 2,
    status: 'final',
    final_total: 10,
    is_suspend: 1,
    created_by: 7,
    products: [
      {
        desktop_line_uuid: `c2a00000-0000-4000-8000-00000000000${n}`,
        product_id: n,
        variation_id: n,
        quantity: 1,
        unit_price: 10,
      },
    ],
  });
  // Includes deleted_at, so a bill that was retired shows as changed although its row remains.
  const bills = () => hubRows(open.dataDir, 'SELECT id, location_id, deleted_at FROM sales ORDER BY id');

  beforeAll(async () => {
    open = await served();
    const pairAt = async (deviceCode: string, location: string) => {
      const paired = await pairTill(open.port, CODE, { deviceCode, businessId: 5, locationId: null });
      // The extra headers come last and can replace the location.
      return (extra: Record<string, string> = {}) => paired.headers({ 'X-Zol-Location-Id': location, ...extra });
    };
    atTwo = await pairAt('TILL-TWO', '2');
    atThree = await pairAt('TILL-THREE', '3');
    const written = await hubCall({
      port: open.port,
      path: '/connector/api/sell',
      headers: atTwo(),
      body: { sells: [bill(1), bill(2)] },
    });
    expect(written.status).toBe(200);
    ids = (written.body as unknown as Record<string, unknown>[]).map((sale) => Number(sale.id));
  });

  afterAll(async () => {
    await open.kill();
    removeHubDataDir(open.dataDir);
  });

  it('keeps each branch’s bills from the tills of another: no read by id, no claim of the bill', async () => {
    const id = ids[0] as number;
    // Takes the headers as an argument, so the same request can be made from either branch and the
    // till is the one difference.
    const read = (headers: Record<string, string>) =>
      hubCall({ port: open.port, method: 'GET', path: `/connector/api/sell/${id}`, headers });
    const claim = (headers: Record<string, string>) =>
      hubCall({ port: open.port, path: `/connector/api/sell/${id}/lock`, headers, body: { device_name: 'Till' } });
    const foreignRead = await read(atThree());
    expect([foreignRead.status, foreignRead.body]).toEqual([
      403,
      { success: false, msg: 'This till can read only its paired location.', code: 'POS_LOCATION_CONTEXT_MISMATCH' },
    ]);
    const foreignClaim = await claim(atThree());
    expect([foreignClaim.status, foreignClaim.body]).toEqual([
      409,
      {
        success: false,
        msg: 'This sale belongs to a different location than the paired terminal.',
        code: 'POS_SALE_LOCATION_MISMATCH',
      },
    ]);
    // The refused claim must not leave a lock behind, or it would block the branch that owns the
    // bill.
    expect(hubRows(open.dataDir, 'SELECT * FROM sale_locks')).toEqual([]);
    expect((await read(atTwo())).status).toBe(200);
    // The owning branch succeeds with the same two requests, so the refusals above were about the
    // branch and not about the bill.
    expect((await claim(atTwo())).status).toBe(200);
    // Gives the lock back, so the merge test after it starts with an unclaimed bill.
    await hubCall({ port: open.port, method: 'DELETE', path: `/connector/api/sell/${id}/lock`, headers: atTwo() });
  });

  it('leaves the merge of two of its bills to their own branch, even to a till that knows their lines', async () => {
    const [source, target] = ids as [number, number];
    // Sends the right line uuid of bill 1 as proof for either till. Each call has a new operation
    // id, so the second is not taken as a repeat of the refused first.
    const merge = (headers: Record<string, string>) =>
      hubCall({
        port: open.port,
        path: `/connector/api/sell/${source}/retire`,
        headers,
        body: {
          operation_id: randomUUID(),
          reason: 'merge',
          performed_by: 7,
          target_sell_id: target,
          line_proofs: ['uuid:c2a00000-0000-4000-8000-000000000001'],
          source_label: 'Table 1',
          target_label: 'Table 2',
        },
      });
    const before = bills();
    const foreign = await merge(atThree());
    expect([foreign.status, foreign.body]).toEqual([
      409,
      {
        success: false,
        code: 'POS_SALE_LOCATION_MISMATCH',
        message: 'This sale belongs to a different location than the paired terminal.',
      },
    ]);
    // Neither bill was moved or retired by the foreign attempt.
    expect(bills()).toEqual(before);
    // The same request from the owning branch goes through, and the bill that disappears is the
    // source.
    const own = await merge(atTwo());
    expect([own.status, own.body.retired_sale_id]).toEqual([200, source]);
  });
});

describe('a hub that has not reconciled and a till without a business', () => {
  it('turns tills away with 503 and Retry-After 5, after keeping the lent token only with an operator', async () => {
    const { hub: catching, cloud } = await startUnreconciledHub(CODE);
    try {
      const t = await pairTill(catching.port, CODE, { deviceCode: 'TILL-C', businessId: 5, locationId: 2 });
      // Offers a cloud token but names no operator.
      const bare = await hubCall({
        port: catching.port,
        method: 'GET',
        path: '/connector/api/pos-desktop/sales',
        headers: { Authorization: `Bearer ${t.token}`, 'X-Zol-Upstream-Token': 'cloud-a' },
      });
      expect(bare.status).toBe(503);
      const row = () => hubRows(catching.dataDir, 'SELECT * FROM terminals WHERE device_code = ?', 'TILL-C')[0] ?? {};
      // Without an operator the hub cannot tell whose token it is, so nothing is kept.
      expect(row().upstream_token).toBeNull();
      // The same read with the till's full headers: it is turned away as well, but now the token
      // has an owner.
      const lent = await hubCall({
        port: catching.port,
        method: 'GET',
        path: '/connector/api/pos-desktop/sales',
        headers: t.headers({ 'X-Zol-Upstream-Token': 'cloud-a', 'X-Zol-Business-Tz': 'Africa/Kampala' }),
      });
      expect(lent.status).toBe(503);
      expect(lent.headers['retry-after']).toBe('5');
      // The reason appears twice: inside the sentence for people and alone in ready_reason for the
      // till.
      expect(lent.body).toEqual({
        success: false,
        msg: 'The hub is catching up with Zol (reconciling with Zol). It will accept tills in a moment.',
        ready: false,
        ready_reason: 'reconciling with Zol',
      });
      // The 503 came after the token was stored for operator 7, unlike the refusals tested
      // earlier, which leave the terminal as it was.
      expect(row()).toMatchObject({ upstream_operator_id: 7 });
      expect(String(row().upstream_token)).toMatch(/^zps1:/);
      // The time zone sent with the refused request was kept too.
      expect(hubRows(catching.dataDir, "SELECT value FROM hub_meta WHERE key = 'identity_time_zone'")).toEqual([
        { value: 'Africa/Kampala' },
      ]);
    } finally {
      await catching.kill();
      removeHubDataDir(catching.dataDir);
      await cloud.close();
    }
  });

  it('answers the claims on a bill it holds, one till at a time, while it turns the bill’s reads away', async () => {
    let id = 0;
    // Filled in by the callback below, which runs before the hub under test is handed over.
    let other: PairedTill | undefined;
    const {
      hub: catching,
      cloud,
      lender,
    } = await startUnreconciledHub(CODE, {}, async (first, till) => {
      // The callback works on a hub that still accepts tills. It pairs a second till and stores a
      // bill, so the unreconciled hub already holds both.
      other = await pairTill(first.port, CODE, { deviceCode: 'TILL-D', businessId: 5, locationId: 2 });
      const sale = {
        uuid: 'b3a00000-0000-4000-8000-000000000001',
        location_id: 2,
        status: 'final',
        final_total: 10,
        is_suspend: 1,
        created_by: 7,
        products: [
          {
            desktop_line_uuid: 'c3a00000-0000-4000-8000-000000000001',
            product_id: 1,
            variation_id: 1,
            quantity: 1,
            unit_price: 10,
          },
        ],
      };
      const written = await hubCall({
        port: first.port,
        path: '/connector/api/sell',
        headers: till.headers(),
        body: { sells: [sale] },
      });
      // The hub's id of the bill, needed for the lock and read paths later.
      id = Number((written.body as unknown as Array<{ id: unknown }>)[0]?.id);
    });
    try {
      // The compiler cannot see that the callback has set the variable, hence the cast.
      const second = other as PairedTill;
      // POST claims the bill for the given till and DELETE gives it back, both on the same path.
      const lock = (till: PairedTill, method = 'POST') =>
        hubCall({
          port: catching.port,
          method,
          path: `/connector/api/sell/${id}/lock`,
          headers: till.headers(),
          body: { device_name: till.deviceCode },
        });
      const read = await hubCall({
        port: catching.port,
        method: 'GET',
        path: `/connector/api/sell/${id}`,
        headers: lender.headers(),
      });
      // Reads wait for the reconciliation, while the claims that follow are answered.
      expect(read.status).toBe(503);
      expect((await lock(lender)).status).toBe(200);
      // The lender holds the lock, so the second till is refused and told that the bill is in use.
      // It gets its turn once the lender has let go.
      const refused = await lock(second);
      expect([refused.status, refused.body.locked, refused.body.msg]).toEqual([
        409,
        true,
        'Till LENDER is working on this bill.',
      ]);
      expect((await lock(lender, 'DELETE')).status).toBe(200);
      expect((await lock(second)).status).toBe(200);
      // One row for the second till: the lender's lock is gone and the refused claim did not leave
      // one.
      expect(hubRows(catching.dataDir, 'SELECT device_code FROM sale_locks')).toEqual([{ device_code: 'TILL-D' }]);
    } finally {
      await catching.kill();
      removeHubDataDir(catching.dataDir);
      await cloud.close();
    }
  });

  it('refuses a till that paired without a business while the hub has none', async () => {
    const bare = await served();
    try {
      // Neither side knows a business here. Two missing values must not count as a match, so the
      // till is told to pair again.
      const t = await pairTill(bare.port, CODE, { deviceCode: 'TILL-N', businessId: null, locationId: null });
      const answer = await hubCall({
        port: bare.port,
        method: 'GET',
        path: '/connector/api/pos-desktop/sales',
        headers: { Authorization: `Bearer ${t.token}` },
      });
      expect([answer.status, answer.body.msg]).toEqual([
        409,
        'This terminal is paired for a different business. Pair it again.',
      ]);
    } finally {
      await bare.kill();
      removeHubDataDir(bare.dataDir);
    }
  });
});
