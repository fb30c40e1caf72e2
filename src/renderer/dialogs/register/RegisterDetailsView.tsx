/*
 * Draws one register's figures from the object useRegisterDialog returns, keeping no state of its
 * own. The footer follows the status read for the register: an open one can be sent on to the
 * close phase, a closed one offers its shift report. Above the figures stands what the last close
 * did, taken from the close's result, which outlives the fresh read made after the close. The
 * amounts need both the session's permission and an answer that doesn't hide them; without either,
 * the count goes on but a note replaces the table. A report preview takes the place of the whole
 * dialog until it is dismissed.
 */
import { money } from '../../shell/format';
import { Modal } from '../Modal';
import { formatDate } from '../sale-dialog-helpers';
import { leftOpenWords } from './left-open-words';
import { registerBody } from './register-parts';
import type { RegisterDialog } from './use-register-dialog';

/** The register dialog's figures of a register, live or closed, with the shift report of a closed one. */
export function RegisterDetailsView({ dialog, onClose }: { dialog: RegisterDialog; onClose?: () => void }) {
  // setPhase and setTarget move the dialog, and the hook answers such a move with a new read;
  // reportAction fills reporting and preview. Nothing here calls the main process directly.
  const {
    state,
    details,
    busy,
    setPhase,
    setTarget,
    result,
    reporting,
    preview,
    setPreview,
    perCashier,
    mayClose,
    mayViewTotals,
    clearForm,
    reportAction,
  } = dialog;
  // The order matters just after a close: the hook clears details and keeps the closed register in
  // result, so the title holds its opener's name while the new read runs. If details, result and
  // state all lack a register, the body says that the register is closed.
  const shown = details ?? result?.register ?? state?.register ?? null;
  // Only an explicit false in the answer hides the totals; a missing totals_visible leaves the
  // decision to the permission. With the permission and totals_visible undefined the table shows,
  // with false it gives way to the note about hidden totals.
  const visible = mayViewTotals && details?.totals_visible !== false;
  // mayClose also covers a finished read, a register this till may close, a reachable authority
  // and can_close from the state. When it is false the button stays visible but disabled, and its
  // tooltip gives the state's blocked_reason or the sentence about managers.
  const mayCloseShown = details?.status === 'open' && mayClose;
  // Compared with null, not by truthiness, because the hook stores an empty string when the report
  // answer has no html, and that still opens the preview. The empty sandbox attribute puts every
  // iframe restriction on the report, so scripts in it don't run. Closing sets null and brings the
  // details back as they were, since the hook's state isn't touched.
  if (preview !== null) {
    return (
      <Modal title="Shift report preview" width={520} onClose={() => setPreview(null)}>
        <iframe title="Shift report" className="register-report-preview" sandbox="" srcDoc={preview} />
      </Modal>
    );
  }
  // While details is null, as during a read or after a failed one, the footer falls to the plain
  // Close button, so the dialog can still be left. The report buttons share one lock, reporting,
  // because reportAction drops a second request while one runs. In the closing note a notAtZol of
  // 0 or null adds no sentence, while 1 gives "1 bill". In the table a dash means that no figure
  // came, whereas a counted 0 is written as money.
  return (
    <Modal
      title={perCashier && shown?.opened_by_name ? `Cash register · ${shown.opened_by_name}` : 'Cash register'}
      width={680}
      onClose={() => onClose?.()}
      footer={
        details?.status === 'open' ? (
          <button
            type="button"
            className="btn btn-primary"
            disabled={busy || !mayCloseShown}
            title={mayCloseShown ? undefined : state?.blocked_reason || 'Only a manager can close the register.'}
            onClick={() => {
              // Pins the close to the register on screen; with a null target the read would leave
              // the choice of register to the main process. clearForm also resets cashEdited,
              // which lets the close phase's read fill in a pending cash count. React batches the
              // three updates of this click, so one read starts, for the new phase and target
              // together.
              setTarget(details.id);
              clearForm();
              setPhase('close');
            }}
          >
            Close register…
          </button>
        ) : (
          <>
            {details?.status === 'close' ? (
              <>
                <button
                  type="button"
                  className="btn"
                  disabled={reporting !== null}
                  onClick={() => void reportAction('print', details)}
                >
                  {reporting === 'print' ? 'Printing…' : 'Print report…'}
                </button>
                <button
                  type="button"
                  className="btn"
                  disabled={reporting !== null}
                  onClick={() => void reportAction('preview', details)}
                >
                  Preview report
                </button>
                <button
                  type="button"
                  className="btn"
                  disabled={reporting !== null}
                  onClick={() => void reportAction('pdf', details)}
                >
                  {reporting === 'pdf' ? 'Exporting…' : 'Export PDF'}
                </button>
              </>
            ) : null}
            <button type="button" className="btn" onClick={() => onClose?.()}>
              Close
            </button>
          </>
        )
      }
    >
      {registerBody(dialog, () => (
        <div className="register-details">
          {result ? (
            <p role="alert" className="register-note">
              <strong>{perCashier ? 'Register closed.' : 'Day closed.'}</strong> {result.converted}{' '}
              {result.converted === 1 ? 'open bill' : 'open bills'}
              {result.totalsVisible ? ` (${money(result.convertedTotal)})` : ''} put on credit.
              {result.notConverted.length > 0 ? ` Could not convert: ${result.notConverted.join(', ')}.` : ''}
              {leftOpenWords(result.heldElsewhere, result.claimUnanswered, result.claimBusy, result.claimFailing)}
              {result.notAtZol
                ? ` Zol was told that ${result.notAtZol} ${result.notAtZol === 1 ? 'bill' : 'bills'} of this register had not reached it at the close.`
                : ''}
            </p>
          ) : null}
          {!shown && !result ? <p>The register is closed.</p> : null}
          {details ? (
            <p>
              Opened {formatDate(details.opened_at)} by {details.opened_by_name || 'a manager'}
              {details.status === 'close'
                ? ` · closed ${formatDate(details.closed_at)} by ${details.closed_by_name || '—'}`
                : ' · open'}
            </p>
          ) : null}
          {details && visible ? (
            <>
              <table className="register-figures">
                <thead>
                  <tr>
                    <th scope="col">Method</th>
                    <th scope="col" className="num">
                      Float
                    </th>
                    <th scope="col" className="num">
                      Collected
                    </th>
                    <th scope="col" className="num">
                      <strong>Expected</strong>
                    </th>
                    {details.status === 'close' ? (
                      <>
                        <th scope="col" className="num">
                          Counted
                        </th>
                        <th scope="col" className="num">
                          Diff.
                        </th>
                      </>
                    ) : null}
                  </tr>
                </thead>
                <tbody>
                  {(details.by_method ?? []).map((line) => (
                    <tr key={line.key}>
                      <th scope="row">{line.label}</th>
                      <td className="num">{money(line.opening)}</td>
                      <td className="num">{money(line.collected)}</td>
                      <td className="num">
                        <strong>{money(line.expected)}</strong>
                      </td>
                      {details.status === 'close' ? (
                        <>
                          <td className="num">
                            {line.counted === null || line.counted === undefined ? '—' : money(line.counted)}
                          </td>
                          <td className="num">
                            {line.difference === null || line.difference === undefined ? (
                              '—'
                            ) : line.difference !== 0 ? (
                              <strong>{money(line.difference)}</strong>
                            ) : (
                              money(0)
                            )}
                          </td>
                        </>
                      ) : null}
                    </tr>
                  ))}
                </tbody>
              </table>
              <p>
                Sales settled {details.sale_count ?? 0} · {money(details.total_sales)}
              </p>
              <p>
                Bills still open {details.open_bills ?? 0} · {money(details.open_bills_total)}
              </p>
            </>
          ) : details ? (
            <div role="alert" className="register-note">
              <p>
                <strong>Shift totals are hidden.</strong>
              </p>
              <p>
                {
                  'You can count and close the drawer. An authorized manager can see sales, expected amounts and differences.'
                }
              </p>
            </div>
          ) : null}
        </div>
      ))}
    </Modal>
  );
}
