import { inspect } from 'node:util';

/**
 * The process log: one line per entry, `[ISO time] [scope] WARN message`.
 *
 * Logging never fails the caller. Values inspected for the log have the fields that usually hold
 * credentials masked, so a record logged whole cannot leak a token, a PIN or a password.
 */

export type LogLevel = 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

const SECRET_KEY = /token|secret|passw|authorization|cookie|api[_-]?key|private[_-]?key|(^|[_-])pin($|[_-])/i;
const MASK = '[redacted]';

function maskSecrets(value: unknown, seen: WeakSet<object>, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Date || value instanceof RegExp || Buffer.isBuffer(value)) return value;
  if (seen.has(value)) return '[circular]';
  if (depth > 6) return '[deep]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, seen, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = SECRET_KEY.test(k) && v !== null && v !== undefined && v !== '' ? MASK : maskSecrets(v, seen, depth + 1);
  }
  return out;
}

/** Text form of one logged value: texts as they are, errors with message and stack, the rest inspected. */
export function formatLogValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) {
    const stack = value.stack ?? '';
    return stack.includes(value.message) ? stack : `${value.message}\n${stack}`.trim();
  }
  try {
    return inspect(maskSecrets(value, new WeakSet(), 0), { depth: 6, breakLength: Number.POSITIVE_INFINITY });
  } catch {
    return String(value);
  }
}

export function formatLogLine(level: LogLevel, scope: string, values: readonly unknown[], now = new Date()): string {
  const tag = level === 'warn' ? ' WARN' : level === 'error' ? ' ERROR' : '';
  const head = `[${now.toISOString()}] [${scope}]${tag}`;
  return values.length === 0 ? head : `${head} ${values.map(formatLogValue).join(' ')}`;
}

const standardStreams: LogSink = (level, line) => {
  if (level === 'info') process.stdout.write(`${line}\n`);
  else process.stderr.write(`${line}\n`);
};

let defaultSink: LogSink = standardStreams;
let sink: LogSink = defaultSink;

/** Redirects log lines (tests, and the hub relay). Pass nothing to restore the default sink. */
export function setLogSink(next?: LogSink): void {
  sink = next ?? defaultSink;
}

/**
 * Replaces the default sink, standard output and error, that `setLogSink()` restores; the unit test run
 * sends it to a buffer shown only for a failed test. Pass nothing to go back to the standard streams.
 */
export function setDefaultLogSink(next?: LogSink): void {
  const wasDefault = sink === defaultSink;
  defaultSink = next ?? standardStreams;
  if (wasDefault) sink = defaultSink;
}

function write(level: LogLevel, scope: string, values: unknown[]): void {
  try {
    sink(level, formatLogLine(level, scope, values));
  } catch {
    // A log line must never take the caller down with it.
  }
}

export const log = {
  info: (scope: string, ...values: unknown[]): void => write('info', scope, values),
  warn: (scope: string, ...values: unknown[]): void => write('warn', scope, values),
  error: (scope: string, ...values: unknown[]): void => write('error', scope, values),
};
