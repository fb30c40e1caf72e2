/*
 * Two till dialogs that end by handing a `ProductDetail` to the caller: one creates the product
 * from a form, the other finds it from a scale label and adds the quantity read from that label.
 * Both reach the catalogue through `products()`, and `unwrap` turns the bridge's answer into a
 * value or a throw, so each has one place where failures become a toast. Neither closes itself
 * after success; the caller does that from `onCreated` or `onResolved`.
 */
import { useRef, useState } from 'react';
import type { ProductDetail } from '../../shared/records/catalogue';
import type { ZolPos } from '../../shared/requests';
import { ApiError, unwrap, zolBridge } from '../shell/api';
import { pushToast } from '../shell/ui-store';
import type { TaxRow } from './BillEditModals';
import { Modal } from './Modal';
import { NumberInput, useAmountRefusals } from './NumberInput';
import { QuickAddModal, useQuickAddSave } from './QuickAddModal';
import { parseWeighingBarcode, scaleLookupCodes, type WeighingScaleSetting } from './scale-barcode';

/**
 * Fetched at each call, so nothing here touches the bridge before a save or a lookup.
 */
function products(): ZolPos['products'] {
  return zolBridge<ZolPos>().products;
}

/**
 * Optional texts go out as null when nothing real was typed: "  " becomes null and " Pcs " becomes
 * "Pcs".
 */
