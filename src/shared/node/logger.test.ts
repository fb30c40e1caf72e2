/*
 * Checks the text of a log line and the masking of credentials by formatting directly, and the
 * level passed on and the containment of a failing sink by logging through a replaced one.
 */
import { formatLogLine, log, setLogSink } from './logger';

describe('log lines', () => {
  // The sink is module state: without this reset, the throwing one would stay in place after its
  // test.
  afterEach(() => setLogSink());

  it('writes the time, the scope and the level tag in the fixed format', () => {
    const at = new Date('2026-01-05T10:00:00.000Z');
    expect(formatLogLine('warn', 'db', ['disk is slow'], at)).toBe('[2026-01-05T10:00:00.000Z] [db] WARN disk is slow');
    expect(formatLogLine('error', 'sync', ['push failed', 3], at)).toBe(
      '[2026-01-05T10:00:00.000Z] [sync] ERROR push failed 3',
    );
    expect(formatLogLine('info', 'app', ['ready'], at)).toBe('[2026-01-05T10:00:00.000Z] [app] ready');
  });

  it('sends info to one stream and warnings and errors to the other', () => {
    const seen: Array<[string, string]> = [];
    setLogSink((level, line) => seen.push([level, line]));
    log.info('app', 'a');
    log.warn('app', 'b');
    log.error('app', new Error('boom'));
    expect(seen.map(([level]) => level)).toEqual(['info', 'warn', 'error']);
    // The stack already contains the message, so it is logged alone and one entry spans several
    // lines.
    expect(seen[2]?.[1]).toMatch(/\[app\] ERROR Error: boom\n\s+at /);
  });

  // `pin` matches only between separators or at the ends of a key, so the letters inside
  // `shipping_charges` do not count.
  it('masks credential fields of logged records but keeps look-alike names', () => {
    const line = formatLogLine('info', 'api', [
      { access_token: 'tok-123', password: 'hunter2', pin: '1234', nested: { hub_token: 'h' }, shipping_charges: 5 },
    ]);
    expect(line).not.toMatch(/tok-123|hunter2|1234|'h'/);
    expect(line).toContain('shipping_charges: 5');
  });

  it('never throws out of a failing sink', () => {
    setLogSink(() => {
      throw new Error('stdout closed');
    });
    expect(() => log.warn('app', 'x')).not.toThrow();
  });
});
