/*
 * Provokes real axios failures against a loopback server and checks the words made from them. A
 * request that got no answer must yield the sentence for the cashier, while an answered refusal or
 * a local error must yield null there and keep its own text. The server starts once before the
 * tests, which share its address through `base`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import axios from 'axios';
import { failureText, unansweredText } from './server-refusal';

/** A loopback server that cuts the connection of one path without an answer and refuses another with 409. */
let server: Server;
/**
 * Filled in by `beforeAll`, so it may only be read while a test runs.
 */
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/cut') {
      // Destroyed before any header is written, so the client's error carries no `response`.
      req.socket.destroy();
      return;
    }
    res.writeHead(409, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ success: false, msg: 'This hub does not hold this sale.' }));
  });
  // Port 0 lets the system pick a free one, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** The error a real request of the till's HTTP client fails with. */
async function failed(url: string): Promise<unknown> {
  try {
    await axios.post(url, {}, { timeout: 5_000 });
  } catch (err) {
    return err;
  }
  // Stands outside the `try`; thrown inside, it would be caught and returned as the failure under
  // test.
  throw new Error(`${url} did not fail`);
}

/** A port nothing listens on: taken, then given back. */
async function closedPort(): Promise<number> {
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  const { port } = spare.address() as AddressInfo;
  // The close is awaited so that the port is released before a request tries it.
  await new Promise<void>((resolve) => spare.close(() => resolve()));
  return port;
}

describe('the cashier’s words for a split or merge its server did not answer', () => {
  it.each([
    [
      'merge',
      'hub',
      true,
      'The shop hub did not answer to confirm the merge. This till keeps it and finishes it once the shop hub answers.',
    ],
    [
      'split',
      'cloud',
      true,
      'Zol did not answer to confirm the split. This till keeps it and finishes it once Zol answers.',
    ],
    ['merge', 'cloud', false, 'Zol did not answer, so the bills were not merged. Try again.'],
    ['split', 'hub', false, 'The shop hub did not answer, so the bill was not split. Try again.'],
  ] as const)(
    'a cut connection during a %s at the %s (kept: %s) is told as such',
    async (work, origin, kept, words) => {
      const err = await failed(`${base}/cut`);
      // Without this, the cashier read the connection's own "socket hang up".
      expect(failureText(err).text).toBe('socket hang up');
      expect(unansweredText(err, work, origin, kept)).toBe(words);
    },
  );

  it('tells a refused connection the same way', async () => {
    const err = await failed(`http://127.0.0.1:${await closedPort()}/x`);
    expect(unansweredText(err, 'merge', 'hub', false)).toBe(
      'The shop hub did not answer, so the bills were not merged. Try again.',
    );
  });

  // The table is built before `beforeAll` runs, so each case holds a function; calling `failed`
  // here directly would use the still empty `base`.
  it.each([
    ['a refusal the server answered', () => failed(`${base}/refuse`), 'This hub does not hold this sale.'],
    ['a failure of the till’s own', async () => new Error('Order not found.'), 'Order not found.'],
  ])('leaves %s to its own words', async (_what, make, words) => {
    const err = await make();
    expect(unansweredText(err, 'split', 'hub', true)).toBeNull();
    expect(failureText(err).text).toBe(words);
  });
});
