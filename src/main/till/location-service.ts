import type { LocationRow } from '../../shared/records/settings';
import { prepared } from '../store/db';
import { TerminalLocationService } from './terminal-location-service';

export type { LocationRow };

export class LocationService {
  /** The active branches, ordered by name. */
  static activeLocationRows(): LocationRow[] {
    return prepared(
      `SELECT COALESCE(server_id, id) AS id, name, city, email, mobile, landmark, pos_profile
         FROM locations WHERE active = 1 ORDER BY name, id`,
    ).all() as LocationRow[];
  }

  /** The bound branch alone when the till is bound; else every active branch. */
  static list(): Array<Omit<LocationRow, 'pos_profile'>> {
    const bound = TerminalLocationService.get();
    const rows = LocationService.activeLocationRows().filter((row) => bound === null || row.id === bound);
    return rows.map(({ pos_profile: _profile, ...row }) => row);
  }
}
