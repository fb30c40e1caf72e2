import { useCallback, useEffect, useRef, useState } from 'react';
import type { IpcResult } from '../../shared/ipc-result';
import { PERMISSIONS } from '../../shared/permissions';
import type { FoundHubRecord, HubHostStatus, HubStateRecord, PairedTillRecord } from '../../shared/records/settings';
import type { ZolPos } from '../../shared/requests';
import { shopTime } from '../dialogs/sale-dialog-helpers';
import { zolBridge } from '../shell/api';
import { useSession } from '../shell/session-store';
import { pushToast } from '../shell/ui-store';
import { untilText, whenText } from './settings-helpers';

/**
 * The state of the shop network section: what this PC hosts and which hub this till uses, read through
 * the hub group and kept fresh, with the section's actions and what it shows worked out from them.
 */

type Answer<T> = { ok: boolean; data?: T; error?: string };

/** What the section reads, as the main process answers it (a field may be missing from an older build). */
export type HubState = Partial<HubStateRecord>;
export type HostStatus = Partial<HubHostStatus>;
export type PairedTill = PairedTillRecord;
export type FoundHub = FoundHubRecord;

type HubApi = ZolPos['hub'];
type HubMethod = keyof HubApi;
type HubArgs = { [M in HubMethod]: Parameters<HubApi[M]> };
type HubData = { [M in HubMethod]: Awaited<ReturnType<HubApi[M]>> extends IpcResult<infer T> ? T : never };
type HubCalls = { [M in HubMethod]: (...args: HubArgs[M]) => Promise<IpcResult<HubData[M]>> };

