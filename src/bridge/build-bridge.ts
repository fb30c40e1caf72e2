import type { PageTransport } from '../platform/page/page-transport';
import {
  type BridgeName,
  EVENTS,
  type EventKey,
  type EventSpec,
  REQUESTS,
  type RequestKey,
  type RequestSpec,
} from '../shared/channels';
import { messageOf } from '../shared/errors';
import type { IpcResult } from '../shared/ipc-result';
import {
  type CallbackRule,
  DISPLAY_CALLBACKS,
  DISPLAY_PAYLOADS,
  type PayloadRule,
  POS_CALLBACKS,
  POS_PAYLOADS,
  payloadFor,
} from './payloads';

/**
 * Builds the object a window's page sees as `zol`: one method per catalogue channel that the bridge
 * offers, grouped by bridge group. A request method sends one message and answers the main process's
 * envelope as it came; a subscription method answers the remover of exactly its own listener. Nothing
 * is checked, cached or retried here: the main process decides everything.
 */

export type BridgeMethod = (...args: unknown[]) => unknown;
export type BridgeObject = Readonly<Record<string, Readonly<Record<string, BridgeMethod>>>>;

interface BridgeTables {
  readonly payloads: Readonly<Partial<Record<RequestKey, PayloadRule>>>;
  readonly callbacks: Readonly<Partial<Record<EventKey, CallbackRule>>>;
}

const TABLES: Record<BridgeName, BridgeTables> = {
  pos: { payloads: POS_PAYLOADS, callbacks: POS_CALLBACKS },
  display: { payloads: DISPLAY_PAYLOADS, callbacks: DISPLAY_CALLBACKS },
};

/**
 * When the transport itself fails (the connection dropped, the main process was unreachable), there is
 * no envelope to pass on; the page still gets one, so its one failure path handles every case.
 */
function transportFailure(err: unknown): IpcResult {
  return { ok: false, error: messageOf(err), code: 'UNKNOWN' };
}

function requestMethod(entry: RequestSpec, rule: PayloadRule, transport: PageTransport): BridgeMethod {
  const { channel } = entry;
  if (entry.sync) {
    return (...args) => {
      try {
        return transport.invokeSync(channel, payloadFor(rule, args));
      } catch (err) {
        return transportFailure(err);
      }
    };
  }
  return (...args) => transport.invoke(channel, payloadFor(rule, args)).catch(transportFailure);
}

function subscriptionMethod(entry: EventSpec, rule: CallbackRule, transport: PageTransport): BridgeMethod {
  const { channel } = entry;
  return (callback) => {
    if (typeof callback !== 'function') throw new TypeError(`${entry.group}.${entry.method} needs a callback.`);
    const listener =
      rule === 'nothing' ? () => (callback as () => void)() : (payload: unknown) => (callback as BridgeMethod)(payload);
    return transport.on(channel, listener);
  };
}

function place(groups: Map<string, Record<string, BridgeMethod>>, group: string, method: string, fn: BridgeMethod) {
  let members = groups.get(group);
  if (!members) {
    members = {};
    groups.set(group, members);
  }
  if (Object.hasOwn(members, method)) throw new Error(`The bridge method ${group}.${method} is defined twice.`);
  members[method] = fn;
}

export function buildBridge(name: BridgeName, transport: PageTransport): BridgeObject {
  const { payloads, callbacks } = TABLES[name];
  const groups = new Map<string, Record<string, BridgeMethod>>();
  for (const [key, entry] of Object.entries(REQUESTS) as [RequestKey, RequestSpec][]) {
    if (!entry.bridges.includes(name)) continue;
    const rule = payloads[key];
    if (!rule) throw new Error(`The ${name} bridge has no payload rule for ${key}.`);
    place(groups, entry.group, entry.method, requestMethod(entry, rule, transport));
  }
  for (const [key, entry] of Object.entries(EVENTS) as [EventKey, EventSpec][]) {
    if (!entry.bridges.includes(name)) continue;
    const rule = callbacks[key];
    if (!rule) throw new Error(`The ${name} bridge has no callback rule for ${key}.`);
    place(groups, entry.group, entry.method, subscriptionMethod(entry, rule, transport));
  }
  const object: Record<string, Readonly<Record<string, BridgeMethod>>> = {};
  for (const [group, members] of groups) object[group] = Object.freeze(members);
  return Object.freeze(object);
}

/** Puts the object on the page as `zol`, where the page can neither replace nor change it. */
export function exposeBridge(bridge: BridgeObject, target: object = globalThis): void {
  Object.defineProperty(target, 'zol', { value: bridge, writable: false, enumerable: true, configurable: false });
}
