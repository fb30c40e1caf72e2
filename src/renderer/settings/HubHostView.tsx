/*
 * Draws the controls for hosting the hub on this PC, using the same hub object as HubClientView
 * and keeping no state of its own. The switch for hub mode is shown in every case; the branch, the
 * pairing code and the list of tills appear once on is true, subject to further conditions. Moving
 * the hub and removing a till need two presses, tracked by the shared armed value. Without the
 * right to manage, the switch and the branch button are disabled, while the code and the tills are
 * left out altogether.
 */
import { shopTime } from '../dialogs/sale-dialog-helpers';
import { Icon } from '../shell/Icon';
import { MANAGE_HUB_NOTE, RightNote } from './HubRightNote';
import { whenText } from './settings-helpers';
import { Toggle } from './Toggle';
import type { HubSectionState } from './use-hub-section';

/** The rows of hosting the hub on this PC: hub mode, its branch, its pairing code, its state and its tills. */
export function HubHostView({ hub }: { hub: HubSectionState }) {
  // armed is one string, so at most one confirmation can be pending. It is 'repin' for moving the
  // hub or 'revoke:' plus the till's id: with 'revoke:7', till 7 alone reads "Yes, remove it", and
  // the branch button stays at its first wording. Both presses call the same repin() or revoke(t),
  // so the hook has to tell them apart; this view only shows which stage it is at. The key format
  // must match on both sides, or the confirmation wording would not appear. terminals is null when
  // there is no list to show, whereas an empty array still draws the heading and Refresh.
  const {
    mayManage,
    host,
    hostBusy,
    terminals,
    armed,
    refreshTerminals,
    toggleHost,
    openPairing,
    repin,
    revoke,
    on,
    pairingLeft,
    restartLeft,
    badge,
    showFailure,
    known,
    paired,
    activeTills,
    codeText,
  } = hub;
  // A pinned branch without a name falls back to its id, "branch 4", or to a dash when the id is
  // null or undefined. A codeText of 123456 is drawn as "123 456" but labelled "1 2 3 4 5 6", so a
  // screen reader says single digits. Without codeText the same row reads as closed and its button
  // offers to show a code. The "not using it yet" notice waits for known, or it could flash on a
  // PC that is already paired. Removed tills stay listed, dimmed and without a button. The failure
  // notice mentions a retry only while restartLeft has a value.
  return (
    <>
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
      {on && known && !paired ? (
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
    </>
  );
}
