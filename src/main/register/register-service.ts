import { messageOf } from '../../shared/errors';
import { log } from '../../shared/node/logger';
import { isPlainRecord } from '../../shared/records';
import type { RegisterAuthority, RegisterState } from '../../shared/records/register';
import { fileUnderRegister } from '../bills/bill-marks';
import { backendRegisterOpen, hubRegister, hubRegisterOpen } from '../net/calls/register-calls';
import { HubService } from '../net/hub/hub-service';
import { prepared } from '../store/db';
import { TerminalLocationService } from '../till/terminal-location-service';
import { RegisterFigures } from './register-figures';
import {
  type BackendRegisterRecord,
  CLOSED_ON_HUB_NOTE,
  HUB_PER_CASHIER_MISSING,
  type HubRegisterRecord,
  ONLINE_REQUIRED_MESSAGES,
  REGISTER_POLL_BASE_MS,
  REGISTER_POLL_MAX_MS,
  SCREEN_REFRESH_WAIT_MS,
} from './register-mirror';
import { type OpeningInput, textOrNull } from './register-opening';
import type { RegisterMode, RegisterRecord } from './register-record';
import { hubCloseNotTakenFor } from './register-rows';
import {
  HUB_UNREACHABLE_MESSAGE,
  LAST_CLOSE_NOT_ON_HUB,
  LAST_CLOSE_REFUSED_BY_HUB,
  NEEDS_KEEPER_MESSAGE,
} from './register-rules';

export {
  ACTIVE_REGISTER_KEY,
  BILL_OF_CLOSED_OPENING,
  BILL_OF_OTHER_OPENING,
  BILL_WITHOUT_OPENING,
  parseCounts,
  RegisterClosedError,
  type RegisterMode,
  type RegisterRecord,
} from './register-record';
export type { BackendRegisterRecord, HubRegisterRecord, OpeningInput };
export {
  CLOSED_ON_HUB_NOTE,
  HUB_PER_CASHIER_MISSING,
  ONLINE_REQUIRED_MESSAGES,
  REGISTER_POLL_BASE_MS,
  REGISTER_POLL_MAX_MS,
  SCREEN_REFRESH_WAIT_MS,
};

/**
 * The cash register this till sells under, its authority (the cloud or the hub) and the sign-in hook.
 * A register is the drawer period every bill and payment is filed under; nothing sells without one.
 *
 * The register service: the opening flow on the register's authority, the screens' register state and the
 * sign-in hooks, over the figures (`RegisterFigures`), the mirroring (`RegisterMirror`), the local opening
 * and closing (`RegisterOpening`) and the register record and selling gate (`RegisterRecords`), whose
 * operations it answers as well.
 */
export class RegisterService extends RegisterFigures {
  /**
   * Just before a settled bill is marked paid, in user mode: a bill under no register, a location
   * register or a register since closed is filed under the active cashier register; a bill under
   * another cashier's still-open register keeps it, and one naming another till's register this till
   * holds no row of yet stays unfiled until that register is heard of. A bill already settled (a credit
   * sale whose balance is collected now) keeps its register, whatever it is: its sale was made there, and
   * the money taken now counts under the register it is taken under (`drawerOf`).
   */
  static restampAtSettlement(orderId: number): void {
    try {
      if (RegisterService.mode() !== 'user') return;
      const current = RegisterService.current();
      if (current?.scope !== 'user') return;
      const bill = prepared(
        `SELECT o.register_id, o.status,
                (o.register_id IS NULL AND o.register_upstream_id IS NOT NULL AND o.register_upstream_id <> ''
                  AND NOT EXISTS (SELECT 1 FROM cash_registers r WHERE r.upstream_id = o.register_upstream_id)) AS unheld
           FROM orders o WHERE o.id = ?`,
      ).get(orderId) as { register_id: number | null; status: string; unheld: number } | undefined;
      if (!bill || bill.register_id === current.id) return;
      // A settled bill taking more money is a credit sale's balance: its sale stays where it was made.
      if (bill.status === 'paid') return;
      // Rung under another till's register this till has not heard of yet: filed here, its money would
      // count in both registers. Left unfiled, the money counts here until that register is heard of; it
      // then files the bill, and the money goes to whichever register the close time says.
      if (bill.unheld) return;
      const own = bill.register_id === null ? null : RegisterService.get(bill.register_id);
      if (own && own.scope === 'user' && own.status === 'open') return;
      fileUnderRegister(orderId, current.id);
    } catch (err) {
      log.warn('register', `could not file the bill under the active register: ${messageOf(err)}`);
    }
  }

