import axios from 'axios';
import { EFRIS_BACKGROUND_OPERATION_ADMISSION_MS, EFRIS_TERMINAL_STATUSES } from '../../shared/efris-rules';
import { log } from '../../shared/node/logger';
import { activeBusinessName } from '../store/device-db';
import { ErrorLogService } from '../store/error-log-service';
import { activeBusiness, dataScopeGeneration } from '../store/scope';
import { TerminalLocationService } from '../till/terminal-location-service';
import { EfrisDesktopService } from './efris-desktop-service';
import { refreshLocalEfrisConfiguration } from './efris-desktop-transport';
import { EfrisOfflineConfigService, type EfrisOfflineReadiness } from './efris-offline-config-service';
import { probeEfrisOfflineEnabler } from './efris-route';
import { EfrisService } from './efris-service';

/**
 * The driver of the offline fiscal route on a till. The workspace prepares a sale's fiscal operation on
 * its own schedule, some time after the sale, so one call at checkout cannot be the only trigger: every
 * sync tick sweeps this location's paid sales whose document is not final and whose next attempt is due,
 * a sale whose push was just acknowledged is kicked at once, and the headless worker runs one pass within
 * its deadline. At most one pass runs in a process at a time; every other caller shares it.
 */

/** The open business's ERP company and the till's location and POS profile, with the stamp that names them. */
export interface EfrisActiveScope {
  businessId: number;
  company: string;
  locationId: number;
  profile: string;
  stamp: string;
}

export interface EfrisPassSummary {
  eligible: boolean;
  attempted: number;
  completed: number;
  pending: number;
  readiness: EfrisOfflineReadiness | null;
}

export const PASS_SCOPE_CHANGED = 'The business or POS profile changed while syncing EFRIS sales.';
export const STILL_PREPARING = 'ERPNext is still preparing this sale’s offline EFRIS operation.';
const NOT_TERMINAL_YET = 'EFRIS has not returned a terminal fiscal result yet.';
const FALLBACK_MESSAGE = 'EFRIS Desktop operation failed.';
const PENDING_WORDS = [
  'operation was claimed elsewhere',
  'operation is already claimed',
  'operation is not due for retry yet',
];

function nothing(eligible: boolean, pending = 0, readiness: EfrisOfflineReadiness | null = null): EfrisPassSummary {
  return { eligible, attempted: 0, completed: 0, pending, readiness };
}

export class EfrisSaleSyncService {
  /** The pass now running in this process, if any. */
  static inFlight: Promise<EfrisPassSummary> | null = null;

  /** The scope offline fiscalisation works under now, or null when the business takes no part in it. */
  static activeScope(): EfrisActiveScope | null {
    const businessId = activeBusiness();
    if (businessId === null) return null;
    const company = (activeBusinessName() ?? '').trim();
    const locationId = TerminalLocationService.terminalLocationId();
    if (company === '' || locationId === null || !Number.isSafeInteger(locationId) || locationId <= 0) return null;
    const profile = (TerminalLocationService.posProfile(locationId) ?? '').trim();
    if (profile === '') return null;
    const stamp = [dataScopeGeneration(), businessId, company, locationId, profile].join('|');
    return { businessId, company, locationId, profile, stamp };
  }

  static assertScope(scope: EfrisActiveScope): void {
    const now = EfrisSaleSyncService.activeScope();
    if (!now || now.stamp !== scope.stamp) throw new Error(PASS_SCOPE_CHANGED);
  }

  /** A failure's sentence: its own trimmed message, else its text, else the general one. */
  static message(err: unknown): string {
    if (err instanceof Error && err.message.trim() !== '') return err.message.trim();
    const text = err === null || err === undefined ? '' : String(err).trim();
    return text === '' || err instanceof Error ? FALLBACK_MESSAGE : text;
  }

  /** Whether the workspace's refusal only means it has no operation ready for this sale yet. */
  static operationPending(err: unknown): boolean {
    const response = axios.isAxiosError(err) ? err.response : undefined;
    const status = response?.status;
    const body = JSON.stringify(response?.data ?? '') ?? '';
    const text = `${EfrisSaleSyncService.message(err)} ${body}`.toLowerCase();
    if (
      (status === 403 || status === 404) &&
      (text.includes('efris desktop operation') || text.includes('access to this efris'))
    ) {
      return true;
    }
    return PENDING_WORDS.some((words) => text.includes(words));
  }

