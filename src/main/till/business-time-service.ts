import {
  type BusinessBounds,
  businessDateOf,
  businessDayBounds,
  formatServerStamp,
  isValidTimeZone,
} from '../../shared/business-clock';
import { log } from '../../shared/node/logger';
import { config } from '../config';
import { prepared } from '../store/db';
import { captureScope, type DataScope, scopeCurrent } from '../store/scope';
import { writeSettingText } from '../store/system-settings';

/**
 * Which zone is the business zone of the open business database. The operator's override
 * (`ZOL_BUSINESS_TZ`) wins when this computer knows it; then the zone the server reported for the
 * business; else this computer's own zone. The answer is kept until the data scope moves (a business
 * switch, a branch change) or `invalidate` is called, because it is read on every sale payload, header
 * and report row. Nothing here ever raises: a storage failure answers this computer's zone for that call.
 */

const STORED_ZONE_KEY = 'business_time_zone';

interface ResolvedZone {
  scope: DataScope;
  zone: string | null;
}

export class BusinessTimeService {
  private static resolved: ResolvedZone | null = null;
  private static overrideWarned = false;
  private static fallbackWarned = false;

  /** The business zone, or null meaning this computer's zone. */
  static tz(): string | null {
    const cached = BusinessTimeService.resolved;
    if (cached && scopeCurrent(cached.scope)) return cached.zone;
    return BusinessTimeService.resolve(captureScope());
  }

  /** Forgets the resolved zone; the next `tz()` resolves again. */
  static invalidate(): void {
    BusinessTimeService.resolved = null;
  }

  /** The stored zone text, valid or not; null when there is none or it cannot be read. */
  static stored(): string | null {
    try {
      return BusinessTimeService.readStored();
    } catch {
      return null;
    }
  }

  /**
   * Stores a zone that a server reported and answers whether it wrote. An invalid or empty zone, or the
   * one already stored, writes nothing, so a server that sends none never erases a known zone.
   */
  static remember(tz: unknown): boolean {
    if (typeof tz !== 'string' || !isValidTimeZone(tz)) return false;
    try {
      if (BusinessTimeService.readStored() === tz) return false;
      writeSettingText(STORED_ZONE_KEY, JSON.stringify(tz));
    } catch (err) {
      log.warn('time', 'could not store the business time zone', err);
      return false;
    }
    BusinessTimeService.invalidate();
    log.info('time', `business time zone is ${tz}`);
    return true;
  }

  /** This computer's zone name; "unknown" when the platform cannot tell. */
  static hostTimeZone(): string {
    try {
      return Intl.DateTimeFormat().resolvedOptions().timeZone || 'unknown';
    } catch {
      return 'unknown';
    }
  }

  /** The row's value decoded; throws when no business database is open or the read fails. */
  private static readStored(): string | null {
    const row = prepared('SELECT value FROM system_settings WHERE key = ?').get(STORED_ZONE_KEY) as
      | { value: unknown }
      | undefined;
    if (!row || row.value === null || row.value === undefined) return null;
    const raw = String(row.value);
    try {
      const decoded: unknown = JSON.parse(raw);
      return typeof decoded === 'string' && decoded !== '' ? decoded : null;
    } catch {
      return raw === '' ? null : raw;
    }
  }

  private static resolve(scope: DataScope): string | null {
    const override = config.businessTimeZone;
    if (override !== '') {
      if (isValidTimeZone(override)) return BusinessTimeService.keep(scope, override);
      if (!BusinessTimeService.overrideWarned) {
        BusinessTimeService.overrideWarned = true;
        log.warn('time', `ZOL_BUSINESS_TZ "${override}" is not a time zone this computer knows; ignoring it`);
      }
    }
    let stored: string | null;
    try {
      stored = BusinessTimeService.readStored();
    } catch {
      // No business database open, or it failed: this call uses this computer's zone and keeps nothing.
      return null;
    }
    if (stored !== null && isValidTimeZone(stored)) return BusinessTimeService.keep(scope, stored);
    if (!BusinessTimeService.fallbackWarned) {
      BusinessTimeService.fallbackWarned = true;
      const host = BusinessTimeService.hostTimeZone();
      log.warn(
        'time',
        stored !== null
          ? `the stored business time zone "${stored}" is not one this computer knows; using this computer's zone (${host})`
          : `the business time zone is not known yet; using this computer's zone (${host}) until a bootstrap sends one`,
      );
    }
    return BusinessTimeService.keep(scope, null);
  }

  private static keep(scope: DataScope, zone: string | null): string | null {
    BusinessTimeService.resolved = { scope, zone };
    return zone;
  }
}

/** Business date (YYYY-MM-DD) of an instant in the business zone. */
export function localDateOf(instant: unknown): string {
  return businessDateOf(instant, BusinessTimeService.tz());
}

/** Bounds of a business day (YYYY-MM-DD) in the business zone. */
export function localDayBounds(date: unknown): BusinessBounds {
  return businessDayBounds(date, BusinessTimeService.tz());
}

/** Wall time in the business zone as the servers take it ("YYYY-MM-DD HH:MM:SS"). */
export function serverDateTime(value: unknown): string {
  return formatServerStamp(value, BusinessTimeService.tz());
}
