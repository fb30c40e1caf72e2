import { useEffect, useState } from 'react';
import { messageOf } from '../../shared/errors';
import type { IpcResult } from '../../shared/ipc-result';
import { zolBridge } from '../shell/api';
import { Icon } from '../shell/Icon';
import { useSession } from '../shell/session-store';
import { pushToast } from '../shell/ui-store';
import { Modal } from './Modal';

/**
 * The cash register dialog in its opening phase: the float of every payment method and a note, sent as
 * "register:open". While it blocks the till nothing dismisses it; the other phases come with the rest of
 * the register dialog.
 */

export interface RegisterState {
  register: { id: number; opened_by_name?: string | null; opened_at?: string | null } | null;
  last_closed?: { closed_at?: string | null } | null;
  can_open?: boolean;
  mode?: 'location' | 'user';
  location_name?: string | null;
  pos_profile?: string | null;
  requires_opening_permission?: boolean;
  methods?: Array<{ key: string; label: string }>;
  blocked_reason?: string | null;
  [field: string]: unknown;
}

interface RegisterBridge {
  register: {
    state(): Promise<IpcResult<RegisterState>>;
    open(payload: { opening_counts: Record<string, number>; note: string | null }): Promise<IpcResult<unknown>>;
  };
}

const PLAIN_DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/;

export interface RegisterModalProps {
  blocking: boolean;
  onClose?: () => void;
  onChanged: (register: unknown) => void;
}

export function RegisterModal({ blocking, onClose, onChanged }: RegisterModalProps) {
  const session = useSession((s) => s.session);
  const logout = useSession((s) => s.logout);
  const [state, setState] = useState<RegisterState | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [revision, setRevision] = useState(0);
  const [counts, setCounts] = useState<Record<string, string>>({});
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    void revision;
    let gone = false;
    setLoading(true);
    setError(null);
    zolBridge<RegisterBridge>()
      .register.state()
      .then((answer) => {
        if (gone) return;
        if (!answer.ok) throw new Error(answer.error);
        if (!answer.data) throw new Error('Register settings are unavailable. Try again.');
        setState(answer.data);
      })
      .catch((err: unknown) => {
        if (!gone) setError(messageOf(err) || 'Could not load the register. Try again.');
      })
      .finally(() => {
        if (!gone) setLoading(false);
      });
    return () => {
      gone = true;
    };
  }, [revision]);

  const perCashier = state?.mode === 'user';
  const mayOpen = state?.can_open === true;
  const methods = state?.methods ?? [];
  const floatOf = (key: string) => counts[key] ?? '0';
  const allCounted =
    !loading &&
    !error &&
    methods.every((m) => PLAIN_DECIMAL.test(floatOf(m.key)) && Number.isFinite(Number(floatOf(m.key))));

  const open = async () => {
    if (!allCounted || !mayOpen || busy) {
      pushToast('Enter the float for every payment method (0 if none).', 'error');
      return;
    }
    setBusy(true);
    try {
      const opening_counts = Object.fromEntries(methods.map((m) => [m.key, Number(floatOf(m.key))]));
      const answer = await zolBridge<RegisterBridge>().register.open({ opening_counts, note: note.trim() || null });
      if (!answer.ok) {
        pushToast(answer.error || 'Could not open the register', 'error');
        return;
      }
      pushToast(
        perCashier ? 'Your register is open — this till sells under it.' : 'Register opened — the day has started.',
        'success',
      );
      onChanged(answer.data);
    } catch (err) {
      pushToast(messageOf(err) || 'Could not open the register', 'error');
    } finally {
      setBusy(false);
    }
  };

  const signOut = async () => {
    setBusy(true);
    try {
      await logout();
    } catch (err) {
      pushToast(messageOf(err), 'error');
    } finally {
      setBusy(false);
    }
  };

  const since = state?.last_closed?.closed_at
    ? ` since ${new Date(state.last_closed.closed_at).toLocaleString('en-UG')}`
    : '';
  const at = state?.location_name ? ` at ${state.location_name}` : '';
  const waiting = state?.requires_opening_permission
    ? 'Waiting for an authorized register opener'
    : perCashier
      ? 'Waiting for a cashier with the register permission'
      : 'Waiting for a manager';

  return (
    <Modal
      title={perCashier ? 'Open your cash register' : 'Open the cash register'}
      subtitle={
        session ? (
          <>
            Signed in as <strong>{session.user.name}</strong>
            {session.user.role_name ? ` · ${session.user.role_name}` : ''}
          </>
        ) : undefined
      }
      onClose={blocking || busy ? () => undefined : (onClose ?? (() => undefined))}
      footer={
        <>
          {session ? (
            <button type="button" className="btn" disabled={busy} onClick={() => void signOut()}>
              <Icon name="logout" size={18} /> Log me out
            </button>
          ) : null}
          {mayOpen ? (
            <button
              type="button"
              className="btn btn-primary"
              disabled={busy || !allCounted}
              onClick={() => void open()}
            >
              {busy ? 'Opening…' : perCashier ? 'Open register — start selling' : 'Open register — start the day'}
            </button>
          ) : blocking ? (
            <button type="button" className="btn" disabled>
              {waiting}
            </button>
          ) : (
            <button type="button" className="btn" onClick={onClose}>
              Close
            </button>
          )}
        </>
      }
    >
      {loading ? (
        <p>Loading register…</p>
      ) : error ? (
        <div role="alert">
          <p>{error}</p>
          <button type="button" className="btn" onClick={() => setRevision((r) => r + 1)}>
            Try again
          </button>
        </div>
      ) : (
        <div className="register-open">
          <p>
            {perCashier
              ? mayOpen
                ? 'You have no register open. Every bill this till rings is filed under a cashier’s register, so open yours before selling'
                : `No register is open on this till${since}. Nothing can be sold until a cashier with the cash-register permission opens theirs`
              : `The register is closed${since}. Nothing can be sold and every table is locked until it is opened`}
            {at}.
          </p>
          {state?.pos_profile ? (
            <p>
              POS Profile: <strong>{state.pos_profile}</strong>. All staff on this PC or hub use its opening entry until
              the register closes.
            </p>
          ) : null}
          {!mayOpen && state?.blocked_reason ? <p role="alert">{state.blocked_reason}</p> : null}
          {mayOpen ? (
            <>
              <p>Count what is in the drawer for each payment method before the first sale.</p>
              <table className="register-counts">
                <thead>
                  <tr>
                    <th scope="col">Method</th>
                    <th scope="col">Float</th>
                  </tr>
                </thead>
                <tbody>
                  {methods.map((m) => (
                    <tr key={m.key}>
                      <th scope="row">{m.label}</th>
                      <td>
                        <input
                          type="text"
                          inputMode="decimal"
                          placeholder="0"
                          aria-label={`Float ${m.label}`}
                          disabled={busy || loading}
                          value={floatOf(m.key)}
                          onFocus={(event) => event.target.select()}
                          onChange={(event) => setCounts((c) => ({ ...c, [m.key]: event.target.value }))}
                        />
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
              <label className="field">
                <span>Note (optional)</span>
                <input
                  type="text"
                  placeholder="e.g. Float from the safe"
                  value={note}
                  onChange={(event) => setNote(event.target.value)}
                />
              </label>
            </>
          ) : null}
        </div>
      )}
    </Modal>
  );
}
