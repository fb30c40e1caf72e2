/*
 * Runs a CoalescedReload on fake timers to pin how many loads a burst of schedules gives and when
 * they start. The cases use a 300 ms delay and await the asynchronous timer advance, so the
 * promise steps between a load ending and the next timer being set run too.
 */
import { CoalescedReload } from './coalesced-reload';

describe('coalesced reloads', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function slowLoad(ms: number) {
    const calls: number[] = [];
    const load = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          calls.push(Date.now());
          setTimeout(resolve, ms);
        }),
    );
    return { load, calls };
  }

  it('runs one load for ten schedules within the delay', async () => {
    const { load } = slowLoad(0);
    const reload = new CoalescedReload(load, 300);
    for (let i = 0; i < 10; i++) {
      reload.schedule();
      await vi.advanceTimersByTimeAsync(20);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('runs exactly one more load, one delay after a load that was triggered again while running', async () => {
    const { load, calls } = slowLoad(1000);
    const reload = new CoalescedReload(load, 300);
    reload.schedule();
    await vi.advanceTimersByTimeAsync(400); // the first load is running until 1,300
    // The schedules at 400 and 700 arm timers that fire at 700 and 1,000, while the first load
    // still runs, so they start nothing and just ask for another run. That load ends at 1,300 and
    // the second starts at 1,600, which is 1,300 after the first began at 300.
    for (let i = 0; i < 10; i++) {
      reload.schedule();
      await vi.advanceTimersByTimeAsync(50);
    }
    await vi.advanceTimersByTimeAsync(5000);
    expect(load).toHaveBeenCalledTimes(2);
    expect((calls[1] as number) - (calls[0] as number)).toBe(1300);
  });

  it('calls the latest load, survives a failure and does nothing once the owner is gone', async () => {
    const first = vi.fn(() => Promise.reject(new Error('offline')));
    const latest = vi.fn(() => Promise.resolve());
    const reload = new CoalescedReload(first, 300);
    reload.schedule();
    await vi.advanceTimersByTimeAsync(300);
    reload.setLoad(latest);
    reload.schedule();
    await vi.advanceTimersByTimeAsync(300);
    expect(first).toHaveBeenCalledTimes(1);
    expect(latest).toHaveBeenCalledTimes(1);
    reload.schedule();
    // The schedule just before has armed a timer; disposing must clear it, or latest would run a
    // second time.
    reload.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(latest).toHaveBeenCalledTimes(1);
  });
});
