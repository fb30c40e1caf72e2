/*
 * Two dialogs that hand a customer back to the screen that opened them. The quick form checks what
 * was typed, creates the customer over the bridge and passes the answer to its caller; the TIN
 * dialog works in two steps, a lookup that fills in the taxpayer and a confirmation that selects
 * it. Both unwrap the bridge's answer and, after waiting, read the `useLive` ref before handing
 * anything over. In the TIN dialog, editing the number throws away the taxpayer found, so a
 * confirmation needs a fresh lookup first.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { CustomerCreateAnswer, CustomerRecord } from '../../shared/records/catalogue';
import type { ZolPos } from '../../shared/requests';
import { unwrap, zolBridge } from '../shell/api';
import { pushToast } from '../shell/ui-store';
import { useLive } from '../tables/use-live';
import { Modal } from './Modal';
import { QuickAddModal, useQuickAddSave } from './QuickAddModal';
import { tinDigits } from './search-helpers';

/**
 * The bridge is fetched at each call, so loading this module does not need it to be in place
 * already.
 */
function customers(): ZolPos['customers'] {
  return zolBridge<ZolPos>().customers;
}

/** The form's text as the request carries it: as typed, or null when empty. */
function typedOrNull(text: string): string | null {
  // Nothing is trimmed here: two spaces go out as two spaces, and only a text of length zero
  // becomes null.
  return text === '' ? null : text;
}

/** A customer recorded on the till at once and pushed to the server. */
export function QuickAddCustomerModal({
  onClose,
  onCreated,
}: {
  onClose: () => void;
  onCreated: (answer: CustomerCreateAnswer) => void;
}) {
  const [type, setType] = useState<'individual' | 'business'>('individual');
  // One object holds the fields of both contact types. Switching the type changes which inputs are
  // drawn but clears no text, so a first name typed before choosing Business is still in the form,
  // and in the request.
  const [form, setForm] = useState({
    prefix: '',
    firstName: '',
    lastName: '',
    businessName: '',
    mobile: '',
    altNumber: '',
    email: '',
    taxNumber: '',
    city: '',
  });
  const { busy, run } = useQuickAddSave('Could not add customer');
  const stillOpen = useLive();
  // Returns the change handler for one named field. The updater form merges into the latest state,
  // so two changes handled before a render do not overwrite each other.
  const field =
    (name: keyof typeof form) =>
    (event: { target: { value: string } }): void =>
      setForm((f) => ({ ...f, [name]: event.target.value }));

  const save = async () => {
    // The checks stop at the first one that fails, before any request is made. Which name is
    // required depends on the type, while the mobile number is required for both; a text of only
    // spaces counts as missing.
    if (type === 'business' && form.businessName.trim() === '') return pushToast('Business name is required.', 'error');
    if (type === 'individual' && form.firstName.trim() === '') return pushToast('First name is required.', 'error');
    if (form.mobile.trim() === '') return pushToast('Mobile number is required.', 'error');
    // The toasts and the hand-over sit in the same callback as the request, so an error thrown
    // while creating the customer skips them both.
    await run(async () => {
      const answer = unwrap(
        await customers().create({
          contact_type: type,
          prefix: typedOrNull(form.prefix),
          first_name: typedOrNull(form.firstName),
          last_name: typedOrNull(form.lastName),
          supplier_business_name: typedOrNull(form.businessName),
          mobile: form.mobile.trim(),
          alternate_number: typedOrNull(form.altNumber),
          email: typedOrNull(form.email),
          tax_number: typedOrNull(form.taxNumber),
          city: typedOrNull(form.city),
        }),
      );
      // An answer marked existing gets no toast but is still handed over below. For a new customer
      // `synced` is tested first, so `online` only chooses between the two waiting messages:
      // offline says it will be sent later, online but not synced says it will be retried.
      if (!answer.existing) {
        if (answer.synced) pushToast('Customer saved and sent to Zol', 'success');
        else if (!answer.online)
          pushToast('Customer saved on this till — it will be sent to Zol as soon as the till is online', 'info');
        else pushToast('Customer saved on this till — Zol has not accepted it yet; it will be retried', 'info');
      }
      // The toast above appears even when the dialog has gone, but the caller is told only while
      // it is open. `save` never calls `onClose` itself.
      if (stillOpen.current) onCreated(answer);
    });
  };

  return (
    <QuickAddModal title="Add Customer" confirmLabel="Save" busy={busy} onSave={() => void save()} onClose={onClose}>
      <div className="form-grid">
        <label className="field">
          <span>Contact Type *</span>
          <select value={type} onChange={(event) => setType(event.target.value as 'individual' | 'business')}>
            <option value="individual">Individual</option>
            <option value="business">Business</option>
          </select>
        </label>
        {type === 'business' ? (
          <label className="field">
            <span>Business Name *</span>
            <input type="text" value={form.businessName} onChange={field('businessName')} />
          </label>
        ) : (
          <>
            <label className="field">
              <span>Prefix</span>
              <input type="text" placeholder="Mr / Mrs" value={form.prefix} onChange={field('prefix')} />
            </label>
            <label className="field">
              <span>First Name *</span>
              {/* biome-ignore lint/a11y/noAutofocus: the name is the first thing typed */}
              <input type="text" autoFocus value={form.firstName} onChange={field('firstName')} />
            </label>
            <label className="field">
              <span>Last Name</span>
              <input type="text" value={form.lastName} onChange={field('lastName')} />
            </label>
          </>
        )}
        <label className="field">
          <span>Mobile *</span>
          <input type="tel" value={form.mobile} onChange={field('mobile')} />
        </label>
        <label className="field">
          <span>Alternate Number</span>
          <input type="tel" value={form.altNumber} onChange={field('altNumber')} />
        </label>
        <label className="field">
          <span>Email</span>
          <input type="email" value={form.email} onChange={field('email')} />
        </label>
        <label className="field">
          <span>Tax Number</span>
          <input type="text" value={form.taxNumber} onChange={field('taxNumber')} />
        </label>
        <label className="field">
          <span>City</span>
          <input type="text" value={form.city} onChange={field('city')} />
        </label>
      </div>
    </QuickAddModal>
  );
}

