/** Life of a mobile-money prompt. */
export const MOMO_PROMPT_VALIDITY_MS = 900_000;

/** ISO instant since which a mobile-money prompt is still live. */
export function promptLiveSince(now: Date | number = Date.now()): string {
  const ms = now instanceof Date ? now.getTime() : now;
  return new Date(ms - MOMO_PROMPT_VALIDITY_MS).toISOString();
}
