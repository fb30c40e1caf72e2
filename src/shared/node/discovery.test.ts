/*
 * Exercises the announcement reader, the token proof and the UDP responder, the last over real
 * sockets on this machine. The first two groups call pure functions. The responder group shares
 * `responder` and `asker`: `started` fills them, `ask` sends through `asker`, and the hook after
 * each test closes and clears them, so `started` has to be awaited before `ask`.
 */
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { DiscoveryResponder, hubProof, parseAnnouncement, proofKeyOf, proofMatches, proofTokenId } from './discovery';

/**
 * Spelled out here instead of imported, so a change to DISCOVERY_REPLY_PREFIX makes these tests
 * fail. The blank at the end belongs to the prefix.
 */
const P = 'DIROVA-HUB/1 ';

describe('parseAnnouncement', () => {
  it('reads a bare announcement with every default', () => {
    expect(parseAnnouncement(`${P}{"port":3333}`)).toEqual({
      port: 3333,
      name: 'Zol POS Hub',
      business_id: null,
      location_id: null,
      requires_pairing: true,
      ready: true,
    });
  });

  it('reads every stated field, numeric texts included', () => {
    expect(
      parseAnnouncement(
        `${P}{"port":"4000","name":"Back office","business_id":"7","location_id":2,"requires_pairing":false,"ready":false}`,
      ),
    ).toEqual({
      port: 4000,
      name: 'Back office',
      business_id: 7,
      location_id: 2,
      requires_pairing: false,
      ready: false,
    });
  });

  // The rows follow the order of the checks: prefix, JSON body, then port. "abc" and " " both
  // become NaN and fail the finite test, while 0 and -1 are finite but fail `port <= 0`.
  it.each([
    ['no blank after the prefix', 'DIROVA-HUB/1{"port":3333}'],
    ['another prefix', 'dirova-hub/1 {"port":3333}'],
    ['a body that is not JSON', `${P}port=3333`],
    ['a JSON array', `${P}[3333]`],
    ['port 0', `${P}{"port":0}`],
    ['port -1', `${P}{"port":-1}`],
    ['port "abc"', `${P}{"port":"abc"}`],
    ['a blank port', `${P}{"port":" "}`],
    ['no port', `${P}{"name":"x"}`],
  ])('gives null for %s', (_label, text) => {
    expect(parseAnnouncement(text)).toBeNull();
  });

  // The two ids follow different rules: a location must be above 0, whereas a business need only
  // be finite, so 0 survives as a business and becomes null as a location. A flag turns false only
  // on the JSON boolean, so the text "false" reads as true.
  it.each([
    ['location 0', '"location_id":0', 'location_id', null],
    ['location null', '"location_id":null', 'location_id', null],
    ['location -4', '"location_id":-4', 'location_id', null],
    ['business null (a hub without identity is not another business)', '"business_id":null', 'business_id', null],
    ['business 0', '"business_id":0', 'business_id', 0],
    ['business as words', '"business_id":"five"', 'business_id', null],
    ['requires_pairing as the text "false"', '"requires_pairing":"false"', 'requires_pairing', true],
    ['ready as the text "false"', '"ready":"false"', 'ready', true],
  ])('reads %s', (_label, field, key, expected) => {
    const parsed = parseAnnouncement(`${P}{"port":3333,${field}}`);
    // A rejected announcement would give undefined here, which `toBe(null)` does not accept, so
    // the null rows also prove that the rest of the announcement was read.
    expect(parsed?.[key as keyof typeof parsed]).toBe(expected);
  });
});

describe('token proof', () => {
  const token = randomBytes(32).toString('hex');
  const challenge = randomBytes(32).toString('hex');

  it('is computable from the token hash alone, and differs per challenge, address and token', () => {
    const key = proofKeyOf(token);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    const proof = hubProof(key, challenge, '10.0.0.5:3333');
    expect(proofMatches(proof, hubProof(key, challenge, '10.0.0.5:3333'))).toBe(true);
    // From here each check changes one input and keeps the other two: first the challenge, then
    // the address, then the token behind the key.
    expect(proofMatches(proof, hubProof(key, randomBytes(32).toString('hex'), '10.0.0.5:3333'))).toBe(false);
    expect(proofMatches(proof, hubProof(key, challenge, '10.0.0.6:3333'))).toBe(false);
    expect(proofMatches(proof, hubProof(proofKeyOf(`${token}x`), challenge, '10.0.0.5:3333'))).toBe(false);
  });

  it('names the token by an identifier that is neither the token nor its proof key', () => {
    const key = proofKeyOf(token);
    const id = proofTokenId(key);
    expect(id).not.toBe(key);
    // Both texts are 64 characters long (32 random bytes in hex, and a SHA-256 in hex), so
    // containing the token would mean being equal to it.
    expect(id).not.toContain(token);
    expect(id).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['a shorter text', 'abc'],
    ['a number', 42],
    ['nothing', undefined],
  ])('never matches %s', (_label, given) => {
    // timingSafeEqual throws on buffers of unequal length, so the length test has to come first:
    // "abc" is 3 bytes against 64. A value that is not a string is turned away before a buffer is
    // made of it.
    expect(proofMatches(hubProof(proofKeyOf(token), challenge, 'h:1'), given)).toBe(false);
  });
});