const TIN_INTRO =
  'Choose the contact role, verify the taxpayer with EFRIS, then review the returned details without leaving this sale.';

/**
 * The contact fields may be missing, null or blank; `shown` draws a dash for each of these.
 */
interface Taxpayer {
  tin: string;
  name: string;
  mobile?: string | null;
  email?: string | null;
  address?: string | null;
}

/**
 * An empty message and the bare 'Request failed' tell the cashier nothing, so both give way to the
 * fallback, as does a thrown value that is not an Error. `lookUp` and `confirm` throw `new
 * Error('')` to reach their fallback this way.
 */
function failureText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message !== '' && err.message !== 'Request failed' ? err.message : fallback;
}

/** A taxpayer looked up with EFRIS by TIN and, once confirmed, put on the sale as a customer. */
export function EfrisCustomerModal({
  onClose,
  onSelected,
}: {
  onClose: () => void;
  onSelected: (customer: CustomerRecord) => void;
  canCreateCustomer: boolean;
  canCreateSupplier: boolean;
}) {
  const tinId = useId();
  const [tin, setTin] = useState('');
  // Shared by the lookup and the confirmation, so while either runs both buttons are disabled.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [taxpayer, setTaxpayer] = useState<Taxpayer | null>(null);
  // Changes only the badge and the button's wording; `confirm` sends the same request either way.
  const [existing, setExisting] = useState<{ id: number; name: string } | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const stillOpen = useLive();
  // The TIN in the field now: a lookup answered for another one is not shown.
  const typed = useRef(tin);
  // Refreshed at each render because a running `lookUp` keeps the `tin` of the render it started
  // in. If the cashier edits the number meanwhile, the two differ and the late answer is dropped.
  typed.current = tin;

  useEffect(() => {
    // Effects of a child run before those of its parent, so the modal has already focused its
    // panel and this then moves the focus into the field.
    field.current?.focus();
  }, []);

  const lookUp = async () => {
    if (!/^\d{10}$/.test(tin)) {
      setMessage('Enter a valid 10-digit TIN.');
      return;
    }
    setBusy(true);
    setMessage(null);
    try {
      const data = unwrap(await customers().tinLookup(tin, 'customer')) as {
        taxpayer?: Taxpayer;
        existing?: { id: number; name: string } | null;
      } | null;
      // Comes before the check for a missing taxpayer, so an outdated answer shows neither a
      // result nor an error. The `finally` block still clears `busy`.
      if (typed.current !== tin) return;
      if (!data?.taxpayer) throw new Error('');
      setTaxpayer(data.taxpayer);
      setExisting(data.existing ? { id: data.existing.id, name: data.existing.name } : null);
    } catch (err) {
      if (typed.current === tin) setMessage(failureText(err, 'EFRIS could not be reached. Please try again.'));
    } finally {
      setBusy(false);
    }
  };

  const confirm = async () => {
    if (!taxpayer) return;
    setBusy(true);
    setMessage(null);
    try {
      // Confirms the TIN that the lookup returned, not the text of the field.
      const data = unwrap(await customers().tinConfirm(taxpayer.tin, 'customer'));
      if (!data?.customer) throw new Error('');
      // Closing the dialog during the request does not undo it; only the selection for the sale is
      // skipped.
      if (!stillOpen.current) return;
      onSelected(data.customer);
      onClose();
    } catch (err) {
      setMessage(failureText(err, 'The contact could not be added.'));
    } finally {
      setBusy(false);
    }
  };

  const shown = (value: string | null | undefined) => (value && value.trim() !== '' ? value : '—');
  return (
    <Modal
      title="Add contact via TIN"
      subtitle={TIN_INTRO}
      width={560}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="btn" onClick={onClose}>
            Cancel
          </button>
          {taxpayer ? (
            <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void confirm()}>
              {busy ? 'Adding…' : existing ? 'Select customer' : 'Add and select customer'}
            </button>
          ) : null}
        </>
      }
    >
      <fieldset className="form-section">
        <legend>Add taxpayer as</legend>
        <label className="check-row">
          <input type="radio" name="tin-role" value="customer" checked readOnly /> Customer
        </label>
        <p className="field-help">Customers are selected for this sale after they are added.</p>
      </fieldset>
      <div className="field">
        <label htmlFor={tinId}>Tax identification number (TIN)</label>
        <div className="wallet__phone">
          <input
            id={tinId}
            ref={field}
            type="text"
            inputMode="numeric"
            autoComplete="off"
            placeholder="Enter taxpayer TIN"
            value={tin}
            onChange={(event) => {
              // The taxpayer goes with the number it was found for. Clearing it also removes the
              // confirm button, so nobody can add one taxpayer while the field shows another TIN.
              setTin(tinDigits(event.target.value));
              setTaxpayer(null);
              setExisting(null);
              setMessage(null);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void lookUp();
            }}
          />
          <button type="button" className="btn" disabled={busy} onClick={() => void lookUp()}>
            {busy && !taxpayer ? 'Finding…' : 'Find TIN'}
          </button>
        </div>
        <p className="field-help">The TIN is sent securely in the request body and is never placed in the page URL.</p>
      </div>
      {message ? (
        <p className="field-error" role="status" aria-live="polite">
          {message}
        </p>
      ) : null}
      {taxpayer ? (
        <section className="form-section" aria-label="Taxpayer" data-testid="taxpayer">
          <p>
            <strong>{taxpayer.name}</strong> · TIN {taxpayer.tin}{' '}
            <span className="badge">{existing ? 'Already on file' : 'Verified by EFRIS'}</span>
          </p>
          <p>Phone: {shown(taxpayer.mobile)}</p>
          <p>Email: {shown(taxpayer.email)}</p>
          <p>Registered address: {shown(taxpayer.address)}</p>
        </section>
      ) : null}
    </Modal>
  );
}
