import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import { hubDeletedDays } from '../shared/amount-guards';
import { type EfrisOfflineConfiguration, normalizeEfrisOfflineConfiguration } from '../shared/efris-rules';
import { DiscoveryResponder } from '../shared/node/discovery';
import { efrisOfflineFingerprint } from '../shared/node/efris-identity';
import {
  type Arrived,
  arrived,
  type Handlers,
  HOST_TO_HUB,
  type HostToHub,
  type HubMessage,
  PendingAnswers,
} from '../shared/node/hub-messages';
import { errorMessage, isObject } from './api/http';
import { type HubReadiness, HubServer } from './api/hub-server';
import { checkHubSettings, type HubConfig, parsedInstant, readHubConfig, sixDigits } from './hub-config';
import {
  type HubIdentity,
  hosted,
  log as hubLog,
  openStore,
  readIdentity,
  tellParent,
  writeIdentity,
} from './hub-module';
import * as cloudCopies from './store/cloud-copies';
import type { SqliteHubStore } from './store/hub-store';
import * as obligations from './store/merge-obligations';
import * as outboxOps from './store/outbox';
import * as retentionOps from './store/retention';
import * as saleStore from './store/sale-store';
import * as terminalsOps from './store/terminals';
import { Forwarder } from './upstream/forwarder';
import { PullCadence, Puller, type PullTickResult } from './upstream/puller';
import { type RealtimeHandle, startRealtime } from './upstream/realtime-feed';

/**
 * The hub process: opens hub.db, settles its identity and pairing code, serves tills over HTTP and
 * answers discovery, forwards to the cloud and pulls from it, talks with the application that hosts it,
 * and stops in order (drain the requests, then close the store) on a signal, on the host's request or
 * when the host goes. Each of these is a part below; `startHub` starts them in order and keeps the list
 * they stop in.
 */

export interface StartedHub {
  port: number;
  stop(): Promise<void>;
}

/**
 * A part of the running hub as the stop sees it. The stop halts every part (no new work from then on),
 * then waits for each part's work in flight in the stop order, then closes every part, the last even
 * when a wait failed.
 */
interface HubPart {
  readonly name: string;
  halt?(): void;
  drain?(): Promise<unknown>;
  close?(): void;
}

const AUTHORITY_TIMEOUT_MS = 35_000;
const FISCAL_RETRY_MS = 30_000;
const PRUNE_EVERY_MS = 86_400_000;
const FIRST_PRUNE_MS = 300_000;
const INVALID_EFRIS = 'The hosting app supplied an invalid offline EFRIS configuration.';
const log = hubLog;

function drawCode(): string {
  return String(randomInt(100_000, 1_000_000));
}

/** The pairing code: the host's when it set one, else (unhosted) the hub's own, kept in hub.db. */
function pairingPart(store: SqliteHubStore, config: HubConfig, isHosted: boolean) {
  let code: string | null = null;
  let expiresAt: number | null = null;
  let ownCode = false;
  if (config.pairing !== null) {
    code = config.pairing.code;
    if (config.pairing.closed !== null) log(`pairing closed: ${config.pairing.closed}`);
    expiresAt = config.pairing.expiresAt;
  } else if (!isHosted) {
    code = sixDigits(store.meta('pairing_code'));
    if (code === null) {
      code = drawCode();
      store.setMeta('pairing_code', code);
    }
    ownCode = true;
  }
  return {
    /** The code a till may pair with now; null while pairing is closed. */
    now: (): string | null => {
      if (code === null) return null;
      if (expiresAt !== null && Date.now() >= expiresAt) return null;
      return code;
    },
    ownCode: (): boolean => ownCode,
    /** The host's code and its end; anything but six digits closes pairing. */
    setByHost(nextCode: unknown, nextExpiresAt: unknown): void {
      code = sixDigits(nextCode);
      expiresAt = parsedInstant(nextExpiresAt);
      ownCode = false;
      if (code === null) log('pairing closed by the hosting app');
      else {
        const until = expiresAt === null ? '' : ` (open until ${new Date(expiresAt).toISOString()})`;
        log(`pairing code changed by the hosting app${until}`);
      }
    },
    /** Too many wrong guesses: the host is told, and a code of the hub's own is drawn again. */
    lockedOut(event: { ip: string; hubWide: boolean }): void {
      tellParent({ type: 'pairing-lockout', ip: event.ip, hub_wide: event.hubWide });
      const who = event.hubWide ? 'hub-wide' : event.ip;
      if (ownCode) {
        code = drawCode();
        store.setMeta('pairing_code', code);
        log(`pairing code changed after repeated wrong guesses (${who}); new code: ${code}`);
      } else {
        log(`pairing locked out after repeated wrong guesses (${who})`);
      }
    },
  };
}

