import { type HubIdentity, readIdentity } from '../hub-module';
import type { SqliteHubStore } from '../store/hub-store';
import { type TerminalRecord, terminalByToken } from '../store/terminals';

/** At most this many tills' tokens are kept between two writes of the tills. */
const KEPT_TOKENS = 64;

/**
 * What the gate reads for every request of every till: the paired till a token opens and the hub's
 * persisted identity. Both are kept only while nothing has written the tills or the hub's settings
 * (`tillsVersion`, which also moves with any commit of another connection), so a pairing, a revocation,
 * a till's new location or a new identity is seen by the very next request. A token that opens no till
 * is read again at every try.
 */
export class GateReads {
  private version = '';
  private identity: HubIdentity | null = null;
  private readonly tills = new Map<string, TerminalRecord>();

  constructor(private readonly store: SqliteHubStore) {}

  /** The till of a token and the persisted identity, with one look at whether anything was written. */
  gate(token: string): { terminal: TerminalRecord | null; identity: HubIdentity } {
    this.current();
    return { terminal: this.kept(token), identity: this.keptIdentity() };
  }

  /** The unrevoked till paired with this token, or null. */
  terminal(token: string): TerminalRecord | null {
    this.current();
    return this.kept(token);
  }

  /** The identity persisted in hub_meta (`readIdentity`). */
  persistedIdentity(): HubIdentity {
    this.current();
    return this.keptIdentity();
  }

  private kept(token: string): TerminalRecord | null {
    if (!token) return null;
    let till = this.tills.get(token);
    if (till === undefined) {
      const read = terminalByToken(this.store, token);
      if (read === null) return null;
      if (this.tills.size >= KEPT_TOKENS) this.tills.clear();
      this.tills.set(token, read);
      till = read;
    }
    return { ...till };
  }

  private keptIdentity(): HubIdentity {
    this.identity ??= readIdentity(this.store);
    return { ...this.identity };
  }

  private current(): void {
    const version = this.store.tillsVersion();
    if (version === this.version) return;
    this.version = version;
    this.identity = null;
    this.tills.clear();
  }
}