function hub(): HubCalls {
  return zolBridge<ZolPos>().hub;
}
/** Asks the hub group; a bridge that fails to send answers with its sentence, so the screen can show it. */
async function ask<M extends HubMethod>(method: M, ...args: HubArgs[M]): Promise<Answer<HubData[M]>> {
  try {
    const fn: HubCalls[M] = hub()[method];
    const answer: Answer<HubData[M]> = await fn(...args);
    return answer;
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

const POLL_MS = 5_000;
const ARM_MS = 6_000;

/**
 * This till's hub state as last read in this window. Reading it probes the paired hub, which takes up to
 * its time-out when the hub does not answer: the section opened again shows the last reading meanwhile,
 * and a reading that comes after the section was left is kept for its next opening. The latest reading
 * asked for wins over an older one that answers after it.
 */
let lastState: HubState | null = null;
let stateAsked = 0;
let stateKept = 0;

/** The shop network's state and actions, for the section's views. */
export function useHubSection() {
  const can = useSession((s) => s.can);
  const mayManage = can(PERMISSIONS.SETTINGS_MANAGE_USERS);
  const mayDetach = mayManage || can(PERMISSIONS.POS_ADMIN) || can(PERMISSIONS.LOGIN_NEW_DEVICE);
  const [state, setState] = useState<HubState | null>(() => lastState);
  const [host, setHost] = useState<HostStatus | null>(null);
  const [hostBusy, setHostBusy] = useState(false);
  const [terminals, setTerminals] = useState<PairedTill[] | null>(null);
  const [found, setFound] = useState<FoundHub[] | null>(null);
  const [scanning, setScanning] = useState(false);
  const [relocating, setRelocating] = useState(false);
  const [pairing, setPairing] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [manualHost, setManualHost] = useState('');
  const [now, setNow] = useState(() => Date.now());
  const [armed, setArmed] = useState<string | null>(null);
  const [detaching, setDetaching] = useState(false);
  const armedRef = useRef<string | null>(null);

  const refreshTerminals = useCallback(async () => {
    if (!mayManage) return;
    const answer = await ask('terminals');
    if (answer.ok) setTerminals(Array.isArray(answer.data) ? answer.data : []);
  }, [mayManage]);

  const refresh = useCallback(async () => {
    // The host status is read from local facts: it does not wait on the probe of this till's hub.
    const readState = async () => {
      const asked = ++stateAsked;
      const mine = await ask('state');
      if (mine.ok && mine.data && asked > stateKept) {
        stateKept = asked;
        lastState = mine.data;
        setState(mine.data);
      }
    };
    const readHost = async () => {
      const hosted = await ask('hostState');
      if (hosted.ok && hosted.data) {
        setHost(hosted.data);
        if (hosted.data.enabled && hosted.data.running) await refreshTerminals();
      }
    };
    await Promise.all([readState(), readHost()]);
  }, [refreshTerminals]);

  useEffect(() => {
    void refresh();
    // Only the host status is polled: it is answered from local facts, the others reach the network.
    const timer = setInterval(() => {
      setNow(Date.now());
      void ask('hostState').then((answer) => {
        if (answer.ok && answer.data) setHost(answer.data);
      });
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [refresh]);

  /** The first press arms the control for six seconds; the second within them lets the action go. */
  const arm = (key: string): boolean => {
    if (armedRef.current === key) {
      armedRef.current = null;
      setArmed(null);
      return true;
    }
    armedRef.current = key;
    setArmed(key);
    setTimeout(() => {
      if (armedRef.current === key) {
        armedRef.current = null;
        setArmed(null);
      }
    }, ARM_MS);
    return false;
  };

  const toggleHost = async (on: boolean) => {
    setHostBusy(true);
    try {
      const answer = await ask('setHost', on);
      if (answer.ok && answer.data) {
        setHost(answer.data);
        pushToast(
          on ? 'Hub mode is on. This PC is now the shop’s hub.' : 'Hub mode is off. This PC is a normal till again.',
          on ? 'success' : 'info',
        );
        if (on) void refreshTerminals();
      } else pushToast(answer.error || 'Could not change hub mode.', 'error');
    } finally {
      setHostBusy(false);
    }
  };
  const openPairing = async () => {
    const answer = await ask('openPairing');
    if (answer.ok && answer.data) setHost(answer.data);
    else pushToast(answer.error || 'Could not show a pairing code.', 'error');
  };
  const repin = async () => {
    if (!arm('repin')) return;
    setHostBusy(true);
    try {
      const answer = await ask('repinHost');
      if (answer.ok && answer.data) {
        setHost(answer.data);
        pushToast('The hub now serves this branch. Pair each till again.', 'success');
      } else pushToast(answer.error || 'Could not change the hub’s branch.', 'error');
    } finally {
      setHostBusy(false);
    }
  };
  const revoke = async (till: PairedTill) => {
    if (!arm(`revoke:${till.id}`)) return;
    const answer = await ask('revokeTerminal', till.id);
    if (answer.ok && answer.data?.ok === true) {
      pushToast(`${till.name || till.device_code} was removed from the hub.`, 'info');
      await refreshTerminals();
    } else pushToast((!answer.ok && answer.error) || 'Could not remove that till.', 'error');
  };
  const scan = async (address?: string) => {
    setScanning(true);
    setFound(null);
    try {
      const answer = await ask('discover', ...(address ? [{ host: address }] : []));
      if (!answer.ok) {
        setFound([]);
        pushToast(answer.error || 'No hub found on this network. Enter its address if you know it.', 'error');
        return;
      }
      const hubs = Array.isArray(answer.data) ? answer.data : [];
      setFound(hubs);
      if (hubs.length === 0) {
        pushToast(
          address
            ? `No Zol POS Hub answered at ${address}.`
            : 'No hub found on this network. Enter its address if you know it.',
          'error',
        );
      }
    } finally {
      setScanning(false);
    }
  };
  const pair = async (found: FoundHub) => {
    const digits = code.replace(/\D+/g, '');
    if (digits.length !== 6) {
      pushToast('Enter all six digits shown on the hub.', 'error');
      return;
    }
    setPairing(`${found.host}:${found.port}`);
    try {
      const answer = await ask('pair', { host: found.host, port: found.port, pairing_code: digits, name: found.name });
      if (answer.ok) {
        pushToast(`Connected to ${found.name}.`, 'success');
        setFound(null);
        setCode('');
        await refresh();
      } else pushToast(answer.error || 'The hub refused the pairing code.', 'error');
    } finally {
      setPairing(null);
    }
  };
  const relocate = async () => {
    setRelocating(true);
    try {
      const answer = await ask('relocate');
      if (answer.ok && answer.data?.moved) {
        pushToast(`Found the hub at ${answer.data.host ?? ''}. Connected again.`, 'success');
        await refresh();
      } else if (answer.ok) {
        pushToast('The hub did not answer anywhere on this network. Check the hub PC is on and connected.', 'error');
      } else pushToast(answer.error || 'Could not search for the hub.', 'error');
    } finally {
      setRelocating(false);
    }
  };
  const detach = async () => {
    setDetaching(true);
    try {
      const answer = await ask('detach');
      if (answer.ok && answer.data?.online === false)
        pushToast('The hub is answering again; this till stays on it.', 'success');
      else if (answer.ok) pushToast('Selling directly online until the hub is back; it rejoins by itself.', 'info');
      else pushToast(answer.error || 'Could not forget the hub.', 'error');
      await refresh();
    } finally {
      setDetaching(false);
    }
  };
  const rejoin = async () => {
    setDetaching(true);
    try {
      const answer = await ask('rejoin');
      if (answer.ok && answer.data?.joined) pushToast('Rejoined the hub.', 'success');
      else if (answer.ok) pushToast('The hub is still not answering; this till keeps selling online.', 'info');
      else pushToast(answer.error || 'Could not reach the hub.', 'error');
      await refresh();
    } finally {
      setDetaching(false);
    }
  };
  const forget = async () => {
    const answer = await ask('forget');
    if (!answer.ok) {
      pushToast(answer.error || 'Could not disconnect this till from the hub.', 'error');
      return;
    }
    pushToast('This till is no longer using the hub.', 'info');
    await refresh();
  };

  const on = host?.enabled === true;
  const pairingLeft = untilText(host?.pairing_open_until, now);
  const restartLeft = untilText(host?.retry_at, now);
  const badge = !on
    ? null
    : host?.running
      ? { text: 'Running', live: true }
      : restartLeft
        ? { text: `Retrying in ${restartLeft}`, live: false }
        : { text: 'Starting…', live: false };
  const showFailure = on && !!host?.error && (!host.running || !!restartLeft);
  // Until its first reading the section knows nothing of this till's pairing, and says so.
  const known = state !== null;
  const paired = state?.paired === true;
  const client = !known
    ? 'checking'
    : !paired
      ? 'none'
      : state?.refused
        ? 'refused'
        : // A hub that answers but has not caught up with Zol holds none of this till's traffic.
          state?.reachable && !state.holding
          ? 'connected'
          : state?.detached
            ? 'detached'
            : 'holding';
  const clientBadge: Record<string, string> = {
    refused: 'Pair again',
    connected: 'Connected',
    detached: 'Selling online',
    holding: 'Holding for hub',
  };
  const clientSentence = (): string => {
    if (client === 'refused') return 'the hub is answering but no longer accepts this till.';
    if (client === 'connected') return 'connected. This till shares tables, tokens and stock with the others.';
    if (client === 'detached') {
      const since = state?.detached_at ? ` on ${whenText(state.detached_at, shopTime)}` : '';
      return `not answering. Forget hub was pressed${since}: this till sells directly online and rejoins the hub by itself when it answers again.`;
    }
    // A hub that does not answer, or has not caught up, holds none of this till's traffic: the till sells
    // to Zol directly meanwhile, and its queue keeps what neither takes.
    return 'not answering at this address (or still catching up with Zol). This till keeps selling, and its bills go to Zol directly until the hub is back and caught up; while Zol does not answer either, they wait on this till. If the hub PC is on, its address may have changed — search again. If it will be off for a while, Forget hub for now sets it aside on this till until it answers again.';
  };
  const activeTills = terminals?.filter((t) => !t.revoked_at).length ?? 0;
  const codeText = host?.pairing_code ?? '';

  return {
    mayManage,
    mayDetach,
    state,
    host,
    hostBusy,
    terminals,
    found,
    scanning,
    relocating,
    pairing,
    code,
    setCode,
    manualHost,
    setManualHost,
    armed,
    detaching,
    refreshTerminals,
    toggleHost,
    openPairing,
    repin,
    revoke,
    scan,
    pair,
    relocate,
    detach,
    rejoin,
    forget,
    on,
    pairingLeft,
    restartLeft,
    badge,
    showFailure,
    known,
    paired,
    client,
    clientBadge,
    clientSentence,
    activeTills,
    codeText,
  };
}

export type HubSectionState = ReturnType<typeof useHubSection>;
