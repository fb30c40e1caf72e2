import { createServer, type Server, type Socket } from 'node:net';
import axios, { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { setLogSink } from '../../shared/node/logger';
import {
  apiErrorMessage,
  describeError,
  logError,
  relayedFailureSentence,
  responseCodeOf,
  serverAwayOf,
  TIMEOUT_SENTENCE,
} from './api-errors';

/**
 * The response is attached, so the functions under test take their answered path, and
 * ERR_BAD_RESPONSE is not one of the codes read as a time-out. The message matters too: it is the
 * sentence left over when the body offers none.
 */
function answered(status: number, data: unknown, headers: Record<string, string> = {}): AxiosError {
  const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;
  const response = { status, statusText: '', data, headers, config } as AxiosResponse;
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_RESPONSE', config, undefined, response);
}

/** A port that nothing listens on: taken, then let go. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port, so the tests need no fixed number.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // The close is awaited before the number is handed out; while the server still listened, a
  // request would be accepted instead of refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('the sentence for a person', () => {
  // Retry-After seconds are rounded up to whole minutes: 90 / 60 = 1.5 gives 2, and 30 / 60 = 0.5
  // gives 1. An HTTP date is not a number, so that row names no duration, and its `slow down`
  // message is passed over because a 429 is settled before the body is read.
  it.each([
    [
      'a 429 asking for 90 s names 2 minutes',
      answered(429, {}, { 'Retry-After': '90' }),
      'Too many sign-in attempts. Try again in about 2 minute(s).',
    ],
    [
      'a 429 asking for 30 s names 1 minute',
      answered(429, {}, { 'Retry-After': '30' }),
      'Too many sign-in attempts. Try again in about 1 minute(s).',
    ],
    [
      'a 429 with an HTTP date asks to try shortly',
      answered(429, { message: 'slow down' }, { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' }),
      'Too many sign-in attempts. Try again shortly.',
    ],
    ['an error record with a message', answered(422, { error: { message: 'Bad PIN length.' } }), 'Bad PIN length.'],
    ['an error text', answered(400, { error: 'invalid_grant', message: 'other' }), 'invalid_grant'],
    ['a blank message falls to msg', answered(422, { message: '  ', msg: 'Location closed.' }), 'Location closed.'],
    ['a body as JSON text', answered(400, '{"message":"From text."}'), 'From text.'],
    ['no usable body keeps the client message', answered(500, '<html>'), 'Request failed with status code 500'],
    ['a time-out', new AxiosError('timeout of 5ms exceeded', AxiosError.ECONNABORTED), TIMEOUT_SENTENCE],
    ['a plain error', new Error('Disk full.'), 'Disk full.'],
    ['a thrown text', 'just text', 'just text'],
  ])('%s', (_name, failure, sentence) => {
    expect(apiErrorMessage(failure)).toBe(sentence);
  });
});

describe('the sentence for a person of a call the server relays', () => {
  const away = 'No answer came.';
  // `away` stands in whenever the answer holds no sentence of its own: the gateway page is not
  // JSON, so it reads as an empty record. Null in the last row means that neither the error nor
  // its cause came from the HTTP client.
  it.each([
    ['the server’s own sentence', answered(404, { success: false, msg: 'No such TIN.' }), 'No such TIN.'],
    ['a gateway page', answered(502, '<html>Bad gateway</html>'), away],
    ['a time-out, not the catalogue’s words', new AxiosError('timeout of 5ms exceeded', AxiosError.ECONNABORTED), away],
    ['a hung-up socket', new AxiosError('socket hang up', 'ECONNRESET'), away],
    [
      'an error built on a client failure',
      new Error('wrapped', { cause: answered(503, { message: 'Down.' }) }),
      'Down.',
    ],
    ['a failure that is not the client’s', new Error('Sign in first.'), null],
  ])('%s', (_name, failure, sentence) => {
    expect(relayedFailureSentence(failure, away)).toBe(sentence);
  });
});

describe('the sentence for the log', () => {
  it('tells a success answer without a body as a dropped connection, not as an empty status', () => {
    const failure = answered(200, '');
    // Set after building because the expected text quotes the failure's message at its end.
    failure.message = 'socket hang up';
    expect(describeError(failure)).toBe(
      'The server (200) stopped answering before the reply was complete — the connection dropped: socket hang up',
    );
  });

  // A body that starts with `<` is taken as a web page and only its title is kept, with runs of
  // whitespace collapsed, so the title split over two lines reads "502 Bad Gateway". Other text
  // goes through JSON.stringify, hence the quotes in the last row.
  it.each([
    [answered(422, { message: 'No.' }), '422 {"message":"No."}'],
    [
      answered(204, undefined),
      'The server (204) stopped answering before the reply was complete — the connection dropped: Request failed with status code 204',
    ],
    [new Error('offline'), 'offline'],
    [
      answered(
        502,
        '<html>\r\n<head><title>502 Bad\r\n  Gateway</title></head>\r\n<body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>',
      ),
      '502 The server answered with an error page instead of its answer: "502 Bad Gateway".',
    ],
    [
      answered(503, '<!DOCTYPE html><body>Down for maintenance</body>'),
      '503 The server answered with an error page instead of its answer.',
    ],
    [answered(500, 'Whoops, something went wrong.'), '500 "Whoops, something went wrong."'],
  ])('%#: %s', (failure, text) => {
    expect(describeError(failure)).toBe(text);
  });

  describe('a request that got no answer', () => {
    let server: Server;
    let port: number;
    const sockets = new Set<Socket>();
    beforeAll(async () => {
      // Each connection is ended by what its first bytes ask for: dropped, or held with no answer.
      server = createServer((socket) => {
        sockets.add(socket);
        // An HTTP request starts with its path, so the first chunk is enough to choose. A path
        // other than `/drop` gets no reply and the socket stays open until the client gives up.
        socket.once('data', (bytes) => {
          if (bytes.toString().includes('/drop')) socket.destroy();
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      port = (server.address() as { port: number }).port;
    });
    afterAll(async () => {
      // `close` calls back only once open connections have ended, so leftover sockets are
      // destroyed first; otherwise a held one could keep this hook waiting.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });

    // The calls are functions because the table is built before `beforeAll` has set `port`. In the
    // time-out row 200 ms rounds to 0 seconds and is raised to 1, which gives "within 1 second".
    it.each([
      [
        'a refused connection',
        async () => axios.get(`http://127.0.0.1:${await closedPort()}/connector/api/sell`),
        /^No answer from the server at 127\.0\.0\.1:\d+: nothing there accepted the connection\.$/,
        /\[connect ECONNREFUSED 127\.0\.0\.1:\d+\]$/,
      ],
      [
        'a dropped connection',
        async () => axios.create({ baseURL: `http://127.0.0.1:${port}` }).get('/drop'),
        /^No answer from the server at 127\.0\.0\.1:\d+: the connection dropped before the answer came\.$/,
        /\[socket hang up\]$/,
      ],
      [
        'a time-out',
        async () => axios.get(`http://127.0.0.1:${port}/hold`, { timeout: 200 }),
        /^No answer from the server at 127\.0\.0\.1:\d+: none came within 1 second\.$/,
        /\[timeout of 200ms exceeded\]$/,
      ],
    ])("names %s in words and leaves the socket's own to the log line", async (_name, call, sentence, own) => {
      // Turns the rejection into a value to inspect; a call that went through would yield null
      // instead of an error.
      const failure = await call().then(
        () => null,
        (err: unknown) => err,
      );
      expect(describeError(failure)).toMatch(sentence);
      const lines: string[] = [];
      setLogSink((_level, line) => lines.push(line));
      try {
        // The returned text must match the sentence up to its final full stop, so the socket's own
        // words may not follow it; they are expected only in brackets at the end of the logged
        // line.
        expect(logError('sync.order', failure)).toMatch(sentence);
      } finally {
        setLogSink();
      }
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(own);
    });

    // The host comes from the request's `baseURL`. ERR_CANCELED has no wording of its own, so the
    // client's message is kept unchanged.
    it.each([
      [
        'an unknown host',
        new AxiosError('getaddrinfo ENOTFOUND zol.example', 'ENOTFOUND', {
          baseURL: 'https://zol.example',
          headers: new AxiosHeaders(),
        } as InternalAxiosRequestConfig),
        'No answer from the server at zol.example: its address could not be found on the network.',
      ],
      ['a request the till cancelled itself', new AxiosError('canceled', 'ERR_CANCELED'), 'canceled'],
    ])('%s', (_name, failure, text) => {
      expect(describeError(failure)).toBe(text);
    });
  });

  it('logs the text under "api" with the caller\'s scope and answers it', () => {
    const lines: string[] = [];
    setLogSink((_level, line) => lines.push(line));
    try {
      expect(logError('customers', answered(500, { message: 'boom' }))).toBe('500 {"message":"boom"}');
    } finally {
      setLogSink();
    }
    expect(lines).toHaveLength(1);
    // This failure has an answer, so the line ends with the returned text and no bracketed
    // addition.
    expect(lines[0]).toMatch(/\[api\] ERROR customers 500 \{"message":"boom"\}$/);
  });
});

describe('the machine code of a refusal', () => {
  // Carries two codes at once, to show that the one on the error wins over the one in the body.
  const withLifecycle = Object.assign(answered(409, { code: 'BODY_CODE' }), { lifecycleCode: 'MERGE_STALE' });
  // The search goes from the error itself to the body, then `error`, then `original.error`, and
  // takes the first non-blank text. The number 409 is skipped, not converted to text.
  it.each([
    ["the failure's own lifecycle code first", withLifecycle, 'MERGE_STALE'],
    [
      'the body code',
      answered(409, { code: 'SALE_REFERENCE_REVIEW_REQUIRED', error: { code: 'X' } }),
      'SALE_REFERENCE_REVIEW_REQUIRED',
    ],
    ['the error record code', answered(410, { error: { code: 'SALE_VOIDED_ONLINE' } }), 'SALE_VOIDED_ONLINE'],
    [
      'the original error code',
      answered(409, { original: { error: { code: 'LINE_UUID_CONFLICT' } } }),
      'LINE_UUID_CONFLICT',
    ],
    ['an empty code is no code', answered(409, { code: '' }), null],
    ['a numeric code is no code', answered(409, { code: 409 }), null],
    ['no answer', new Error('offline'), null],
    ['nothing at all', null, null],
  ])('%s', (_name, failure, code) => {
    expect(responseCodeOf(failure)).toBe(code);
  });
});

describe('whether the server is away', () => {
  it('reads a refused connection as unreachable, also when a sign-in error carries it as its cause', async () => {
    const refused = await axios.get(`http://127.0.0.1:${await closedPort()}/`).catch((err: unknown) => err);
    expect(serverAwayOf(refused)).toEqual({ kind: 'unreachable' });
    // The wrapper is no client error itself; its `cause` is examined, so a failed sign-in still
    // tells that the server could not be reached.
    expect(serverAwayOf(new Error('Could not sign in.', { cause: refused }))).toEqual({ kind: 'unreachable' });
  });

  // A time-out is recognised by its code before the lack of an answer is looked at, or it would
  // count as unreachable. A 408 is grouped with the 5xx statuses, while the 400 and 422 rows give
  // null because the server answered on purpose.
  it.each([
    ['a time-out', new AxiosError('timeout of 5ms exceeded', AxiosError.ECONNABORTED), { kind: 'slow' }],
    [
      'a 429',
      answered(429, {}, { 'Retry-After': '90' }),
      { kind: 'busy', sentence: 'Too many sign-in attempts. Try again in about 2 minute(s).' },
    ],
    ['a 503', answered(503, { message: 'Service Unavailable' }), { kind: 'failing', status: 503 }],
    ['a 408', answered(408, ''), { kind: 'failing', status: 408 }],
    ['a refusal of the credentials', answered(400, { message: 'Invalid credentials.' }), null],
    ['a 422', answered(422, { message: 'Location closed.' }), null],
    ['an error without an HTTP failure', new Error('network down'), null],
  ])('%s', (_name, failure, away) => {
    expect(serverAwayOf(failure)).toEqual(away);
  });
});