function trimmedOrNull(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

/** A product made at the till, queued for the server and added to the sale. */
export function QuickAddProductModal({
  onClose,
  onCreated,
  categories,
  taxes,
}: {
  onClose: () => void;
  /**
   * Called inside the guarded save, so an error it throws is shown as a failed save too.
   */
  onCreated: (detail: ProductDetail) => void;
  /**
   * May contain "" and "all": the list leaves both out, and "" already stands for None.
   */
  categories: readonly string[];
  taxes: readonly TaxRow[];
}) {
  const [name, setName] = useState('');
  const [sku, setSku] = useState('');
  const [unit, setUnit] = useState('');
  const [category, setCategory] = useState('');
  const [brand, setBrand] = useState('');
  // Holds the last number the field accepted. A refused text does not change it, so it can differ
  // from what is on screen.
  const [price, setPrice] = useState(0);
  // A select's value is text, so the id is kept as a string: "" is None and is sent as null, "3"
  // is sent as the number 3.
  const [taxId, setTaxId] = useState('');
  const [taxType, setTaxType] = useState<'inclusive' | 'exclusive'>('inclusive');
  const { busy, run } = useQuickAddSave('Could not add product');
  const refusals = useAmountRefusals();

  const save = async () => {
    // Returning the toast call only ends the save early; the button's handler ignores the result.
    if (name.trim() === '') return pushToast('Product name is required.', 'error');
    // Needed because `price` keeps its former number while the field is refused: after an accepted
    // 50 and then a refused text, it is still 50, and the save would send a price the user no
    // longer sees.
    if (refusals.first !== null) return pushToast(refusals.first, 'error');
    // A throw in here skips the success toast and `onCreated`; `run` reports it and the form keeps
    // what was typed.
    await run(async () => {
      const detail = unwrap(
        await products().create({
          name: name.trim(),
          sku: trimmedOrNull(sku),
          unit_name: trimmedOrNull(unit),
          category: category === '' ? null : category,
          brand: trimmedOrNull(brand),
          selling_price: price,
          tax_id: taxId === '' ? null : Number(taxId),
          tax_type: taxType,
        }),
      );
      pushToast('Product added', 'success');
      onCreated(detail);
    });
  };

  return (
    <QuickAddModal
      title="Add Product"
      confirmLabel="Save & Add"
      busy={busy}
      onSave={() => void save()}
      onClose={onClose}
    >
      <div className="form-grid">
        <label className="field">
          <span>Product Name *</span>
          {/* biome-ignore lint/a11y/noAutofocus: the name is the first thing typed */}
          <input type="text" autoFocus value={name} onChange={(event) => setName(event.target.value)} />
        </label>
        <label className="field">
          <span>SKU</span>
          <input
            type="text"
            placeholder="Auto-generated"
            value={sku}
            onChange={(event) => setSku(event.target.value)}
          />
        </label>
        <label className="field">
          <span>Unit</span>
          <input type="text" placeholder="Pcs" value={unit} onChange={(event) => setUnit(event.target.value)} />
        </label>
        <label className="field">
          <span>Category</span>
          <select value={category} onChange={(event) => setCategory(event.target.value)}>
            <option value="">None</option>
            {categories
              .filter((c) => c !== '' && c !== 'all')
              .map((c) => (
                <option key={c} value={c}>
                  {c}
                </option>
              ))}
          </select>
        </label>
        <label className="field">
          <span>Brand</span>
          <input type="text" value={brand} onChange={(event) => setBrand(event.target.value)} />
        </label>
        <div className="field">
          <label htmlFor="quick-product-price">Selling Price *</label>
          <NumberInput
            id="quick-product-price"
            value={price}
            label="Selling price"
            onRefusal={refusals.track('price')}
            onValueChange={setPrice}
          />
        </div>
        <label className="field">
          <span>Tax</span>
          <select value={taxId} onChange={(event) => setTaxId(event.target.value)}>
            <option value="">None</option>
            {taxes.map((t) => (
              <option key={t.id} value={String(t.id)}>
                {`${t.name} (${t.amount}%)`}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>Tax Type</span>
          <select value={taxType} onChange={(event) => setTaxType(event.target.value as 'inclusive' | 'exclusive')}>
            <option value="inclusive">Inclusive</option>
            <option value="exclusive">Exclusive</option>
          </select>
        </label>
      </div>
    </QuickAddModal>
  );
}

/** A scale label read into a product and its weight. */
export function WeighingScaleModal({
  setting,
  onClose,
  onResolved,
}: {
  /**
   * Given to the parser as it comes, null and undefined included; a label the parser refuses comes
   * back with its own message.
   */
  setting: WeighingScaleSetting | null | undefined;
  onClose: () => void;
  onResolved: (detail: ProductDetail, qty: number) => void;
}) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Selects the whole text, so the next scan replaces the bad label and is not added to its end.
  const again = () => field.current?.select();

  const submit = async () => {
    const label = text.trim();
    // The button is disabled in both cases, but Enter in the field calls this directly and needs
    // the same check.
    if (label === '' || busy) return;
    const parsed = parseWeighingBarcode(label, setting);
    if (!parsed.ok) {
      pushToast(parsed.msg, 'error');
      again();
      return;
    }
    setBusy(true);
    try {
      let detail: ProductDetail | null = null;
      // The label drops the code's leading zeros; a catalogue SKU that keeps them is tried next.
      for (const code of scaleLookupCodes(parsed)) {
        // A null answer means trying the next code, while a throw leaves the loop for the catch.
        // With codes 123 and 00123, a null for 123 leads to 00123, and the first product found
        // ends the search.
        detail = unwrap(await products().detailBySku(code));
        if (detail) break;
      }
      if (!detail) {
        pushToast(`No product matches SKU ${parsed.sku}.`, 'error');
        again();
        // The finally block still runs on this return, so the dialog is usable again for the next
        // scan.
        return;
      }
      // The quantity comes from the label, whichever code found the product. The text is cleared
      // only after this call, so if it throws, the label stays in the field.
      onResolved(detail, parsed.qty);
      setText('');
    } catch (err) {
      // Only an `ApiError` carries a sentence meant for the user; any other error gets the general
      // words.
      pushToast(err instanceof ApiError ? err.message : 'Could not look up product', 'error');
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal
      title="Weighing Scale"
      width={460}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="btn" disabled={busy} onClick={onClose}>
            Close
          </button>
          <button
            type="button"
            className="btn btn-primary"
            disabled={busy || text.trim() === ''}
            onClick={() => void submit()}
          >
            {busy ? 'Adding…' : 'Submit'}
          </button>
        </>
      }
    >
      <label className="field">
        <span>Weighing Scale Barcode</span>
        <input
          ref={field}
          type="text"
          // biome-ignore lint/a11y/noAutofocus: the scanner types into this field
          autoFocus
          placeholder="Scan or type the scale barcode"
          aria-describedby="scale-help"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Lets a scanner that ends its code with Enter submit without a click.
            if (event.key === 'Enter') void submit();
          }}
        />
      </label>
      <p id="scale-help" className="field-help">
        The product SKU and weight are read from the embedded-weight barcode.
      </p>
    </Modal>
  );
}
