import type { PairedTillRecord } from '../records/settings';

/**
 * The messages between the till's main process (the host) and the shop hub child it starts, over the
 * child's message channel: every kind once, with what it carries and what answers it. Both ends send
 * and read through these types, so a kind or a field is never spelled twice.
 *
 * Every message is one plain record with its kind in `type` and its fields beside it:
 * - a notice goes one way and nobody answers it;
 * - a question of the host carries `id`, a number; the hub answers it with the same `type` and `id`,
 *   and either the answer's fields or `error`, the sentence of why it could not;
 * - a question of the hub carries `request_id`, a text; the host answers it with one
 *   `efris-authority-result` of that `request_id`.
 * A kind that is not in the table is ignored by the end that receives it.
 */

type Fields = Record<string, unknown>;

interface Notice<B extends Fields> {
  form: 'notice';
  body: B;
}

interface Question<B extends Fields, A extends Fields> {
  form: 'question';
  body: B;
  answer: A;
}

/** The answer of a hub's question, sent as its own kind. */
interface Answer<B extends Fields> {
  form: 'answer';
  body: B;
}

/** The business and branch the hub serves, or is told to; either part may be unknown. */
export interface HubIdentityRecord {
  business_id: number | null;
  location_id: number | null;
}

/** A till paired with the hub, as the hub lists it. */
export type PairedHubTill = PairedTillRecord & { business_id: number | null; location_id: number | null };

/** What the ERP made of a fiscal authority question: its answer, or its sentence and status. */
export type AuthorityOutcome = { ok: true; value: unknown } | { ok: false; error: string; status?: number };

/** The host's answer to a fiscal authority question of the hub. */
export type AuthorityAnswer = { request_id: string } & AuthorityOutcome;

/** What the host sends the hub. */
export type HostToHub = {
  shutdown: Notice<Record<never, never>>;
  'set-pairing-code': Notice<{ code: string | null; expires_at: string | null }>;
  terminals: Question<Record<never, never>, { terminals: PairedHubTill[] }>;
  'revoke-terminal': Question<{ terminal_id: number }, { ok: boolean }>;
  'set-efris-configuration': Question<
    { configuration: Fields | null },
    { ok: true; configuration_fingerprint: string | null }
  >;
  'efris-authority-result': Answer<AuthorityAnswer>;
};

/** What the hub sends the host. */
export type HubToHost = {
  ready: Notice<{ port: number }>;
  paired: Notice<{ device_code: string; name: string | null }>;
  'pairing-lockout': Notice<{ ip: string; hub_wide: boolean }>;
  'identity-conflict': Notice<{
    kind: 'business' | 'location';
    env: HubIdentityRecord;
    persisted: HubIdentityRecord;
  }>;
  'efris-authority-claim': Question<{ request_id: string; reference: unknown; scope: unknown }, AuthorityAnswer>;
  'efris-authority-report': Question<{ request_id: string; result: unknown; scope: unknown }, AuthorityAnswer>;
};

type Table = Record<string, Notice<Fields> | Question<Fields, Fields> | Answer<Fields>>;
type Forms<T extends Table> = { readonly [K in keyof T]: T[K]['form'] };

/** Every kind the host sends, by its form (the receiving end reads the kinds from here). */
export const HOST_TO_HUB = {
  shutdown: 'notice',
  'set-pairing-code': 'notice',
  terminals: 'question',
  'revoke-terminal': 'question',
  'set-efris-configuration': 'question',
  'efris-authority-result': 'answer',
} as const satisfies Forms<HostToHub>;

/** Every kind the hub sends, by its form. */
export const HUB_TO_HOST = {
  ready: 'notice',
  paired: 'notice',
  'pairing-lockout': 'notice',
  'identity-conflict': 'notice',
  'efris-authority-claim': 'question',
  'efris-authority-report': 'question',
} as const satisfies Forms<HubToHost>;

/** The host's questions: the kinds the hub answers with the same `type` and `id`. */
export type HostQuestion = {
  [K in keyof HostToHub]: HostToHub[K] extends Question<Fields, Fields> ? K : never;
}[keyof HostToHub];

/** A message of a kind as its sender writes it. */
export type Sent<T extends Table, K extends keyof T> = { type: K } & T[K]['body'];

/** Any message the host sends, as it writes it (a question's `id` is added where it is asked). */
export type HostMessage = { [K in keyof HostToHub]: Sent<HostToHub, K> }[keyof HostToHub];

/** Any message the hub sends, as it writes it (its answers to the host's questions included). */
export type HubMessage = { [K in keyof HubToHost]: Sent<HubToHost, K> }[keyof HubToHost] | HubAnswer | HubFailure;

/** The hub could not act on a message of the host that carried an `id`: its kind, `id` and why. */
export type HubFailure = { type: keyof HostToHub; id: unknown; error: string };

/** The fields of an answer to a host question. */
export type AnswerTo<K extends HostQuestion> = HostToHub[K] extends Question<Fields, infer A> ? A : never;

/** The hub's answer to a host question: the question's kind and `id`, then the answer or why not. */
export type HubAnswer = {
  [K in HostQuestion]: { type: K; id: unknown } & (AnswerTo<K> | { error: string });
}[HostQuestion];

