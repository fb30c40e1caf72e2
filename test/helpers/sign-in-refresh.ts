import { vi } from 'vitest';
import { SyncService } from '../../src/main/sync/sync-service';

/**
 * Keeps the PIN sign-in's background refresh of staff and catalogue out of a file's tests. A file that
 * points the business at a cloud double after signing in would otherwise race it: whenever the refresh
 * reached the double after that, it pulled the double's own catalogue, which knows neither the file's
 * seller nor its products, and signed the seller out under the test ("Not authenticated."). Call it
 * before the sign-in; `vi.restoreAllMocks()` undoes it.
 */
export function holdSignInRefresh(): void {
  vi.spyOn(SyncService, 'refreshIfStale').mockRejectedValue(new Error('Not part of these tests.'));
}
