import { useEffect, useRef } from 'react';

/**
 * Reloads that never pile up: any number of schedules within one delay give one load, at most one load
 * runs at a time, and schedules during a load give exactly one more, one delay after it ends.
 */
export class CoalescedReload {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inFlight = false;
  private again = false;
  private gone = false;

  constructor(
    private load: () => unknown,
    private readonly delayMs = 300,
  ) {}

  /** The owner's latest load operation, the one the next run calls. */
  setLoad(load: () => unknown): void {
    this.load = load;
  }

  schedule = (): void => {
    if (this.gone || this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run();
    }, this.delayMs);
  };

  private async run(): Promise<void> {
    if (this.inFlight) {
      this.again = true;
      return;
    }
    this.inFlight = true;
    try {
      await this.load();
    } catch {
      // A failed reload is tried again on the next trigger.
    }
    this.inFlight = false;
    if (this.again) {
      this.again = false;
      this.schedule();
    }
  }

  /** The owner is (again) on screen. */
  attach(): void {
    this.gone = false;
  }

  /** The owner went away: nothing more is scheduled; a load in flight finishes. */
  dispose(): void {
    this.gone = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The schedule operation of a coalesced reload owned by the calling component. */
export function useCoalescedReload(load: () => unknown, delayMs = 300): () => void {
  const ref = useRef<CoalescedReload | null>(null);
  if (ref.current === null) ref.current = new CoalescedReload(load, delayMs);
  ref.current.setLoad(load);
  useEffect(() => {
    const reload = ref.current;
    reload?.attach();
    return () => reload?.dispose();
  }, []);
  return ref.current.schedule;
}