describe('DiscoveryResponder', () => {
  // `started` replaces this port with the one it binds. Only the test of the occupied port uses
  // the record unchanged.
  const base = { port: 4100, name: 'Counter hub', business_id: null, location_id: null, requires_pairing: true };
  let responder: DiscoveryResponder | null = null;
  let asker: Socket | null = null;

  afterEach(() => {
    responder?.stop();
    asker?.close();
    // Closing a datagram socket twice throws, so the references are dropped; a later test that
    // does not call `started` would otherwise close the old `asker` again.
    responder = null;
    asker = null;
  });

  /** Starts a responder on a free UDP port of loopback's host, with a probe socket beside it. */
  async function started(isReady?: () => boolean, lines: string[] = []): Promise<{ port: number }> {
    const probe = createSocket('udp4');
    await new Promise<void>((resolve) => probe.bind(0, '127.0.0.1', resolve));
    // Binding to port 0 lets the system choose a port. The number must be known beforehand,
    // because the responder logs and announces the port it was given. The close is awaited so that
    // the port is released before the responder binds it.
    const free = createSocket('udp4');
    await new Promise<void>((resolve) => free.bind(0, '0.0.0.0', resolve));
    const port = free.address().port;
    await new Promise<void>((resolve) => free.close(() => resolve()));
    responder = new DiscoveryResponder({ ...base, port }, port, (m) => lines.push(m), isReady);
    await responder.start();
    asker = probe;
    return { port };
  }

  /** The replies to one datagram within a short wait. */
  function ask(port: number, text: string, waitMs = 250): Promise<string[]> {
    const socket = asker as Socket;
    const replies: string[] = [];
    const onMessage = (message: Buffer) => replies.push(message.toString('utf8'));
    // Attached before the send, so that a quick reply is not missed.
    socket.on('message', onMessage);
    socket.send(Buffer.from(text, 'utf8'), port, '127.0.0.1');
    // Waits the whole time even after a reply has come: that is how an empty list can stand for
    // silence, and how a second reply would show up.
    return new Promise((resolve) =>
      setTimeout(() => {
        socket.off('message', onMessage);
        resolve(replies);
      }, waitMs),
    );
  }

  it('answers the exact probe, also with a line feed or blanks around it, with the announcement, ready last', async () => {
    const lines: string[] = [];
    const { port } = await started(undefined, lines);
    // `start` resolves after the listening handler has logged, so the line is already there.
    expect(lines).toContain(`discovery listening on udp/${port}`);
    for (const probe of ['DIROVA-DISCOVER/1', 'DIROVA-DISCOVER/1\n', '  DIROVA-DISCOVER/1 ']) {
      // Compares the raw text, which pins the key order as well as the values. `ready` is true
      // because no `isReady` was given.
      expect(await ask(port, probe)).toEqual([
        `DIROVA-HUB/1 {"port":${port},"name":"Counter hub","business_id":null,"location_id":null,"requires_pairing":true,"ready":true}`,
      ]);
    }
  });

  it.each(['dirova-discover/1', 'DIROVA-DISCOVER/2', 'DIROVA-DISCOVER/1x', ''])('stays silent on %j', async (text) => {
    const { port } = await started();
    expect(await ask(port, text)).toEqual([]);
  });

  it('reads ready afresh for every answer and carries an update in the first key order', async () => {
    let ready = false;
    const { port } = await started(() => ready);
    // With no reply the empty text parses to null and `ready` is undefined, so the expectation
    // fails instead of the test throwing a TypeError.
    expect(parseAnnouncement((await ask(port, 'DIROVA-DISCOVER/1'))[0] ?? '')?.ready).toBe(false);
    ready = true;
    // `update` assigns to keys the announcement already has, so both ids keep their places between
    // `name` and `requires_pairing`.
    responder?.update({ business_id: 5, location_id: 2 });
    const [reply] = await ask(port, 'DIROVA-DISCOVER/1');
    expect(Object.keys(JSON.parse((reply ?? '').slice(P.length)))).toEqual([
      'port',
      'name',
      'business_id',
      'location_id',
      'requires_pairing',
      'ready',
    ]);
    expect(parseAnnouncement(reply ?? '')).toMatchObject({ business_id: 5, location_id: 2, ready: true });
  });

  // The responder asks for address reuse itself, but that does not help while the holder has bound
  // the port without it.
  it('fails to start on a port another socket holds without reuse, logging the error; stop is harmless', async () => {
    const holder = createSocket({ type: 'udp4', reuseAddr: false });
    await new Promise<void>((resolve) => holder.bind(0, '0.0.0.0', resolve));
    const lines: string[] = [];
    const blocked = new DiscoveryResponder(base, holder.address().port, (m) => lines.push(m));
    try {
      await expect(blocked.start()).rejects.toThrow(/EADDRINUSE/);
      // An error before listening is logged first, then the socket is closed and the promise
      // rejected. The closing also clears the stored socket, so both calls of `stop` below find
      // nothing to close.
      expect(lines).toEqual(['discovery responder error']);
      blocked.stop();
      blocked.stop();
    } finally {
      holder.close();
    }
  });
});
