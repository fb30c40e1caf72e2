import { REQUEST_SPECS, type RequestChannel, type WindowRole } from '../../shared/channels';
import { DISK_FULL_SENTENCE, HoldFirstRefusal, messageOf } from '../../shared/errors';
import type { IpcErrorCode, IpcResult } from '../../shared/ipc-result';
import { log } from '../../shared/node/logger';
import { isDiskFull } from '../../shared/node/sqlite-settings';
import type { AnswerOf } from '../../shared/requests';

/**
 * The one layer through which the main process answers the windows' requests: who sent it (role,
 * embedded frame), run the handler, and turn its result or failure into an `IpcResult`.
 */

export const KDS_STATUS_CAPABILITY = 'restaurant-display:status';
const DEFAULT_UNTRUSTED = 'This request did not come from an authorized Zol window.';

export class UntrustedSenderError extends Error {
  constructor(message: string = DEFAULT_UNTRUSTED) {
    super(message);
    this.name = 'UntrustedSenderError';
  }
}

export class PermissionError extends Error {
  readonly permission: string;
  constructor(permission: string) {
    super(`Permission denied: ${permission}`);
    this.name = 'PermissionError';
    this.permission = permission;
  }
}

export class SenderCapabilityError extends Error {
  constructor(capability: string) {
    super(`This display is not allowed to use ${capability}.`);
    this.name = 'SenderCapabilityError';
  }
}

export class IpcValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IpcValidationError';
  }
}

/** What the layer needs to know of a request's sender; the platform fills it in. */
export interface RequestEvent {
  /** The content id of the page that sent the request. */
  readonly senderId: number;
  /** Whether the sending frame has a parent frame; null when the frame cannot be read. */
  readonly embeddedFrame: boolean | null;
}

/** Where the layer registers its handlers: the platform's request transport. */
export interface RequestTransport {
  handle(channel: string, listener: (event: RequestEvent, payload: unknown) => Promise<unknown>): void;
  handleSync(channel: string, listener: (event: RequestEvent, payload: unknown) => unknown): void;
}

interface TrustedSender {
  readonly role: WindowRole;
  readonly capabilities: ReadonlySet<string>;
}

const trustedSenders = new Map<number, TrustedSender>();
let senderCheckOn = false;
let transport: RequestTransport | null = null;

export function setRequestTransport(next: RequestTransport | null): void {
  transport = next;
}

function requireTransport(): RequestTransport {
  if (!transport) throw new Error('No request transport is installed: the window host has not started.');
  return transport;
}

export function registerTrustedSender(contentId: number, role: WindowRole, capabilities: Iterable<string> = []): void {
  trustedSenders.set(contentId, { role, capabilities: new Set(capabilities) });
  senderCheckOn = true;
}

export function revokeTrustedSender(contentId: number): void {
  trustedSenders.delete(contentId);
}

export function senderCapabilities(kind: string, mayChangeStatuses: boolean): string[] {
  return kind === 'kds' && mayChangeStatuses ? [KDS_STATUS_CAPABILITY] : [];
}

function senderIdOf(sender: number | RequestEvent): number {
  return typeof sender === 'number' ? sender : sender.senderId;
}

export function trustedSenderRole(sender: number | RequestEvent): WindowRole | null {
  return trustedSenders.get(senderIdOf(sender))?.role ?? null;
}

export function senderHasCapability(sender: number | RequestEvent, capability: string): boolean {
  return trustedSenders.get(senderIdOf(sender))?.capabilities.has(capability) ?? false;
}

export function requireSenderCapability(sender: number | RequestEvent, capability: string): void {
  if (!senderHasCapability(sender, capability)) throw new SenderCapabilityError(capability);
}

export function isEmbeddedFrame(event: RequestEvent): boolean {
  return event.embeddedFrame === true;
}

/** Forgets every sender and turns the check off again (tests only: a process never does this). */
export function resetTrustedSendersForTests(): void {
  trustedSenders.clear();
  senderCheckOn = false;
}

function notAvailable(channel: string): UntrustedSenderError {
  return new UntrustedSenderError(`The ${channel} operation is not available to this window.`);
}

