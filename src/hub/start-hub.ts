import { randomInt } from 'node:crypto';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { hubDeletedDays } from '../shared/amount-guards';
import { type EfrisOfflineConfiguration, normalizeEfrisOfflineConfiguration } from '../shared/efris-rules';
import { DiscoveryResponder } from '../shared/node/discovery';
import { efrisOfflineFingerprint } from '../shared/node/efris-identity';
import { isObject } from './api/http';
import { type HubReadiness, HubServer } from './api/hub-server';
import {
  env,
  envNumber,
  HUB_PORT,
  type HubIdentity,
  hosted,
  log as hubLog,
  openStore,
  readIdentity,
  tellParent,
  writeIdentity,
} from './hub-module';
import { Forwarder } from './upstream/forwarder';
import { PullCadence, Puller, type PullTickResult } from './upstream/puller';
import { type RealtimeHandle, startRealtime } from './upstream/realtime-feed';

/**
 * The hub process: reads its environment, opens hub.db, settles its identity and pairing code, serves
 * tills over HTTP and answers discovery, talks with the application that hosts it, and stops in order
 * (drain the requests, then close the store) on a signal, on the host's request or when the host goes.
 */

export interface StartedHub {
  port: number;
  stop(): Promise<void>;
}

const AUTHORITY_TIMEOUT_MS = 35_000;
const FISCAL_RETRY_MS = 30_000;
const PRUNE_EVERY_MS = 86_400_000;
const FIRST_PRUNE_MS = 300_000;
const INVALID_EFRIS = 'The hosting app supplied an invalid offline EFRIS configuration.';

/** Six ASCII digits: the only pairing code a till can type. */
function sixDigits(value: unknown): string | null {
  return typeof value === 'string' && /^[0-9]{6}$/.test(value) ? value : null;
}

function drawCode(): string {
  return String(randomInt(100_000, 1_000_000));
}

function parsedInstant(value: unknown): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function configuredId(key: string): number | null {
  const n = Number(env(key));
  return Number.isFinite(n) && n > 0 ? n : null;
}

function defaultDataDir(): string {
  return join(env('PROGRAMDATA', process.cwd()), 'Zol POS', 'hub');
}

