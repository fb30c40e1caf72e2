import { useCallback, useEffect, useRef, useState } from 'react';
import type { IpcResult } from '../../shared/ipc-result';
import { PERMISSIONS } from '../../shared/permissions';
import type { FoundHubRecord, HubHostStatus, HubStateRecord, PairedTillRecord } from '../../shared/records/settings';
import type { ZolPos } from '../../shared/requests';
import { shopTime } from '../dialogs/sale-dialog-helpers';
import { zolBridge } from '../shell/api';
import { Icon } from '../shell/Icon';
import { useSession } from '../shell/session-store';
import { pushToast } from '../shell/ui-store';
import { pairingDigits, untilText, whenText } from './settings-helpers';
import { Toggle } from './Toggle';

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

/** Why a control of the shop network is off for one who may not manage the hub: the right it needs. */
export const MANAGE_HUB_NOTE = `Needs the permission ${PERMISSIONS.SETTINGS_MANAGE_USERS} (manage users): ask a manager to sign in on this till to change it.`;
/** Why "Forget hub for now" is off. */
export const FORGET_HUB_NOTE = `Needs a manager’s sign-in: one of the permissions ${PERMISSIONS.SETTINGS_MANAGE_USERS}, ${PERMISSIONS.POS_ADMIN} or ${PERMISSIONS.LOGIN_NEW_DEVICE}.`;

/** The visible sentence under a row whose control is off for want of a right, tied to the control. */
function RightNote({ id, text }: { id: string; text: string }) {
  return (
    <div className="settings-row__note" id={id} data-testid="right-note">
      {text}
    </div>
  );
}

const POLL_MS = 5_000;
const ARM_MS = 6_000;

