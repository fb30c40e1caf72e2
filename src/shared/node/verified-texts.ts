/**
 * A few stored texts known to have passed a check for a business and location, each with what the check
 * left beside it. A receipt is stored as the canonical text of the object just checked, and the checks
 * read only what that text holds, so a parse of the very same text passes them again. Matched on the whole
 * text by comparing it with each kept one, not as a map's key: a text just read from the file is a fresh
 * string, and a key is found by hashing every one of its kilobytes, where a compare stops at the first
 * character that differs. A stored copy that differs in any byte is checked on its own. The text
 * remembered longest ago goes first once more than `limit` are kept.
 */
export class VerifiedTexts<T> {
  /** Newest first. */
  private readonly texts: { text: string; scopes: Map<string, T> }[] = [];

  constructor(private readonly limit: number) {}

  /** Notes that `text` passed for this business and location (both numbers, else nothing is noted). */
  remember(text: string, businessId: unknown, locationId: unknown, value: T): void {
    if (typeof businessId !== 'number' || typeof locationId !== 'number') return;
    const at = this.texts.findIndex((kept) => kept.text === text);
    const entry = at >= 0 ? (this.texts.splice(at, 1)[0] as { text: string; scopes: Map<string, T> }) : null;
    const scopes = entry?.scopes ?? new Map<string, T>();
    scopes.set(`${businessId}:${locationId}`, value);
    this.texts.unshift({ text, scopes });
    if (this.texts.length > this.limit) this.texts.pop();
  }

  /** What was noted with `text` for this business and location; undefined when it was not noted. */
  known(text: string, businessId: unknown, locationId: unknown): T | undefined {
    if (typeof businessId !== 'number' || typeof locationId !== 'number') return undefined;
    return this.texts.find((kept) => kept.text === text)?.scopes.get(`${businessId}:${locationId}`);
  }
}