/**
 * The identity: the host's pinned business and branch over the stored ones. A pinned part that
 * contradicts hub.db is refused (and the host told) unless the host asked for the replacement.
 */
function identityPart(store: SqliteHubStore, config: HubConfig): () => HubIdentity {
  const configured: HubIdentity = { ...config.identity };
  const persisted = readIdentity(store);
  if (config.replaceIdentity) {
    if (configured.business_id !== null || configured.location_id !== null) {
      writeIdentity(store, configured);
      log("identity replaced on the operator's instruction", { from: persisted, to: configured });
    }
  } else {
    const kind =
      persisted.business_id !== null &&
      configured.business_id !== null &&
      persisted.business_id !== configured.business_id
        ? 'business'
        : persisted.location_id !== null &&
            configured.location_id !== null &&
            persisted.location_id !== configured.location_id
          ? 'location'
          : null;
    if (kind !== null) {
      log(
        `REFUSING a configured ${kind} that contradicts this hub's own records — keeping business ${persisted.business_id} / location ${persisted.location_id}. Every till is paired against those. Use "Change hub branch" in Settings if the move is intended.`,
        { configured, persisted },
      );
      tellParent({ type: 'identity-conflict', kind, env: configured, persisted });
      configured.business_id = null;
      configured.location_id = null;
    }
  }
  return () => {
    const stored = readIdentity(store);
    return {
      business_id: configured.business_id ?? stored.business_id,
      location_id: configured.location_id ?? stored.location_id,
    };
  };
}

/** The offline fiscal configuration the host installs, first from the environment. */
function efrisPart(config: HubConfig) {
  let installed: EfrisOfflineConfiguration | null = null;
  /** Installs a configuration (none for null) and gives its fingerprint; throws for an invalid one. */
  const apply = (raw: unknown): string | null => {
    if (raw === undefined || raw === null) {
      installed = null;
      return null;
    }
    if (!isObject(raw)) throw new Error(INVALID_EFRIS);
    const normalized = normalizeEfrisOfflineConfiguration(
      raw,
      {
        company: typeof raw.company === 'string' ? raw.company : '',
        profile: typeof raw.profile === 'string' ? raw.profile : '',
      },
      typeof raw.saved_at === 'string' ? raw.saved_at : new Date().toISOString(),
    );
    if (normalized === null) throw new Error(INVALID_EFRIS);
    installed = normalized;
    return efrisOfflineFingerprint(normalized);
  };
  if (config.efrisConfigurationText !== '') {
    try {
      apply(JSON.parse(config.efrisConfigurationText));
    } catch {
      log('ignored an invalid offline EFRIS configuration from the hosting app');
    }
  }
  return { apply, current: (): EfrisOfflineConfiguration | null => installed };
}

/**
 * The pull chain: one tick at a time, the next armed only when the last has ended. Until its first pull
 * ends, a hub with a cloud holds tills off rather than serve a picture it never checked; after it, it
 * serves what it holds and says how complete it is.
 */