  /** One error-log entry for a route that is not ready (the log keeps at most one an hour per message). */
  static logReadiness(readiness: EfrisOfflineReadiness): void {
    if (readiness.ready) return;
    ErrorLogService.record({
      category: 'efris-offline-enabler',
      entity_type: 'configuration',
      target: readiness.route,
      error: readiness.message,
    });
  }

  /** Runs a pass, or answers the one already running. */
  static runDueSales(limit = 10, orderId?: number, deadlineAt?: number): Promise<EfrisPassSummary> {
    const running = EfrisSaleSyncService.inFlight;
    if (running) return running;
    const pass = EfrisSaleSyncService.run(limit, orderId, deadlineAt);
    EfrisSaleSyncService.inFlight = pass;
    const settle = (): void => {
      if (EfrisSaleSyncService.inFlight === pass) EfrisSaleSyncService.inFlight = null;
    };
    pass.then(settle, settle);
    return pass;
  }

  /** A first fiscal check right after the sale's push was acknowledged; checkout never waits for it. */
  static kick(orderId: unknown): void {
    if (typeof orderId !== 'number' || !Number.isSafeInteger(orderId) || orderId <= 0) return;
    EfrisSaleSyncService.runDueSales(1, orderId).catch((err: unknown) => {
      log.warn('efris', `post-sale EFRIS check failed: ${EfrisSaleSyncService.message(err)}`);
    });
  }

  static async run(limit: number, orderId?: number, deadlineAt?: number): Promise<EfrisPassSummary> {
    if (!EfrisService.isEnabled()) return nothing(false);
    const scope = EfrisSaleSyncService.activeScope();
    if (!scope) return nothing(false);
    const { company, profile, locationId } = scope;
    const candidates = EfrisService.desktopCandidates(locationId, limit, orderId);
    if (candidates.length === 0) return nothing(true);

    let switchedOff = false;
    try {
      switchedOff = (await refreshLocalEfrisConfiguration(company, profile, locationId)) === null;
    } catch (err) {
      log.warn('efris', `could not refresh offline configuration: ${EfrisSaleSyncService.message(err)}`);
    }
    EfrisSaleSyncService.assertScope(scope);

    const readiness = switchedOff
      ? EfrisOfflineConfigService.saveReadiness(scope, {
          ready: false,
          state: 'not_configured',
          route: null,
          message: `Offline EFRIS sales are not configured for ${company} / ${profile}.`,
          checked_at: new Date().toISOString(),
        })
      : await probeEfrisOfflineEnabler(company, profile, locationId);
    EfrisSaleSyncService.assertScope(scope);
    if (!readiness.ready) {
      EfrisSaleSyncService.logReadiness(readiness);
      return nothing(true, candidates.length, readiness);
    }

    const summary: EfrisPassSummary = { eligible: true, attempted: 0, completed: 0, pending: 0, readiness };
    for (const [index, sale] of candidates.entries()) {
      EfrisSaleSyncService.assertScope(scope);
      if (EfrisService.desktopCandidates(locationId, 1, sale.id).length === 0) continue;
      if (deadlineAt !== undefined && deadlineAt - Date.now() <= EFRIS_BACKGROUND_OPERATION_ADMISSION_MS) {
        summary.pending += candidates.length - index;
        break;
      }
      summary.attempted += 1;
      try {
        const outcome = await EfrisDesktopService.executeAndReport(
          { sale_uuid: sale.uuid },
          { company, profile, location_id: locationId },
        );
        EfrisSaleSyncService.assertScope(scope);
        const status = EfrisService.applyDesktopResult(sale.id, outcome.result);
        if (status !== null && EFRIS_TERMINAL_STATUSES.includes(status)) {
          EfrisService.clearDesktopAttempt(sale.id);
          summary.completed += 1;
        } else {
          const said = outcome.result.response_message;
          const message = typeof said === 'string' ? said.trim() : '';
          EfrisService.noteDesktopAttempt(
            sale.id,
            said === undefined || said === null ? NOT_TERMINAL_YET : message === '' ? FALLBACK_MESSAGE : message,
          );
          summary.pending += 1;
        }
      } catch (err) {
        EfrisSaleSyncService.assertScope(scope);
        const preparing = EfrisSaleSyncService.operationPending(err);
        const detail = preparing ? STILL_PREPARING : EfrisSaleSyncService.message(err);
        EfrisService.noteDesktopAttempt(sale.id, detail);
        summary.pending += 1;
        if (!preparing) {
          ErrorLogService.record({
            category: 'efris-desktop-sale',
            entity_type: 'order',
            invoice_no: sale.invoice_no,
            order_id: sale.id,
            target: readiness.route,
            error: detail,
          });
        }
      }
    }
    return summary;
  }
}