  /** After every sign-in: a keeper's own open register becomes the active one, or is looked up. */
  static onSignIn(userId: number): void {
    if (RegisterService.mode() !== 'user') return;
    if (!RegisterService.mayOperate(userId)) return;
    const own = RegisterService.ownOpen(userId);
    if (own) {
      RegisterService.setActive(own.id);
      return;
    }
    void RegisterService.adoptOwn(userId);
  }

  /** Asks the authority for the keeper's registers; makes their own open one active. Never throws. */
  static async adoptOwn(userId: number): Promise<void> {
    try {
      await RegisterService.refresh(userId);
    } catch (err) {
      log.warn('register', `could not look up the cashier's register: ${messageOf(err)}`);
    }
  }

  /** The register state for a screen: a due refresh first (at most 5 s), then the local rows. */
  static async stateForScreen(userId: number): Promise<RegisterState> {
    if (RegisterService.refreshDue()) {
      let timer: NodeJS.Timeout | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, SCREEN_REFRESH_WAIT_MS);
      });
      await Promise.race([RegisterService.refreshIfDue(userId).then(() => undefined), waited]);
      clearTimeout(timer);
    }
    return RegisterService.state(userId);
  }

  /** Opens a register on its authority with a counted float for every method. */
  static async open(userId: number, input: OpeningInput): Promise<RegisterRecord> {
    const mode = RegisterService.mode();
    const native = RegisterService.nativeProfiles();
    if (!RegisterService.mayOpen(userId)) {
      if (native && RegisterService.isHubChild())
        throw new Error('Open the shared register on the hub PC before using this till.');
      if (native) {
        throw new Error(
          'Opening this register requires an assigned POS Profile and permission to create and submit a POS Opening Entry.',
        );
      }
      throw new Error('Only a manager (cash register permission) can open the register.');
    }
    const existing = RegisterService.alreadyOpen(userId);
    if (existing) return existing;
    const counts = RegisterService.normalizeCounts(input?.opening_counts, 'opening');
    const note = textOrNull(typeof input?.note === 'string' ? input.note.trim() : null);
    const here = TerminalLocationService.terminalLocationId();
    const user = RegisterService.userRow(userId);
    let authority = await RegisterService.authority();
    const refuse = (which: RegisterAuthority) => {
      if (which === 'offline') throw new Error(RegisterService.onlineRequired());
      if (which === 'hub_unreachable') throw new Error(HUB_UNREACHABLE_MESSAGE);
    };
    refuse(authority);
    if (authority === 'cloud' && here !== null) {
      const binding = RegisterService.bindingFor();
      const body: Record<string, unknown> = {
        location_id: here,
        opened_by: user?.server_id ?? null,
        opened_by_name: user?.name ?? null,
        opening_counts: counts,
        methods: RegisterService.methods(),
        note,
        device_code: RegisterService.deviceCode(),
      };
      if (binding) {
        body.register_id = binding.register_id;
        body.register_binding_token = binding.register_binding_token;
      }
      body.scope = mode;
      if (mode === 'user') body.user_id = user?.server_id ?? null;
      const answer = await backendRegisterOpen(body);
      const register = isPlainRecord(answer.register) ? answer.register : null;
      const own = mode === 'location' || RegisterService.isUsersRegister(register, user?.server_id ?? null);
      if (answer.supported && register && own) {
        RegisterService.upsertBackendMirror(register, here, mode, mode === 'user' ? userId : null, answer.created);
        const opened = RegisterService.alreadyOpen(userId);
        if (!opened)
          throw new Error('The register was opened on the server but this till could not read it back; try again.');
        if (HubService.token() !== null) {
          void RegisterService.tellHub('open', opened, counts, user?.server_id ?? null, user?.name ?? null, note);
        }
        return opened;
      }
      if (answer.supported && !register) throw new Error('Zol did not answer with the register — try again.');
      if (native)
        throw new Error('The server could not create a POS Opening Entry. Connect to your workspace and try again.');
      if (!answer.supported) RegisterService.rememberBackendFacts({ supported: false });
      else RegisterService.rememberBackendFacts({ mode: 'location' });
      authority = await RegisterService.authority();
      if (authority === 'hub_unreachable') throw new Error(HUB_UNREACHABLE_MESSAGE);
    }
    if (authority === 'hub') return RegisterService.openOnHub(userId, mode, counts, note, user);
    return RegisterService.openLocally(userId, { opening_counts: counts, note });
  }

  private static async openOnHub(
    userId: number,
    mode: RegisterMode,
    counts: Record<string, number>,
    note: string | null,
    user: { server_id: number | null; name: string | null } | null,
  ): Promise<RegisterRecord> {
    if (mode === 'user') {
      const asked = await hubRegister({ scope: 'user', user_id: user?.server_id ?? null });
      if (asked.mode !== 'user') {
        log.warn('register', HUB_PER_CASHIER_MISSING);
        return RegisterService.openLocally(userId, { opening_counts: counts, note });
      }
    }
    const body: Record<string, unknown> = {
      opened_by: user?.server_id ?? null,
      opened_by_name: user?.name ?? null,
      opening_counts: counts,
      note,
      scope: mode,
    };
    if (mode === 'user') body.user_id = user?.server_id ?? null;
    let register = await hubRegisterOpen(body);
    // Until the hub takes a close it missed, it answers an opening with the register closed here: the close
    // is told then, and the opening asked again. Asked only then, a hub that has stopped answering keeps
    // the cashier waiting no longer than the opening itself.
    if (hubCloseNotTakenFor(register.id) === 'owed') {
      await RegisterService.tellHubOwedCloses();
      register = await hubRegisterOpen(body);
    }
    if (mode === 'user' && register.scope !== 'user') {
      log.warn('register', HUB_PER_CASHIER_MISSING);
      return RegisterService.openLocally(userId, { opening_counts: counts, note });
    }
    RegisterService.upsertMirror(register, TerminalLocationService.terminalLocationId(), false, true);
    const opened = RegisterService.alreadyOpen(userId);
    const notTaken = opened ? null : hubCloseNotTakenFor(register.id);
    if (notTaken) throw new Error(notTaken === 'owed' ? LAST_CLOSE_NOT_ON_HUB : LAST_CLOSE_REFUSED_BY_HUB);
    if (!opened) throw new Error('The hub opened the register but this till could not read it back; try again.');
    return opened;
  }

  /** What the screens show a person: the register they work under, and whether they may act on it. */
  static async state(userId: number): Promise<RegisterState> {
    const authority = await RegisterService.authority();
    const mode = RegisterService.mode();
    const native = RegisterService.nativeProfiles();
    const keeper = RegisterService.mayOperate(userId);
    const mayOpen = RegisterService.mayOpen(userId);
    const active = mode === 'user' ? RegisterService.activeRegister() : null;
    const own = mode === 'user' ? RegisterService.ownOpen(userId) : null;
    const stale = RegisterService.staleLocationRegister();
    const register = mode === 'user' ? (keeper ? own : active) : RegisterService.currentLocation();
    const reachable = authority !== 'offline' && authority !== 'hub_unreachable';
    let blocked: string | null = null;
    if (authority === 'offline') blocked = RegisterService.onlineRequired();
    else if (authority === 'hub_unreachable') blocked = HUB_UNREACHABLE_MESSAGE;
    else if (!register && !mayOpen && native) {
      blocked = RegisterService.isHubChild()
        ? 'Open the shared register on the hub PC with an assigned POS Profile and POS Opening Entry permission.'
        : 'An assigned POS Profile and permission to create and submit a POS Opening Entry are required to open this register.';
    } else if (!keeper) {
      if (mode === 'user') {
        blocked = register
          ? 'Only a cashier with the cash-register permission can close the register.'
          : NEEDS_KEEPER_MESSAGE;
      } else {
        blocked = register ? 'Only a manager can close the register.' : 'Only a manager can open the register.';
      }
    }
    const closable = mode === 'user' ? (own ?? active ?? stale) : register;
    const here = TerminalLocationService.terminalLocationId();
    return {
      register,
      last_closed: register ? null : RegisterService.lastClosed(),
      can_open: !register && mayOpen && reachable,
      can_close: closable !== null && keeper && reachable,
      mode,
      active_register_id: active?.id ?? null,
      active_register: active,
      own_register: own,
      may_open: mayOpen,
      stale_location_register: stale,
      authority,
      location_id: here,
      location_name: here === null ? null : TerminalLocationService.name(here),
      pos_profile: RegisterService.posProfile(),
      requires_opening_permission: native,
      methods: RegisterService.methods(),
      blocked_reason: blocked,
    };
  }
}
