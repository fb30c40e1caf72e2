/**
 * The hub stand-in's one-editor bill claims: a till claims a bill the hub holds and restates the claim
 * by beating; another till is refused while the claim is younger than 30 s. As the hub answers, a bill
 * it does not hold is 409 "SALE_UNKNOWN_ON_HUB" (with `catching_up`) and a bill it retired is 409
 * "SALE_RETIRED_ON_HUB", never a plain 404.
 */

export const CLAIM_LAPSE_MS = 30_000;

export interface LockClaimant {
  device_code: string;
  name: string | null;
}

interface Claim {
  device_code: string;
  /** Null: the hub's refusal names nobody. */
  name: string | null;
  at: number;
}

export interface LockAnswer {
  status: number;
  body: Record<string, unknown>;
}

export class HubLockTable {
  /** Hub sale ids the hub holds; a claim on another id is answered as not held yet. */
  readonly sales = new Set<number>();
  /** Hub sale ids the hub retired (voided, merged or split away). */
  readonly gone = new Set<number>();
  /** Hub sale ids answered as retired for this many more claims (a bill that seems to blink away). */
  readonly goneFor = new Map<number, number>();
  /** While true the hub is still catching up with the cloud: a bill it does not hold may yet arrive. */
  catchingUp = false;
  readonly claims = new Map<number, Claim>();
  now: () => number = () => Date.now();
  /** Delay before a claim is answered. */
  claimDelayMs = 0;
  /** The answer every claim gets instead of the table's: a hub too busy to look, or failing. */
  claimAnswer: LockAnswer | null = null;
  /** While true the hub decides each claim (takes it, or refuses it for its holder) and drops the connection unanswered. */
  dropClaims = false;
  /** While true the hub decides each claim and starts its answer (status and headers), then drops the connection partway through the body. */
  cutClaims = false;

  /** Claims a bill for another till, as that till's own claim would. */
  claimFor(saleId: number, deviceCode: string, name: string | null): void {
    this.sales.add(saleId);
    this.claims.set(saleId, { device_code: deviceCode, name, at: this.now() });
  }

  /** Answers a lock route, or null when the request is not one. */
  async answer(
    method: string,
    path: string,
    body: Record<string, unknown>,
    who: LockClaimant,
  ): Promise<LockAnswer | null> {
    const match = /^\/connector\/api\/sell\/(\d+)\/lock$/.exec(path);
    if (!match || (method !== 'POST' && method !== 'DELETE')) return null;
    if (method === 'POST' && this.claimDelayMs > 0) {
      await new Promise((resolve) => setTimeout(resolve, this.claimDelayMs));
    }
    if (method === 'POST' && this.claimAnswer) return this.claimAnswer;
    const saleId = Number(match[1]);
    const blinks = this.goneFor.get(saleId) ?? 0;
    if (blinks > 0) this.goneFor.set(saleId, blinks - 1);
    if (this.gone.has(saleId) || blinks > 0) {
      return {
        status: 409,
        body: {
          success: false,
          code: 'SALE_RETIRED_ON_HUB',
          state: 'retired_on_hub',
          msg: 'This bill is retired on the hub.',
        },
      };
    }
    const claim = this.claims.get(saleId);
    const live = claim !== undefined && this.now() - claim.at < CLAIM_LAPSE_MS;
    if (method === 'DELETE') {
      if (claim && claim.device_code === who.device_code) this.claims.delete(saleId);
      return { status: 200, body: { success: true } };
    }
    if (!this.sales.has(saleId)) {
      return {
        status: 409,
        body: {
          success: false,
          code: 'SALE_UNKNOWN_ON_HUB',
          state: 'unknown_on_hub',
          catching_up: this.catchingUp,
          msg: 'The hub does not hold this sale yet.',
        },
      };
    }
    if (live && claim.device_code !== who.device_code) {
      const refusal: Record<string, unknown> = { success: false, locked: true };
      if (claim.name !== null) refusal.msg = `${claim.name} is working on this bill.`;
      return { status: 409, body: refusal };
    }
    const name = typeof body.device_name === 'string' && body.device_name !== '' ? body.device_name : who.device_code;
    this.claims.set(saleId, { device_code: who.device_code, name: who.name ?? name, at: this.now() });
    return { status: 200, body: { success: true } };
  }
}
