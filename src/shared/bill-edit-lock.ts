/** Timing of the bill edit lock: the holder beats every 5 s and the lock is given up after 2 lost beats. */

export const HEARTBEAT_MS = 5_000;

export const GONE_BEATS_BEFORE_RELEASE = 2;
