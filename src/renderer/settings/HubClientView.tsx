/*
 * Draws the till's side of the shop network from the hub object it is given, keeping no state of
 * its own: values come in through the prop and clicks call functions from the same object. There
 * are three outcomes. Until known is true there is a waiting line; a till that is not paired gets
 * the search and pairing rows; a paired one gets its hub's row and Disconnect. A paired till that
 * the hub has refused sits between the last two, since it gets the pairing rows again as well.
 */
import { shopTime } from '../dialogs/sale-dialog-helpers';
import { Icon } from '../shell/Icon';
import { FORGET_HUB_NOTE, MANAGE_HUB_NOTE, RightNote } from './HubRightNote';
import { pairingDigits, whenText } from './settings-helpers';
import type { HubSectionState } from './use-hub-section';

/** The rows of this till's own hub: finding and pairing one, or the one it uses and how it stands. */
export function HubClientView({ hub }: { hub: HubSectionState }) {
  // All of this comes from the one useHubSection() call in HubSection, which hands the same object
  // to HubHostView, so the two views cannot disagree. Calling the hook again here would give this
  // view a separate copy of its state. Two rights are kept apart: mayManage governs the code
  // field, Connect and Disconnect, while mayDetach governs only "Forget hub for now". Searching,
  // checking an address and rejoining are tied to neither. state is read with ?. because it may be
  // absent.
  const {
    mayManage,
    mayDetach,
    state,
    found,
    scanning,
    relocating,
    pairing,
    code,
    setCode,
    manualHost,
    setManualHost,
    detaching,
    scan,
    pair,
    relocate,
    detach,
    rejoin,
    forget,
    known,
    paired,
    client,
    clientBadge,
    clientSentence,
  } = hub;
  // Built once and placed in two branches that exclude each other: not paired, and paired but
  // refused. The arrow function matters, because scan takes an optional address; passing scan
  // straight to onClick would hand it the click event as that address. The scanning flag also
  // disables Check below, so neither button can start a second search during the first.
  const findHub = (
    <button type="button" className="btn" disabled={scanning} onClick={() => void scan()}>
      <Icon name="refresh" size={16} className={scanning ? 'spin' : undefined} /> {scanning ? 'Searching…' : 'Find hub'}
    </button>
  );
  // found tells two cases apart: null hides the code row and the hub list, while an empty array
  // still shows the code row with no hubs under it. pairing holds the host:port of the hub being
  // joined. With two hubs listed and the first one connecting, both Connect buttons are disabled
  // but only the first says "Connecting…". The note's id is the target of aria-describedby on the
  // field and the buttons, so they must change together. The typed address is trimmed both for the
  // empty test and for the call: " shop-pc " is checked as "shop-pc", and spaces alone keep Check
  // disabled.
  const pairingControls = (
    <>
      {found !== null ? (
        <>
          <div className="settings-row">
            <div className="settings-row__text">
              <div className="settings-row__title">Pairing code</div>
              <div className="settings-row__desc">
                The six digits shown on the hub PC (Settings → Hub / Network → Hub pairing code, or the hub’s log where
                it runs on its own). It only has to be entered once.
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

  // This has to come before the paired test. Until the hub's state is known, paired says nothing
  // reliable, and a till that does have a hub could briefly read "Not connected to a hub" and be
  // offered pairing. The component calls no hooks, so returning early here breaks no hook order.
  if (!known) {
    // The status role lets a screen reader announce the wait, and no button is offered meanwhile.
    return (
      <div className="settings-row" data-testid="hub-checking">
        <div className="settings-row__text">
          <div className="settings-row__desc" role="status">
            Checking…
          </div>
        </div>
      </div>
    );
  }
  // refused does not end paired: the till keeps its hub row and Disconnect, and gains the alert
  // and the pairing rows. It gets no "Search again", which needs a hub that is neither reachable
  // nor refusing. The other buttons follow their own flags, so an unreachable hub with holding set
  // shows both "Search again" and "Forget hub for now". Forgetting and rejoining share detaching,
  // so either one in progress disables both. The badge is green for 'connected' alone; other
  // client values get the warning tone, with their text looked up in clientBadge.
  return (
    <>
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
    </>
  );
}