interface PendingAuthority {
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

export async function startHub(): Promise<StartedHub> {
  const log = hubLog;
  const isHosted = hosted();

  // 1. The database.
  const dataDir = env('ZOL_HUB_DATA_DIR', defaultDataDir());
  const store = openStore(join(dataDir, 'hub.db'));

  try {
    // 2. The pairing code.
    let pairingCode: string | null = null;
    let pairingExpiresAt: number | null = null;
    let ownCode = false;
    const configuredCode = env('ZOL_HUB_PAIRING_CODE');
    if (configuredCode !== '') {
      pairingCode = sixDigits(configuredCode.trim());
      if (pairingCode === null) log('pairing closed: ZOL_HUB_PAIRING_CODE is not six digits');
      else pairingExpiresAt = parsedInstant(env('ZOL_HUB_PAIRING_EXPIRES_AT'));
    } else if (!isHosted) {
      pairingCode = sixDigits(store.meta('pairing_code'));
      if (pairingCode === null) {
        pairingCode = drawCode();
        store.setMeta('pairing_code', pairingCode);
      }
      ownCode = true;
    }
    const pairingCodeNow = (): string | null => {
      if (pairingCode === null) return null;
      if (pairingExpiresAt !== null && Date.now() >= pairingExpiresAt) return null;
      return pairingCode;
    };

    // 3. The identity.
    const configured: HubIdentity = {
      business_id: configuredId('ZOL_HUB_BUSINESS_ID'),
      location_id: configuredId('ZOL_HUB_LOCATION_ID'),
    };
    const persisted = readIdentity(store);
    if (env('ZOL_HUB_REPLACE_IDENTITY') === '1') {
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
    const identityNow = (): HubIdentity => {
      const stored = readIdentity(store);
      return {
        business_id: configured.business_id ?? stored.business_id,
        location_id: configured.location_id ?? stored.location_id,
      };
    };

    // 4. Name and cloud.
    const name = env('ZOL_HUB_NAME', `Zol POS Hub (${hostname()})`);
    const upstreamBaseUrl = env('ZOL_API_BASE_URL') || null;

    // 5. The offline fiscal configuration.
    let efrisConfiguration: EfrisOfflineConfiguration | null = null;
    const applyEfrisConfiguration = (raw: unknown): string | null => {
      if (raw === undefined || raw === null) {
        efrisConfiguration = null;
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
      efrisConfiguration = normalized;
      return efrisOfflineFingerprint(normalized);
    };
    const efrisText = env('ZOL_HUB_EFRIS_CONFIGURATION');
    if (efrisText !== '') {
      try {
        applyEfrisConfiguration(JSON.parse(efrisText));
      } catch {
        log('ignored an invalid offline EFRIS configuration from the hosting app');
      }
    }

    // 6–8. Pull window and cadence. Until its first pull ends, a hub with a cloud holds tills off rather
    // than serve a picture it never checked; after it, it serves what it holds and says how complete it is.
    const retentionDays = envNumber('ZOL_HUB_RETENTION_DAYS', 90);
    const pullDays = envNumber('ZOL_HUB_PULL_DAYS', 2);
    const fastMs = envNumber('ZOL_HUB_PULL_MS', 5000);
    const idleMs = Math.max(fastMs, envNumber('ZOL_HUB_PULL_IDLE_MS', 30_000));
    const puller = new Puller({
      store,
      upstreamBaseUrl,
      days: pullDays,
      deletedDays: () => hubDeletedDays(retentionDays, store.maxTerminalDeletedDays()),
      locationId: () => identityNow().location_id,
      log,
    });
    const cadence = new PullCadence(fastMs, idleMs);
    const readiness = (): HubReadiness => puller.readiness();

    // The pull chain: one tick at a time, the next armed only when the last has ended.
    let pullTimer: NodeJS.Timeout | null = null;
    let pullDueAt = 0;
    let stopping = false;
    let pulling: Promise<unknown> = Promise.resolve();
    let refreshAnnouncement: () => void = () => {};
    const schedulePull = (waitMs: number): void => {
      if (stopping || upstreamBaseUrl === null) return;
      pullDueAt = Date.now() + waitMs;
      pullTimer = setTimeout(runPull, waitMs);
    };
    const runPull = (): void => {
      pullTimer = null;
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
          refreshAnnouncement();
          schedulePull(wait);
        });
    };
    const pullSooner = (): void => {
      cadence.noteActivity();
      if (pullTimer === null || stopping || upstreamBaseUrl === null) return;
      if (pullDueAt - Date.now() <= fastMs) return;
      clearTimeout(pullTimer);
      schedulePull(fastMs);
    };

    // Fiscal authority requests go to the hosting app, which holds the cloud session for them.
    const pendingAuthority = new Map<string, PendingAuthority>();
    let authoritySequence = 0;
    const failPending = (message: string): void => {
      for (const [id, pending] of pendingAuthority) {
        clearTimeout(pending.timer);
        pendingAuthority.delete(id);
        pending.reject(new Error(message));
      }
    };
    const authorityRequest = (action: 'claim' | 'report', payload: Record<string, unknown>): Promise<unknown> => {
      if (!isHosted) return Promise.reject(new Error('Offline EFRIS execution requires an app-hosted hub.'));
      authoritySequence += 1;
      const requestId = `efris-${process.pid}-${authoritySequence}`;
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          pendingAuthority.delete(requestId);
          reject(new Error(`The hub host did not ${action} the EFRIS operation in time.`));
        }, AUTHORITY_TIMEOUT_MS);
        pendingAuthority.set(requestId, { resolve, reject, timer });
        tellParent({ type: `efris-authority-${action}`, request_id: requestId, ...payload });
      });
    };

    // 9–10. The server.
    const onPairingLockout = (event: { ip: string; hubWide: boolean }): void => {
      tellParent({ type: 'pairing-lockout', ip: event.ip, hub_wide: event.hubWide });
      const who = event.hubWide ? 'hub-wide' : event.ip;
      if (ownCode) {
        pairingCode = drawCode();
        store.setMeta('pairing_code', pairingCode);
        log(`pairing code changed after repeated wrong guesses (${who}); new code: ${pairingCode}`);
      } else {
        log(`pairing locked out after repeated wrong guesses (${who})`);
      }
    };
    let realtime: RealtimeHandle | null = null;
    const startIdentity = identityNow();
    const server = new HubServer({
      store,
      port: envNumber('ZOL_HUB_PORT', HUB_PORT),
      upstreamBaseUrl,
      pairingCode: pairingCodeNow,
      name,
      businessId: startIdentity.business_id,
      locationId: startIdentity.location_id,
      efrisConfiguration: () => efrisConfiguration,
      efrisAuthority: isHosted
        ? {
            claim: (reference, scope) => authorityRequest('claim', { reference, scope }),
            report: (result, scope) => authorityRequest('report', { result, scope }),
          }
        : undefined,
      backlog: () => store.upstreamBacklog(),
      realtime: () => realtime?.status() ?? null,
      ready: readiness,
      onPaired: (event) => tellParent({ type: 'paired', device_code: event.device_code, name: event.name }),
      onPairingLockout,
      onWrite: () => pullSooner(),
      log,
    });
    // From the moment it listens the hub may be told to stop. Each signal is heard once from here on
    // (a second one of its kind ends the process); one heard before the hub can stop in order (step 19)
    // is kept until then, not left to end the process at once.
    let onStopSignal: ((why: string) => void) | null = null;
    let earlySignal: string | null = null;
    const heard = (why: string): void => {
      if (onStopSignal) onStopSignal(why);
      else earlySignal ??= why;
    };
    process.once('SIGINT', () => heard('SIGINT'));
    process.once('SIGTERM', () => heard('SIGTERM'));
    const port = await server.listen();
    log(`listening on ${port}`);

    // 11. Tell whoever shows the code.
    if (isHosted) tellParent({ type: 'ready', port });
    else if (pairingCodeNow() === null) log('pairing code: (none — pairing is closed)');
    else if (ownCode) log(`pairing code: ${pairingCodeNow()}`);
    else log('pairing code: the one set in ZOL_HUB_PAIRING_CODE');

    // 12. Discovery.
    const discovery = new DiscoveryResponder(
      {
        port,
        name,
        business_id: startIdentity.business_id,
        location_id: startIdentity.location_id,
        requires_pairing: true,
      },
      port,
      log,
      () => readiness().ready,
    );
    try {
      await discovery.start();
    } catch (err) {
      log('discovery unavailable', err);
    }
    refreshAnnouncement = (): void => {
      const now = identityNow();
      discovery.update({ business_id: now.business_id, location_id: now.location_id });
    };

    // 14. Start-up repairs, each on its own.
    try {
      const healed = store.healOnStartup();
      if (healed.rearmed > 0 || healed.collapsed > 0 || healed.adopted > 0) {
        log(
          `startup repairs: ${healed.rearmed} outbox row(s) made due now, ${healed.collapsed} duplicate merge verdict(s) folded, ${healed.adopted} sale(s) adopted Zol's id from a twin`,
        );
      }
    } catch (err) {
      log('startup repairs failed', err);
    }
    try {
      const n = store.armPendingMergeObligations();
      if (n > 0) log(`re-armed ${n} waiting merge cleanup(s)`);
    } catch (err) {
      log('could not re-arm merge cleanups', err);
    }
    try {
      const n = store.repairTombstonedLines();
      if (n > 0) log(`removed ${n} line(s) that had been taken off their bills and re-sent by a stale copy`);
    } catch (err) {
      log('could not repair tombstoned lines', err);
    }

    // 15. Forwarding.
    const forwardMs = envNumber('ZOL_HUB_FORWARD_MS', 5000);
    const forwarder = new Forwarder({ store, upstreamBaseUrl, log });
    let forwarding: Promise<unknown> = Promise.resolve();
    const forwardTick = (): void => {
      forwarding = forwarder.tick().catch((err: unknown) => log('forwarder tick failed', err));
    };
    const forwardTimer = setInterval(forwardTick, forwardMs);
    if (upstreamBaseUrl !== null) {
      log(`forwarding to ${upstreamBaseUrl} every ${Math.round(forwardMs / 1000)}s`);
      forwardTick();
    } else {
      log('no upstream configured — this hub keeps sales locally only');
    }

    // 16. Fiscal result reports: owed reports go again every 30 s, and once at once under the app.
    const sweeps = new Set<Promise<unknown>>();
    const fiscalRetry = (failure: string): void => {
      const sweep = server.fiscal
        .retryPendingEfrisResults()
        .catch((err: unknown) => log(failure, err instanceof Error ? err.message : String(err)));
      sweeps.add(sweep);
      void sweep.finally(() => sweeps.delete(sweep));
    };
    const fiscalTimer = setInterval(() => fiscalRetry('EFRIS result callback retry failed'), FISCAL_RETRY_MS);
    fiscalTimer.unref();
    if (isHosted) fiscalRetry('initial EFRIS result callback retry failed');

    // 17. The pull chain, or without a cloud the discovery refresh in its place.
    let refreshTimer: NodeJS.Timeout | null = null;
    if (upstreamBaseUrl !== null) {
      log(
        `reading Zol's sales every ${Math.round(fastMs / 1000)}s while busy, every ${Math.round(idleMs / 1000)}s when quiet (${pullDays}-day window)`,
      );
      runPull();
      realtime = startRealtime({
        store,
        upstreamBaseUrl,
        businessId: () => identityNow().business_id,
        locationId: () => identityNow().location_id,
        days: pullDays,
        log,
        // A change taken in means the floor is busy: the pull comes sooner.
        onChange: () => pullSooner(),
      });
    } else {
      refreshTimer = setInterval(refreshAnnouncement, fastMs);
    }

    // 18. Prune.
    const prune = (): void => {
      try {
        const n = store.prune(retentionDays);
        if (n > 0) log(`pruned ${n} settled sale(s) older than ${retentionDays} days`);
      } catch (err) {
        log('prune failed', err);
      }
    };
    const firstPrune = setTimeout(prune, FIRST_PRUNE_MS);
    const pruneTimer = setInterval(prune, PRUNE_EVERY_MS);

    let stopPromise: Promise<void> | null = null;
    const stop = (): Promise<void> => {
      if (stopPromise) return stopPromise;
      stopPromise = (async () => {
        stopping = true;
        if (pullTimer) clearTimeout(pullTimer);
        pullTimer = null;
        clearInterval(forwardTimer);
        clearInterval(fiscalTimer);
        if (refreshTimer) clearInterval(refreshTimer);
        clearTimeout(firstPrune);
        clearInterval(pruneTimer);
        discovery.stop();
        try {
          await realtime?.stop();
          await server.close();
          // A pass in flight settles what the cloud answered before the store closes.
          await forwarding;
          await pulling;
          await Promise.allSettled([...sweeps]);
        } finally {
          failPending('The hub stopped before the ERP authority request completed.');
          store.close();
        }
      })();
      return stopPromise;
    };

    // 19. The ways to stop, and the host's messages.
    let exiting = false;
    const shutdown = (why: string): void => {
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
    onStopSignal = shutdown;
    if (earlySignal !== null) shutdown(earlySignal);

    const reply = (message: Record<string, unknown>): void => tellParent(message);
    const onMessage = (message: unknown): void => {
      if (!isObject(message) || typeof message.type !== 'string') return;
      const type = message.type;
      try {
        switch (type) {
          case 'shutdown':
            shutdown('shutdown request');
            return;
          case 'set-pairing-code': {
            pairingCode = sixDigits(message.code);
            pairingExpiresAt = parsedInstant(message.expires_at);
            ownCode = false;
            if (pairingCode === null) log('pairing closed by the hosting app');
            else {
              const until =
                pairingExpiresAt === null ? '' : ` (open until ${new Date(pairingExpiresAt).toISOString()})`;
              log(`pairing code changed by the hosting app${until}`);
            }
            return;
          }
          case 'set-efris-configuration': {
            const fingerprint = applyEfrisConfiguration(message.configuration);
            const installed = efrisConfiguration as EfrisOfflineConfiguration | null;
            if (installed) {
              log(`offline EFRIS configuration updated for ${installed.company} / ${installed.profile}`);
            } else {
              log('offline EFRIS configuration cleared');
            }
            reply({ type, id: message.id, ok: true, configuration_fingerprint: fingerprint });
            return;
          }
          case 'terminals':
            reply({ type, id: message.id, terminals: store.listTerminals() });
            return;
          case 'revoke-terminal': {
            const terminalId = Number(message.terminal_id);
            const ok = Number.isSafeInteger(terminalId) && terminalId > 0 && store.revokeTerminal(terminalId);
            if (ok) log('terminal revoked by the hosting app', { terminal: terminalId });
            reply({ type, id: message.id, ok });
            return;
          }
          case 'efris-authority-result': {
            const requestId = typeof message.request_id === 'string' ? message.request_id : '';
            const pending = pendingAuthority.get(requestId);
            if (!pending) return;
            pendingAuthority.delete(requestId);
            clearTimeout(pending.timer);
            if (message.ok === true) pending.resolve(message.value);
            else {
              pending.reject(
                new Error(typeof message.error === 'string' ? message.error : 'The ERP authority request failed.'),
              );
            }
            return;
          }
          default:
            return;
        }
      } catch (err) {
        log('could not act on a message from the hosting app', err);
        if (message.id !== undefined) {
          reply({ type, id: message.id, error: err instanceof Error ? err.message : String(err) });
        }
      }
    };
    if (isHosted) {
      process.on('message', onMessage);
      process.once('disconnect', () => {
        failPending('The hosting app stopped before the ERP authority request completed.');
        shutdown('parent gone');
      });
    }

    return { port, stop };
  } catch (err) {
    store.close();
    throw err;
  }
}
