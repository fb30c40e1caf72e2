/**
 * A few stored texts known to have passed a check for a business and location, each with what the check
 * left beside it. A receipt is stored as the canonical text of the object just checked, and the checks
 * read only what that text holds, so a parse of the very same text passes them again. Matched on the whole
 * text (a map's key, not a hash): a stored copy that differs in any byte is checked on its own. The text
 * remembered longest ago goes first once more than `limit` are kept.
 */
export class VerifiedTexts<T> {
  private readonly texts = new Map<string, Map<string, T>>();

  constructor(private readonly limit: number) {}

  /** Notes that `text` passed for this business and location (both numbers, else nothing is noted). */
  remember(text: string, businessId: unknown, locationId: unknown, value: T): void {
    if (typeof businessId !== 'number' || typeof locationId !== 'number') return;
    const scopes = this.texts.get(text) ?? new Map<string, T>();
    this.texts.delete(text);
    scopes.set(`${businessId}:${locationId}`, value);
    this.texts.set(text, scopes);
    if (this.texts.size > this.limit) this.texts.delete(this.texts.keys().next().value as string);
  }

  /** What was noted with `text` for this business and location; undefined when it was not noted. */
  known(text: string, businessId: unknown, locationId: unknown): T | undefined {
    if (typeof businessId !== 'number' || typeof locationId !== 'number') return undefined;
    return this.texts.get(text)?.get(`${businessId}:${locationId}`);
  }
}