/** Every field name of a record type, each form of a union counted. */
type FieldNames<T> = T extends unknown ? keyof T : never;

/**
 * A message of a kind as its receiver reads it: the kind's fields (and a question's `id`) by name, their
 * values still to be checked, since the other end is another process.
 */
export type Arrived<T extends Table, K extends keyof T> = {
  readonly [F in FieldNames<T[K]['body']> | 'id']?: unknown;
};

/** An answer to a host question as the host reads it: its fields by name, their values to be checked. */
export type ArrivedAnswer<K extends HostQuestion> = { readonly [F in FieldNames<AnswerTo<K>> | 'error']?: unknown };

/** What one end does with each kind it receives: one handler a kind, none left out. */
export type Handlers<T extends Table> = { readonly [K in keyof T]: (message: Arrived<T, K>) => void };

function isFields(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isKind<T extends object>(table: T, value: string): value is Extract<keyof T, string> {
  return Object.hasOwn(table, value);
}

/** A message that arrived, when it is a record of a kind the table names; null for anything else. */
export function arrived<T extends object>(
  table: T,
  message: unknown,
): { kind: Extract<keyof T, string>; fields: Fields } | null {
  if (!isFields(message) || typeof message.type !== 'string' || !isKind(table, message.type)) return null;
  return { kind: message.type, fields: message };
}

function isHostQuestion(kind: keyof typeof HOST_TO_HUB): kind is HostQuestion {
  return HOST_TO_HUB[kind] === 'question';
}

/** A message from the hub that answers a host question (its `type` is the question's); else null. */
export function answerArrived(message: unknown): { kind: HostQuestion; fields: Fields } | null {
  const read = arrived(HOST_TO_HUB, message);
  if (read === null || !isHostQuestion(read.kind)) return null;
  return { kind: read.kind, fields: read.fields };
}

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

function isNumberOrNull(value: unknown): value is number | null {
  return value === null || typeof value === 'number';
}

/** Whether a record of the hub's list of tills has the fields of one. */
export function isPairedHubTill(value: unknown): value is PairedHubTill {
  return (
    isFields(value) &&
    typeof value.id === 'number' &&
    typeof value.device_code === 'string' &&
    isTextOrNull(value.name) &&
    isTextOrNull(value.paired_at) &&
    isTextOrNull(value.last_seen_at) &&
    isTextOrNull(value.revoked_at) &&
    isNumberOrNull(value.business_id) &&
    isNumberOrNull(value.location_id)
  );
}

interface Waiting<A> {
  resolve(value: A): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * The questions one end has asked the other and waits on, by their number or text: each is answered
 * once, fails on its own time-out, or fails with the rest when the other end goes.
 */
export class PendingAnswers<Id, A> {
  private readonly waiting = new Map<Id, Waiting<A>>();

  /** Waits for the answer of `id`; it fails with `late` once `timeoutMs` pass without one. */
  wait(id: Id, timeoutMs: number, late: string): Promise<A> {
    return new Promise<A>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(late));
      }, timeoutMs);
      this.waiting.set(id, { resolve, reject, timer });
    });
  }

  /** Answers `id`; false when nobody waits on it (answered, timed out, or never asked). */
  resolve(id: Id, value: A): boolean {
    const waiting = this.take(id);
    waiting?.resolve(value);
    return waiting !== null;
  }

  /** Fails `id`; false when nobody waits on it. */
  reject(id: Id, err: Error): boolean {
    const waiting = this.take(id);
    waiting?.reject(err);
    return waiting !== null;
  }

  /** Whether someone waits on `id`. */
  has(id: Id): boolean {
    return this.waiting.has(id);
  }

  /** Fails every question still waiting with the one sentence. */
  failAll(message: string): void {
    for (const id of [...this.waiting.keys()]) this.reject(id, new Error(message));
  }

  private take(id: Id): Waiting<A> | null {
    const waiting = this.waiting.get(id);
    if (!waiting) return null;
    this.waiting.delete(id);
    clearTimeout(waiting.timer);
    return waiting;
  }
}

/**
 * The options of the Node the hub runs in, given where it is started. With ten tills merging at once the
 * hub makes a few MB of short-lived objects per hundred merges; a young generation of 16 MB (against the
 * 1 MB it starts from) collects them in fewer, shorter pauses of the thread every till waits on, and the
 * hub's resident memory stays about the same (~120 MB either way on a busy bench).
 */
export const HUB_NODE_FLAGS: readonly string[] = ['--min-semi-space-size=16'];

/**
 * The line the hub writes on its standard error, before it exits, when it cannot start for a reason a
 * person must mend (its folder or its database file cannot be used): the prefix, then what to mend.
 * It is written there rather than sent, so a hub started by hand says it too; the host shows the
 * sentence as it is, and that the hub starts once it is mended (the host tries again by itself).
 */
export const HUB_REFUSAL_PREFIX = '[hub] cannot start: ';

/** The sentence of the last refusal line in what the hub wrote on its standard error, or null. */
export function hubRefusalIn(stderr: string): string | null {
  let found: string | null = null;
  for (const line of stderr.split('\n')) {
    const at = line.indexOf(HUB_REFUSAL_PREFIX);
    if (at >= 0) found = line.slice(at + HUB_REFUSAL_PREFIX.length).trim();
  }
  return found === '' ? null : found;
}