/** The shop network: whether this PC hosts the hub, its pairing code and tills, and this till's hub. */
export function HubSection() {
  const can = useSession((s) => s.can);
  const mayManage = can(PERMISSIONS.SETTINGS_MANAGE_USERS);
  const mayDetach = mayManage || can(PERMISSIONS.POS_ADMIN) || can(PERMISSIONS.LOGIN_NEW_DEVICE);
  const [state, setState] = useState<HubState | null>(null);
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
    const mine = await ask('state');
    if (mine.ok && mine.data) setState(mine.data);
    const hosted = await ask('hostState');
    if (hosted.ok && hosted.data) {
      setHost(hosted.data);
      if (hosted.data.enabled && hosted.data.running) await refreshTerminals();
    }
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
    if (!answer.ok) return;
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
  const paired = state?.paired === true;
  const client = !paired
    ? 'none'
    : state?.refused
      ? 'refused'
      : state?.reachable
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
    return 'not answering at this address. This till keeps selling and holds every bill for the hub; nothing goes to Zol directly. If the hub PC is on, its address may have changed — search again. If it will be off for a while, Forget hub for now lets this till sell online until the hub is back.';
  };
  const activeTills = terminals?.filter((t) => !t.revoked_at).length ?? 0;
  const codeText = host?.pairing_code ?? '';

  const findHub = (
    <button type="button" className="btn" disabled={scanning} onClick={() => void scan()}>
      <Icon name="refresh" size={16} className={scanning ? 'spin' : undefined} /> {scanning ? 'Searching…' : 'Find hub'}
    </button>
  );
  const pairingControls = (
    <>
      {found !== null ? (
        <>
          <div className="settings-row">
            <div className="settings-row__text">
              <div className="settings-row__title">Pairing code</div>
              <div className="settings-row__desc">
                The six digits shown on the hub PC (Settings → Hub / Network → Hub pairing code, where a manager presses
                Show pairing code). It only has to be entered once.
              </div>
              {mayManage ? null : <RightNote id="hub-pairing-right" text={MANAGE_HUB_NOTE} />}
            </div>
            <div className="settings-row__control">
              <input
                aria-label="Pairing code"
                placeholder="000000"
                inputMode="numeric"
                disabled={!mayManage}
                title={mayManage ? undefined : MANAGE_HUB_NOTE}
                aria-describedby={mayManage ? undefined : 'hub-pairing-right'}
                value={code}
                onChange={(e) => setCode(pairingDigits(e.target.value))}
              />
            </div>
          </div>
          {found.map((h) => (
            <div className="settings-row" key={`${h.host}:${h.port}`} data-testid="found-hub">
              <div className="settings-row__text">
                <div className="settings-row__title">{h.name}</div>
                <div className="settings-row__desc">
                  {h.host}:{h.port}
                  {h.via === 'manual' ? ' — entered by hand' : ''}
                </div>
              </div>
              <div className="settings-row__control">
                <button
                  type="button"
                  className="btn btn-primary"
                  disabled={pairing !== null || !mayManage}
                  title={mayManage ? undefined : MANAGE_HUB_NOTE}
                  aria-describedby={mayManage ? undefined : 'hub-pairing-right'}
                  onClick={() => void pair(h)}
                >
                  {pairing === `${h.host}:${h.port}` ? 'Connecting…' : 'Connect'}
                </button>
              </div>
            </div>
          ))}
        </>
      ) : null}
      <div className="settings-row">
        <div className="settings-row__text">
          <div className="settings-row__title">Know the address?</div>
          <div className="settings-row__desc">
            Enter the hub computer's IP address. Useful on networks that block automatic discovery.
          </div>
        </div>
        <div className="settings-row__control settings-inline">
          <input
            aria-label="Hub address"
            placeholder="192.168.1.20"
            value={manualHost}
            onChange={(e) => setManualHost(e.target.value)}
          />
          <button
            type="button"
            className="btn"
            disabled={scanning || manualHost.trim() === ''}
            onClick={() => void scan(manualHost.trim())}
          >
            Check
          </button>
        </div>
      </div>
    </>
  );

  return (
    <div className="hub-section">
      <h2 className="settings-heading">
        Shop network (Zol POS Hub) <span className="tone tone--muted">Beta</span>
      </h2>
      <div className="settings-row">
        <div className="settings-row__text">
          <div className="settings-row__title">Turn on hub mode</div>
          <div className="settings-row__desc">
            <em className="settings-line">
              Hub mode is in beta. It is in daily use in shops, but it is newer than the rest of Zol POS — keep an eye
              on it for the first few services and tell us what you find.
            </em>
            Makes this PC the shop’s hub: the one place every till in this branch sends its orders. Tills then see each
            other’s tables, tokens and stock instantly over the local network — and keep doing so when the internet is
            down, because the hub holds the shop’s orders itself and forwards them to Zol as soon as it is back online.
            <span className="settings-line">
              Run this on exactly one computer per branch — ideally the back-office or main-counter PC that stays
              switched on through service. It is part of Zol POS, not a separate program to install, and it starts by
              itself whenever this PC starts. This PC can go on selling as a normal till at the same time. Give it a
              fixed IP address (a DHCP reservation on the router) so the tills never lose it.
            </span>
          </div>
          {mayManage ? null : <RightNote id="hub-mode-right" text={MANAGE_HUB_NOTE} />}
        </div>
        <div className="settings-row__control settings-inline">
          {badge ? (
            <span className={`tone ${badge.live ? 'tone--success' : 'tone--warning'}`} data-testid="host-badge">
              <Icon name={badge.live ? 'check' : 'alert'} size={14} /> {badge.text}
            </span>
          ) : null}
          <Toggle
            label="Turn on hub mode"
            checked={on}
            disabled={hostBusy || !mayManage}
            describedBy={mayManage ? undefined : 'hub-mode-right'}
            onChange={(v) => void toggleHost(v)}
          />
        </div>
      </div>
      {on && host?.pinned ? (
        <div className="settings-row">
          <div className="settings-row__text">
            <div className="settings-row__title">
              Serving{' '}
              {host.pinned.location_name ||
                `branch ${host.pinned.location_id === null || host.pinned.location_id === undefined ? '—' : host.pinned.location_id}`}
            </div>
            <div className="settings-row__desc">
              Business {host.pinned.business_id}
              {host.pinned.location_id ? `, location ${host.pinned.location_id}` : ''}. The hub keeps serving this
              branch whoever signs in on this PC. Signing in to another branch here does not move the hub.
              {armed === 'repin' ? (
                <strong className="settings-line">
                  Move the hub to the branch this PC is signed in to now? Every till paired with it will be disconnected
                  and must enter the pairing code again.
                </strong>
              ) : null}
            </div>
          </div>
          <div className="settings-row__control">
            <button
              type="button"
              className={`btn${armed === 'repin' ? ' btn-primary' : ''}`}
              disabled={hostBusy || !mayManage}
              title={mayManage ? undefined : MANAGE_HUB_NOTE}
              onClick={() => void repin()}
            >
              {armed === 'repin' ? 'Yes, move the hub' : 'Change hub branch'}
            </button>
          </div>
        </div>
      ) : null}
      {on && host?.identity_conflict ? (
        <div className="notice notice--alert" role="alert">
          <strong>The hub’s records and this PC disagree about the branch.</strong> {host.identity_conflict}
        </div>
      ) : null}
      {on && mayManage ? (
        <div className="settings-row" aria-live="polite">
          <div className="settings-row__text">
            <div className="settings-row__title">Hub pairing code</div>
            <div className="settings-row__desc">
              {codeText
                ? `Enter these six digits on each till that connects to this hub. Pairing stays open for ${pairingLeft ?? 'a moment'}; after that, show the code again.`
                : 'Pairing is closed. Show a code when you are ready to connect a till; it is accepted for ten minutes.'}
            </div>
            {codeText ? (
              <div className="pairing-code" role="img" aria-label={`Hub pairing code ${codeText.split('').join(' ')}`}>
                {codeText.slice(0, 3)} {codeText.slice(3)}
              </div>
            ) : null}
          </div>
          <div className="settings-row__control">
            <button type="button" className="btn" onClick={() => void openPairing()}>
              {codeText ? 'Keep open' : 'Show pairing code'}
            </button>
          </div>
        </div>
      ) : null}
      {showFailure ? (
        <div className="notice notice--alert" role="alert">
          <strong>The hub is not running on this PC.</strong> {host?.error}{' '}
          {restartLeft
            ? `It will try again in ${restartLeft}; the tills sync directly with Zol meanwhile.`
            : 'The tills sync directly with Zol meanwhile.'}
        </div>
      ) : null}
      {on && !paired ? (
        <div className="notice notice--warn">
          <strong>This PC hosts the hub but is not using it yet.</strong>{' '}
          {mayManage
            ? 'Connect it below like any other till — search for the hub and enter the pairing code shown above — so its own sales go through the hub too.'
            : 'Ask a manager to connect this till to the hosted hub so its own sales go through it too.'}
        </div>
      ) : null}
      {on && mayManage && terminals !== null ? (
        <div className="hub-tills">
          <div className="settings-row">
            <div className="settings-row__text">
              <h3 className="settings-sub">Tills paired with this hub</h3>
              <div className="settings-row__desc">
                {activeTills} connected. Remove a till that should no longer be on the hub; it will have to pair again
                to rejoin.
              </div>
            </div>
            <div className="settings-row__control">
              <button type="button" className="btn" onClick={() => void refreshTerminals()}>
                <Icon name="refresh" size={16} /> Refresh
              </button>
            </div>
          </div>
          {terminals.map((t) => (
            <div
              key={t.id}
              className={`settings-row${t.revoked_at ? ' settings-row--dim' : ''}`}
              data-testid="paired-till"
            >
              <div className="settings-row__text">
                <div className="settings-row__title">{t.name || t.device_code}</div>
                <div className="settings-row__desc">
                  {t.device_code} — paired {whenText(t.paired_at, shopTime)}
                  {t.revoked_at
                    ? `; removed ${whenText(t.revoked_at, shopTime)}`
                    : `; last seen ${whenText(t.last_seen_at, shopTime)}`}
                </div>
              </div>
              {t.revoked_at ? null : (
                <div className="settings-row__control">
                  <button
                    type="button"
                    className={`btn${armed === `revoke:${t.id}` ? ' btn-primary' : ''}`}
                    onClick={() => void revoke(t)}
                  >
                    {armed === `revoke:${t.id}` ? 'Yes, remove it' : 'Remove'}
                  </button>
                </div>
              )}
            </div>
          ))}
        </div>
      ) : null}
      {!paired ? (
        <>
          <div className="settings-row">
            <div className="settings-row__text">
              <div className="settings-row__title">Not connected to a hub</div>
              <div className="settings-row__desc">
                This till works on its own and syncs to Zol over the internet. Connect it to your shop's hub to share
                tables, tokens and stock with the other tills — including when the internet is down.
              </div>
            </div>
            <div className="settings-row__control">{findHub}</div>
          </div>
          {pairingControls}
        </>
      ) : (
        <>
          {state?.refused ? (
            <div className="notice notice--alert" role="alert">
              <strong>This till is no longer paired with the shop hub.</strong>{' '}
              {state.refused_reason || 'The hub did not recognise this till.'} The hub was reset, or this till was
              removed from it. Its sales go to Zol directly meanwhile. Enter the pairing code again below to rejoin.
            </div>
          ) : null}
          <div className="settings-row" data-testid="hub-row">
            <div className="settings-row__text">
              <div className="settings-row__title">{state?.name || 'Zol POS Hub'}</div>
              <div className="settings-row__desc">
                {state?.host}:{state?.port} — {clientSentence()}
                {state?.moved_from ? (
                  <span className="settings-line">
                    Followed the hub here from {state.moved_from} on {whenText(state.moved_at, shopTime)}.
                  </span>
                ) : null}
              </div>
            </div>
            <div className="settings-row__control settings-inline">
              {!state?.reachable && !state?.refused ? (
                <button type="button" className="btn" disabled={relocating} onClick={() => void relocate()}>
                  <Icon name="refresh" size={16} className={relocating ? 'spin' : undefined} />{' '}
                  {relocating ? 'Searching…' : 'Search again'}
                </button>
              ) : null}
              {state?.holding ? (
                <button
                  type="button"
                  className="btn"
                  disabled={detaching || !mayDetach}
                  title={mayDetach ? undefined : FORGET_HUB_NOTE}
                  onClick={() => void detach()}
                >
                  {detaching ? 'Forgetting…' : 'Forget hub for now'}
                </button>
              ) : null}
              {state?.detached ? (
                <button type="button" className="btn" disabled={detaching} onClick={() => void rejoin()}>
                  {detaching ? 'Checking…' : 'Rejoin now'}
                </button>
              ) : null}
              <span
                className={`tone ${client === 'connected' ? 'tone--success' : 'tone--warning'}`}
                data-testid="client-badge"
              >
                <Icon name={client === 'connected' ? 'check' : 'alert'} size={14} /> {clientBadge[client]}
              </span>
            </div>
          </div>
          {state?.refused ? (
            <>
              <div className="settings-row">
                <div className="settings-row__text">
                  <div className="settings-row__title">Pair again</div>
                  <div className="settings-row__desc">Find the hub and enter the pairing code shown on the hub PC.</div>
                </div>
                <div className="settings-row__control">{findHub}</div>
              </div>
              {pairingControls}
            </>
          ) : null}
          <div className="settings-row">
            <div className="settings-row__text">
              <div className="settings-row__title">Stop using the hub</div>
              <div className="settings-row__desc">
                This till goes back to syncing directly with Zol over the internet. Nothing already sold is lost.
              </div>
              {mayManage ? null : <RightNote id="hub-disconnect-right" text={MANAGE_HUB_NOTE} />}
            </div>
            <div className="settings-row__control">
              <button
                type="button"
                className="btn btn-danger"
                disabled={!mayManage}
                aria-describedby={mayManage ? undefined : 'hub-disconnect-right'}
                onClick={() => void forget()}
              >
                Disconnect
              </button>
            </div>
          </div>
        </>
      )}
    </div>
  );
}
