import { CHANNELS } from '../../shared/channels';
import { handle } from '../ipc/request-layer';
import { ClockService } from './clock-service';

/**
 * The clock's judgement for every window, signed in or not: a display window shows the same warning as
 * the till. A recheck a person asked for is waited for, so the answer is the new judgement.
 */
export function registerClockRequests(): void {
  handle(CHANNELS.CLOCK_STATE, () => ClockService.state());
  handle(CHANNELS.CLOCK_RECHECK, async () => {
    await ClockService.check(true);
    return ClockService.state();
  });
}