function pullPart(store: SqliteHubStore, config: HubConfig, identityNow: () => HubIdentity) {
  const { upstreamBaseUrl, pullMs } = config;
  const puller = new Puller({
    store,
    upstreamBaseUrl,
    days: config.pullDays,
    deletedDays: () => hubDeletedDays(config.retentionDays, terminalsOps.maxTerminalDeletedDays(store)),
    locationId: () => identityNow().location_id,
    log,
  });
  const cadence = new PullCadence(pullMs, config.pullIdleMs);
  let timer: NodeJS.Timeout | null = null;
  let dueAt = 0;
  let stopping = false;
  let pulling: Promise<unknown> = Promise.resolve();
  let afterTick: () => void = () => {};
  const schedule = (waitMs: number): void => {
    if (stopping || upstreamBaseUrl === null) return;
    dueAt = Date.now() + waitMs;
    timer = setTimeout(run, waitMs);
  };
  const run = (): void => {
    timer = null;
    pulling = puller
      .tick()
      .then(
        (result: PullTickResult) => cadence.afterPull(result),
        (err: unknown) => {
          log('puller tick failed', err);
          return cadence.afterPull({ adopted: 0, refreshed: 0, removed: 0 });
        },
      )
      .then((wait) => {
        afterTick();
        schedule(wait);
      });
  };
  const part: HubPart = {
    name: 'pull',
    halt() {
      stopping = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
    drain: () => pulling,
  };
  return {
    part,
    readiness: (): HubReadiness => puller.readiness(),
    /** Starts the chain with a tick now. */
    start: run,
    /** What runs after every tick (the discovery refresh, once it answers). */
    afterEachTick(next: () => void): void {
      afterTick = next;
    },
    /** Activity on the floor: the next tick comes at the busy pace. */
    sooner(): void {
      cadence.noteActivity();
      if (timer === null || stopping || upstreamBaseUrl === null) return;
      if (dueAt - Date.now() <= pullMs) return;
      clearTimeout(timer);
      schedule(pullMs);
    },
  };
}

/** Fiscal authority questions go to the hosting app, which holds the cloud session for them. */
function authorityPart(isHosted: boolean) {
  const pending = new PendingAnswers<string, unknown>();
  let sequence = 0;
  const ask = (action: 'claim' | 'report', message: (requestId: string) => HubMessage): Promise<unknown> => {
    if (!isHosted) return Promise.reject(new Error('Offline EFRIS execution requires an app-hosted hub.'));
    sequence += 1;
    const requestId = `efris-${process.pid}-${sequence}`;
    const answer = pending.wait(
      requestId,
      AUTHORITY_TIMEOUT_MS,
      `The hub host did not ${action} the EFRIS operation in time.`,
    );
    tellParent(message(requestId));
    return answer;
  };
  const part: HubPart = {
    name: 'fiscal authority',
    close: () => pending.failAll('The hub stopped before the ERP authority request completed.'),
  };
  return {
    part,
    claim: (reference: unknown, scope: unknown) =>
      ask('claim', (request_id) => ({ type: 'efris-authority-claim', request_id, reference, scope })),
    report: (result: unknown, scope: unknown) =>
      ask('report', (request_id) => ({ type: 'efris-authority-report', request_id, result, scope })),
    /** The host's answer to one question; an answer nobody waits for is dropped. */
    settle(message: Arrived<HostToHub, 'efris-authority-result'>): void {
      const requestId = typeof message.request_id === 'string' ? message.request_id : '';
      if (!pending.has(requestId)) return;
      if (message.ok === true) pending.resolve(requestId, message.value);
      else {
        pending.reject(
          requestId,
          new Error(typeof message.error === 'string' ? message.error : 'The ERP authority request failed.'),
        );
      }
    },
    failAll: (message: string) => pending.failAll(message),
  };
}

/**
 * The stop signals. From the moment the hub listens it may be told to stop; each signal is heard once
 * from here on (a second one of its kind ends the process), and one heard before the hub can stop in
 * order is kept until then, not left to end the process at once.
 */
function stopSignals(): (shutdown: (why: string) => void) => void {
  let onStopSignal: ((why: string) => void) | null = null;
  let earlySignal: string | null = null;
  const heard = (why: string): void => {
    if (onStopSignal) onStopSignal(why);
    else earlySignal ??= why;
  };
  process.once('SIGINT', () => heard('SIGINT'));
  process.once('SIGTERM', () => heard('SIGTERM'));
  return (shutdown) => {
    onStopSignal = shutdown;
    if (earlySignal !== null) shutdown(earlySignal);
  };
}

/** Discovery: the hub answers the tills' probes while it is ready, with its identity as it started. */
async function discoveryPart(port: number, name: string, identity: HubIdentity, ready: () => boolean) {
  const discovery = new DiscoveryResponder(
    {
      port,
      name,
      business_id: identity.business_id,
      location_id: identity.location_id,
      requires_pairing: true,
    },
    port,
    log,
    ready,
  );
  try {
    await discovery.start();
  } catch (err) {
    log('discovery unavailable', err);
  }
  const part: HubPart = { name: 'discovery', halt: () => discovery.stop() };
  return {
    part,
    /** Announces the identity as it is now. */
    update(now: HubIdentity): void {
      discovery.update({ business_id: now.business_id, location_id: now.location_id });
    },
  };
}

/** The start-up repairs, each on its own. */
function startupRepairs(store: SqliteHubStore): void {
  try {
    const healed = cloudCopies.healOnStartup(store);
    if (healed.rearmed > 0 || healed.collapsed > 0 || healed.adopted > 0) {
      log(
        `startup repairs: ${healed.rearmed} outbox row(s) made due now, ${healed.collapsed} duplicate merge verdict(s) folded, ${healed.adopted} sale(s) adopted Zol's id from a twin`,
      );
    }
  } catch (err) {
    log('startup repairs failed', err);
  }
  try {
    const n = obligations.armPendingMergeObligations(store);
    if (n > 0) log(`re-armed ${n} waiting merge cleanup(s)`);
  } catch (err) {
    log('could not re-arm merge cleanups', err);
  }
  try {
    const n = saleStore.repairTombstonedLines(store);
    if (n > 0) log(`removed ${n} line(s) that had been taken off their bills and re-sent by a stale copy`);
  } catch (err) {
    log('could not repair tombstoned lines', err);
  }
}

/** Forwarding to the cloud on its pace, a pass at once when there is a cloud. */
function forwardingPart(store: SqliteHubStore, config: HubConfig): HubPart {
  const { upstreamBaseUrl, forwardMs } = config;
  const forwarder = new Forwarder({ store, upstreamBaseUrl, log });
  let forwarding: Promise<unknown> = Promise.resolve();
  const tick = (): void => {
    forwarding = forwarder.tick().catch((err: unknown) => log('forwarder tick failed', err));
  };
  const timer = setInterval(tick, forwardMs);
  if (upstreamBaseUrl !== null) {
    log(`forwarding to ${upstreamBaseUrl} every ${Math.round(forwardMs / 1000)}s`);
    tick();
  } else {
    log('no upstream configured — this hub keeps sales locally only');
  }
  // A pass in flight settles what the cloud answered before the store closes.
  return { name: 'forwarding', halt: () => clearInterval(timer), drain: () => forwarding };
}

/** Fiscal result reports: owed reports go again every 30 s, and once at once under the app. */
function fiscalRetryPart(server: HubServer, isHosted: boolean): HubPart {
  const sweeps = new Set<Promise<unknown>>();
  const retry = (failure: string): void => {
    const sweep = server.fiscal
      .retryPendingEfrisResults()
      .catch((err: unknown) => log(failure, err instanceof Error ? err.message : String(err)));
    sweeps.add(sweep);
    void sweep.finally(() => sweeps.delete(sweep));
  };
  const timer = setInterval(() => retry('EFRIS result callback retry failed'), FISCAL_RETRY_MS);
  timer.unref();
  if (isHosted) retry('initial EFRIS result callback retry failed');
  return { name: 'fiscal retries', halt: () => clearInterval(timer), drain: () => Promise.allSettled([...sweeps]) };
}

/** Pruning settled sales past the retention, first after five minutes, then daily. */
function prunePart(store: SqliteHubStore, retentionDays: number): HubPart {
  const prune = (): void => {
    try {
      const n = retentionOps.prune(store, retentionDays);
      if (n > 0) log(`pruned ${n} settled sale(s) older than ${retentionDays} days`);
    } catch (err) {
      log('prune failed', err);
    }
  };
  const first = setTimeout(prune, FIRST_PRUNE_MS);
  const timer = setInterval(prune, PRUNE_EVERY_MS);
  return {
    name: 'prune',
    halt() {
      clearTimeout(first);
      clearInterval(timer);
    },
  };
}

/**
 * The pull chain and the realtime feed, or without a cloud the discovery refresh in their place. The
 * feed stops first of all; the refresh stops with the other timers.
 */
function followCloud(
  store: SqliteHubStore,
  config: HubConfig,
  identityNow: () => HubIdentity,
  pull: ReturnType<typeof pullPart>,
  refreshAnnouncement: () => void,
): { realtime: RealtimeHandle | null; feed: HubPart; announcement: HubPart } {
  const { upstreamBaseUrl } = config;
  let realtime: RealtimeHandle | null = null;
  let refreshTimer: NodeJS.Timeout | null = null;
  if (upstreamBaseUrl !== null) {
    log(
      `reading Zol's sales every ${Math.round(config.pullMs / 1000)}s while busy, every ${Math.round(config.pullIdleMs / 1000)}s when quiet (${config.pullDays}-day window)`,
    );
    pull.start();
    realtime = startRealtime({
      store,
      upstreamBaseUrl,
      businessId: () => identityNow().business_id,
      locationId: () => identityNow().location_id,
      days: config.pullDays,
      log,
      settings: config.realtime,
      // A change taken in means the floor is busy: the pull comes sooner.
      onChange: () => pull.sooner(),
    });
  } else {
    refreshTimer = setInterval(refreshAnnouncement, config.pullMs);
  }
  const feed = realtime;
  return {
    realtime,
    feed: { name: 'realtime feed', drain: async () => feed?.stop() },
    announcement: {
      name: 'announcement',
      halt() {
        if (refreshTimer) clearInterval(refreshTimer);
      },
    },
  };
}

/** The one way the process stops: in order, once, then it exits (a failed stop is logged first). */
function exitOnStop(stop: () => Promise<void>): (why: string) => void {
  let exiting = false;
  return (why) => {
    if (exiting) return;
    exiting = true;
    log(`stopping on ${why}`);
    stop().then(
      () => process.exit(0),
      (err: unknown) => {
        log('stop failed', err);
        process.exit(0);
      },
    );
  };
}

/** Stops the parts once, in their order: halt each, wait for each, close each. */
function stopInOrder(parts: readonly HubPart[]): () => Promise<void> {
  let stopping: Promise<void> | null = null;
  return () => {
    stopping ??= (async () => {
      for (const part of parts) part.halt?.();
      try {
        for (const part of parts) if (part.drain) await part.drain();
      } finally {
        for (const part of parts) part.close?.();
      }
    })();
    return stopping;
  };
}

/** What the hub does with each message of the host; a question is answered with its kind and `id`. */
function hostHandlers(parts: {
  store: SqliteHubStore;
  pairing: ReturnType<typeof pairingPart>;
  efris: ReturnType<typeof efrisPart>;
  authority: ReturnType<typeof authorityPart>;
  shutdown: (why: string) => void;
  noteWrite: () => void;
}): Handlers<HostToHub> {
  const { store, pairing, efris, authority, noteWrite } = parts;
  return {
    shutdown: () => parts.shutdown('shutdown request'),
    'set-pairing-code': (message) => pairing.setByHost(message.code, message.expires_at),
    'set-efris-configuration': (message) => {
      const fingerprint = efris.apply(message.configuration);
      const installed = efris.current();
      if (installed) {
        log(`offline EFRIS configuration updated for ${installed.company} / ${installed.profile}`);
      } else {
        log('offline EFRIS configuration cleared');
      }
      tellParent({ type: 'set-efris-configuration', id: message.id, ok: true, configuration_fingerprint: fingerprint });
    },
    terminals: (message) => tellParent({ type: 'terminals', id: message.id, terminals: store.listTerminals() }),
    'revoke-terminal': (message) => {
      const terminalId = Number(message.terminal_id);
      const ok = Number.isSafeInteger(terminalId) && terminalId > 0 && terminalsOps.revokeTerminal(store, terminalId);
      if (ok) {
        log('terminal revoked by the hosting app', { terminal: terminalId });
        // The revoked till's held-correction receipts end with it, though no sale is written: the other
        // tills are told, so their next read of the changes shows those bills without the receipt.
        noteWrite();
      }
      tellParent({ type: 'revoke-terminal', id: message.id, ok });
    },
    'efris-authority-result': (message) => authority.settle(message),
  };
}

/** Hears the host's messages, and stops when the host goes. */
function listenToHost(handlers: Handlers<HostToHub>, whenGone: () => void): void {
  process.on('message', (message: unknown) => {
    const read = arrived(HOST_TO_HUB, message);
    if (read === null) return;
    try {
      handlers[read.kind](read.fields);
    } catch (err) {
      log('could not act on a message from the hosting app', err);
      if (read.fields.id !== undefined) {
        tellParent({ type: read.kind, id: read.fields.id, error: err instanceof Error ? err.message : String(err) });
      }
    }
  });
  process.once('disconnect', whenGone);
}

export async function startHub(config: HubConfig = readHubConfig()): Promise<StartedHub> {
  checkHubSettings(config);
  const isHosted = hosted();
  const store = openStore(join(config.dataDir, 'hub.db'));
  store.paidTolerance = saleStore.paidTolerance(config.currencyPrecision);
  try {
    store.checkpointAside(log);
    const pairing = pairingPart(store, config, isHosted);
    const identityNow = identityPart(store, config);
    const efris = efrisPart(config);
    const pull = pullPart(store, config, identityNow);
    const authority = authorityPart(isHosted);

    let realtime: RealtimeHandle | null = null;
    const startIdentity = identityNow();
    const server = new HubServer({
      store,
      port: config.port,
      upstreamBaseUrl: config.upstreamBaseUrl,
      pairingCode: pairing.now,
      name: config.name,
      businessId: startIdentity.business_id,
      locationId: startIdentity.location_id,
      efrisConfiguration: efris.current,
      efrisAuthority: isHosted ? { claim: authority.claim, report: authority.report } : undefined,
      backlog: () => outboxOps.upstreamBacklog(store),
      realtime: () => realtime?.status() ?? null,
      ready: pull.readiness,
      onPaired: (event) => tellParent({ type: 'paired', device_code: event.device_code, name: event.name }),
      onPairingLockout: (event) => pairing.lockedOut(event),
      onWrite: () => pull.sooner(),
      log,
    });
    const onStopSignal = stopSignals();
    const port = await server.listen();
    log(`listening on ${port}`);

    // Tell whoever shows the code.
    if (isHosted) tellParent({ type: 'ready', port });
    else if (pairing.now() === null) log('pairing code: (none — pairing is closed)');
    else if (pairing.ownCode()) log(`pairing code: ${pairing.now()}`);
    else log('pairing code: the one set in ZOL_HUB_PAIRING_CODE');

    const discovery = await discoveryPart(port, config.name, startIdentity, () => pull.readiness().ready);
    const refreshAnnouncement = (): void => discovery.update(identityNow());
    pull.afterEachTick(refreshAnnouncement);
    startupRepairs(store);
    const forwarding = forwardingPart(store, config);
    const fiscalRetries = fiscalRetryPart(server, isHosted);

    const cloud = followCloud(store, config, identityNow, pull, refreshAnnouncement);
    realtime = cloud.realtime;
    const prune = prunePart(store, config.retentionDays);

    // The stop order: the realtime feed, the server (its requests drain), the passes in flight (forward,
    // pull, fiscal reports), the remaining timers and discovery; last the authority questions still
    // waiting and the store.
    const stop = stopInOrder([
      cloud.feed,
      { name: 'server', drain: () => server.close() },
      forwarding,
      pull.part,
      fiscalRetries,
      cloud.announcement,
      prune,
      discovery.part,
      authority.part,
      { name: 'store', drain: () => store.stopCheckpointsAside(), close: () => store.close() },
    ]);

    // The ways to stop, and the host's messages.
    const shutdown = exitOnStop(stop);
    onStopSignal(shutdown);
    // Only a new connection, recovering from the disk, knows which commits the disk holds: the host starts
    // the hub again.
    store.onFlushFailed = (err) =>
      shutdown(
        `a write of hub.db the disk did not take (${errorMessage(err.cause)}); the hub starts again from what the disk holds`,
      );
    if (isHosted) {
      listenToHost(
        hostHandlers({ store, pairing, efris, authority, shutdown, noteWrite: () => server.noteWrite() }),
        () => {
          authority.failAll('The hosting app stopped before the ERP authority request completed.');
          shutdown('parent gone');
        },
      );
    }

    return { port, stop };
  } catch (err) {
    store.close();
    throw err;
  }
}