const OFFLINE_MARKERS = ['network', 'offline', 'econn', 'etimedout', 'enotfound'];

/** The sentence a window is answered with for a failure that is not a refusal. */
function failureText(err: unknown): string {
  return isDiskFull(err) ? DISK_FULL_SENTENCE : messageOf(err);
}

function isRefusal(err: unknown): boolean {
  return err instanceof UntrustedSenderError || err instanceof PermissionError || err instanceof SenderCapabilityError;
}

function failure(error: string, code: IpcErrorCode): IpcResult {
  return { ok: false, error, code };
}

function success(data: unknown): IpcResult {
  return data === undefined ? { ok: true } : { ok: true, data };
}

/**
 * A request's handler: gets the sender and the wire value (still unchecked: the handler validates it),
 * and answers what the channel's slice of the request table declares.
 */
export type RequestHandler<C extends RequestChannel = RequestChannel> = (
  event: RequestEvent,
  payload: unknown,
) => AnswerOf<C> | Promise<AnswerOf<C>>;
export type SyncRequestHandler<C extends RequestChannel = RequestChannel> = (payload: unknown) => AnswerOf<C>;

const ROLES_BY_CHANNEL = new Map<string, readonly WindowRole[]>(REQUEST_SPECS.map((row) => [row.channel, row.roles]));

/** The roles the catalogue accepts for the channel; there is no default, every channel names its own. */
function catalogueRoles(channel: RequestChannel): readonly WindowRole[] {
  const roles = ROLES_BY_CHANNEL.get(channel);
  if (!roles) throw new Error(`The request channel ${channel} is not in the catalogue.`);
  return roles;
}

/** Registers an answered request; the windows that may send it are the catalogue's roles for the channel. */
export function handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
  const roles = catalogueRoles(channel);
  requireTransport().handle(channel, async (event, payload) => {
    try {
      if (senderCheckOn) {
        const role = trustedSenderRole(event);
        if (role === null || !roles.includes(role)) throw notAvailable(channel);
      }
      if (isEmbeddedFrame(event)) throw new UntrustedSenderError();
      return success(await handler(event, payload));
    } catch (err) {
      if (err instanceof UntrustedSenderError) {
        log.warn('ipc', `${channel} refused: untrusted sender`);
        return failure(err.message, 'PERMISSION_DENIED');
      }
      if (err instanceof PermissionError || err instanceof SenderCapabilityError) {
        return failure(err.message, 'PERMISSION_DENIED');
      }
      if (err instanceof IpcValidationError) return failure(err.message, 'VALIDATION');
      if (err instanceof HoldFirstRefusal) return failure(err.message, 'HOLD_FIRST');
      const message = failureText(err);
      log.warn('ipc', `${channel} failed: ${message}`);
      const lower = message.toLowerCase();
      return failure(message, OFFLINE_MARKERS.some((m) => lower.includes(m)) ? 'OFFLINE' : 'UNKNOWN');
    }
  });
}

function isThenable(value: unknown): boolean {
  return (
    value !== null &&
    (typeof value === 'object' || typeof value === 'function') &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

/** Registers a synchronous request: the page is blocked until the handler answers from a local write. */
export function handleSync<C extends RequestChannel>(channel: C, handler: SyncRequestHandler<C>): void {
  const roles = catalogueRoles(channel);
  requireTransport().handleSync(channel, (event, payload) => {
    try {
      if (senderCheckOn) {
        const role = trustedSenderRole(event);
        if (role === null || !roles.includes(role)) throw notAvailable(channel);
      }
      if (isEmbeddedFrame(event)) throw new UntrustedSenderError();
      const result = handler(payload);
      if (isThenable(result)) {
        // The pending work is not waited for; make sure its eventual failure is not left unhandled.
        Promise.resolve(result).catch(() => undefined);
        throw new Error('Local durability handlers cannot perform asynchronous work.');
      }
      return success(result);
    } catch (err) {
      const message = failureText(err);
      log.warn('ipc', `${channel} refused: ${message}`);
      return failure(message, isRefusal(err) ? 'PERMISSION_DENIED' : 'UNKNOWN');
    }
  });
}
