import type { ZolPos } from '../../shared/requests';
import { zolBridge } from '../shell/api';

/**
 * After this till moved to another branch: a sentence when this PC hosts the shop hub for a different
 * branch, which it goes on serving until "Change hub branch" is pressed; otherwise nothing.
 */
export async function hubHostNotice(locationId: number): Promise<string | null> {
  try {
    const answer = await zolBridge<ZolPos>().hub.hostState();
    const host = answer.ok ? answer.data : null;
    const pinned = host?.enabled ? host.pinned : null;
    if (!pinned || pinned.location_id === null || pinned.location_id === undefined) return null;
    if (Number(pinned.location_id) === Number(locationId)) return null;
    const branch = pinned.location_name || `branch ${pinned.location_id}`;
    return `This PC still hosts the shop hub for ${branch}; it keeps serving that branch until you press “Change hub branch” under Hub / Network.`;
  } catch {
    return null;
  }
}
