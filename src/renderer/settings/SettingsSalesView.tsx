/*
 * Draws the sales history window, the invoice wait and, for those with the sync permission, the
 * sync and recovery actions. The two number fields keep what is typed in `screen` and save when
 * the field loses focus, so half-typed numbers are not stored. The action buttons share the
 * `running` flag and are disabled together. A finished recovery arrives as `recovery`, and the
 * helper functions turn it into the report's sentences.
 */
import { PERMISSIONS } from '../../shared/permissions';
import { money } from '../shell/format';
import {
  boundInvoiceWait,
  invoiceWaitSuffix,
  recoveryBills,
  recoveryHeading,
  SYNC_SECTIONS,
  tombstonedText,
} from './settings-helpers';
import { Row } from './settings-screen-parts';
import type { SettingsScreen } from './use-settings-screen';

/** The sales and sync group. */
export function SettingsSalesView({ screen }: { screen: SettingsScreen }) {
  // `waitDraft` is null while nobody is editing, and the field then shows `inviteWait`; otherwise
  // it is the raw text typed. `historyDays` may be null, which leaves its field empty and
  // disabled, or '' while the user has cleared it.
  const {
    can,
    historyDays,
    setHistoryDaysField,
    syncing,
    sectionAction,
    recovery,
    waitDraft,
    setWaitDraft,
    admin,
    update,
    saveHistoryDays,
    running,
    syncNow,
    syncSection,
    recover,
    inviteWait,
  } = screen;

  // The min and max attributes don't stop a number outside them from being typed, so the invoice
  // wait is bounded again in code. Its suffix previews what would be saved: a draft of '400' shows
  // 1.0s, because the wait is raised to 1000 ms. `sectionAction` holds a section's key or
  // 'recover' and decides which button shows its busy text, so no section may use 'recover' as its
  // key. Buttons that just say "Sync" get an accessible name with their section, such as "Sync
  // customers".
  return (
    <>
      <Row
        title="Sales history kept on this device"
        description="Suspended online sales are pulled for this location. Finalized local sales older than this window are deleted only after they have safely synced; unsynced sales are never removed by this cleanup. Bills voided on the server are looked up for the same window, so a kept bill voided on the web is hidden here on the next sync; the next sync after a change uses the new value."
        note={!admin}
      >
        <span className="settings-inline">
          <input
            type="number"
            min={1}
            max={31}
            aria-label="Sales history days"
            disabled={!admin || historyDays === null}
            value={historyDays ?? ''}
            onChange={(e) => setHistoryDaysField(e.target.value === '' ? '' : Number(e.target.value))}
            onBlur={() => void saveHistoryDays()}
          />
          <span>days</span>
        </span>
      </Row>
      <Row
        title="Maximum invoice wait"
        description="How long a bill or a checkout may wait for the server’s copy of the order before it goes ahead with this till’s. Waiting longer means a bill printed while another till is still adding a round comes out right; waiting less keeps the customer moving. If the wait runs out the bill still prints, with a warning that it may be out of date. 1000 = 1 second; 0 turns the check off."
        note={!admin}
      >
        <span className="settings-inline">
          <input
            type="number"
            min={0}
            max={120_000}
            step={500}
            aria-label="Maximum invoice wait"
            disabled={!admin}
            value={waitDraft ?? String(inviteWait)}
            onChange={(e) => setWaitDraft(e.target.value)}
            onBlur={() => {
              // An emptied field gives 0, which turns the check off, because `??` passes over null
              // but keeps ''. Other drafts are bounded: '400' becomes 1000, '-5' becomes 20000 and
              // '200000' becomes 120000. Leaving the field untouched sends `inviteWait` through
              // the same rule and saves it again.
              const bounded = boundInvoiceWait(waitDraft ?? inviteWait);
              // Null ends the edit and lets the field follow `inviteWait` again; an empty string
              // would keep it blank.
              setWaitDraft(null);
              void update('invoice_max_wait_ms', bounded);
            }}
          />
          <span data-testid="invoice-wait-unit">
            ms{invoiceWaitSuffix(waitDraft === null ? inviteWait : boundInvoiceWait(waitDraft))}
          </span>
        </span>
      </Row>
      {can(PERMISSIONS.SYNC_TRIGGER) ? (
        <>
          <Row
            title="Sync all"
            description="Push queued sales and pull the latest catalogue, staff and settings — the same sync the pill in the top bar triggers."
          >
            <button type="button" className="btn btn-primary" disabled={running} onClick={() => void syncNow()}>
              {syncing ? 'Syncing…' : 'Sync all'}
            </button>
          </Row>
          {SYNC_SECTIONS.map((s) => (
            <Row key={s.key} title={s.label} description={s.help}>
              <button
                type="button"
                className="btn"
                aria-label={s.button === 'Sync' ? `Sync ${s.label.toLowerCase()}` : s.button}
                disabled={running}
                onClick={() => void syncSection(s.key, s.label)}
              >
                {sectionAction === s.key ? 'Syncing…' : s.button}
              </button>
            </Row>
          ))}
          <Row
            title="Recover bills wrongly marked voided"
            description="A bill is marked “Voided online” only when the server’s own recycle bin names it. Bills older builds flagged because a server merely did not know them when asked — for example bills rung while the shop hub was off — are un-flagged here, queued again and sent. Nothing is duplicated: a server that already has the bill keeps its copy. The report lists every bill restored."
          >
            <button type="button" className="btn" disabled={running} onClick={() => void recover()}>
              {sectionAction === 'recover' ? 'Recovering…' : 'Recover'}
            </button>
          </Row>
          {recovery ? (
            <div className="settings-row settings-row--report" data-testid="recovery-report">
              <div className="settings-row__title">{recoveryHeading(recovery, money)}</div>
              {recovery.bills && recovery.bills.length > 0 ? (
                <div className="settings-row__desc">{recoveryBills(recovery, money)}</div>
              ) : null}
              {tombstonedText(recovery.tombstoned) ? (
                <div className="settings-row__desc">{tombstonedText(recovery.tombstoned)}</div>
              ) : null}
            </div>
          ) : null}
        </>
      ) : null}
    </>
  );
}
