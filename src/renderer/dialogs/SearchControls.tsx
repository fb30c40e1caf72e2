/*
 * Draws three separate pieces of the till's search: a dialog that saves which product fields are
 * matched, a drop-down of product hits, and a select that filters as one types. They share no
 * state with each other. The hit list keeps none of its own, so its caller supplies the rows, the
 * highlighted index and the price and quantity formatting. The select keeps only its open flag,
 * filter text and menu position, and reports a choice through its callback while the caller holds
 * the value.
 */
import { type FocusEvent, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { ProductRow } from '../../shared/records/catalogue';
import type { ZolPos } from '../../shared/requests';
import { zolBridge } from '../shell/api';
import { useSession } from '../shell/session-store';
import { pushToast } from '../shell/ui-store';
import { Modal } from './Modal';
import {
  FIELDS,
  filterOptions,
  MAX_SHOWN,
  menuPlacement,
  type SelectOption,
  searchFieldsOf,
  searchFieldsValue,
  toggleField,
} from './search-helpers';

/** Which product fields the search matches, stored for the whole till. */
export function ConfigureSearchModal({ onClose }: { onClose: () => void }) {
  const current = useSession((s) => s.session?.settings?.pos_search_fields);
  // Read from the settings once, when the dialog mounts. A settings change arriving while it is
  // open does not overwrite the boxes already ticked.
  const [chosen, setChosen] = useState<string[]>(() => searchFieldsOf(current));
  const [busy, setBusy] = useState(false);
  const update = async () => {
    setBusy(true);
    try {
      const answer = await zolBridge<ZolPos>().settings.set('pos_search_fields', searchFieldsValue(chosen));
      if (answer.ok && answer.data) {
        // The session store takes the settings from the answer, not the local ticks, and does so
        // before the dialog closes.
        useSession.getState().applySettings(answer.data);
        pushToast('Search settings updated', 'success');
        onClose();
        return;
      }
      // Reached when the save was refused, which shows the answer's own error if it has one, or
      // when it succeeded without returning settings, which shows the general message.
      pushToast((!answer.ok && answer.error) || 'Could not save', 'error');
    } catch {
      pushToast('Could not save', 'error');
    } finally {
      // Runs after the early return on success as well, so the button is released on every path.
      setBusy(false);
    }
  };
  return (
    <Modal
      title="Configure Search"
      width={400}
      onClose={onClose}
      footer={
        <>
          <button type="button" className="btn" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="btn btn-primary" disabled={busy} onClick={() => void update()}>
            Update
          </button>
        </>
      }
    >
      <fieldset className="form-section">
        <legend>Search products by:</legend>
        {FIELDS.map((f) => (
          <label key={f.key} className="check-row">
            <input
              type="checkbox"
              checked={chosen.includes(f.key)}
              onChange={() => setChosen((list) => toggleField(list, f.key))}
            />{' '}
            {f.label}
          </label>
        ))}
      </fieldset>
    </Modal>
  );
}

/** A text field of a product row as shown, or null when the row carries none. */
function textOf(value: unknown): string | null {
  // Any falsy value counts as absent: an empty text or the number 0 gives null, while the text "0"
  // is kept.
  return value ? String(value) : null;
}

/**
 * A variable product with both names is joined from them: "Tea" and "Large" with SKU "T1" give
 * "Tea-Large (T1)". If either name is missing, the row's own name is used, and without a SKU the
 * brackets are dropped.
 */
function hitLabel(hit: ProductRow): string {
  const product = textOf(hit.product_name);
  const variation = textOf(hit.variation_name);
  const base = hit.type === 'variable' && product && variation ? `${product}-${variation}` : hit.name;
  const sku = textOf(hit.sku);
  return sku ? `${base} (${sku})` : base;
}

/** The drop-down list of product hits under the search field. */
export function ProductSearchResults({
  id,
  results,
  activeIndex,
  allowOverselling,
  isDraft,
  money,
  priceOf,
  formatQty,
  onPick,
  onHover,
}: {
  id?: string;
  results: readonly ProductRow[];
  /**
   * An index into `results`. A value outside the list, such as -1, highlights no row.
   */
  activeIndex: number;
  allowOverselling: boolean;
  isDraft: boolean;
  money: (amount: number) => string;
  /** The price a hit is sold at on this sale. */
  priceOf: (hit: ProductRow) => number;
  formatQty: (qty: number) => string;
  onPick: (hit: ProductRow) => void;
  onHover: (index: number) => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (activeIndex < 0 || activeIndex >= results.length) return;
    // The hits are the only children of the list element, so a child's position equals its index
    // in `results`. Another element placed before them would make the wrong row scroll into view.
    const node = list.current?.children[activeIndex] as HTMLElement | undefined;
    node?.scrollIntoView({ block: 'nearest' });
  }, [activeIndex, results.length]);
  return (
    <div id={id} ref={list} className="search-results" role="listbox" aria-label="Search results">
      {results.map((hit, index) => {
        // A missing or unreadable quantity becomes 0, so a stock-tracked product without a figure
        // counts as out of stock.
        const available = Number(hit.qty_available) || 0;
        // All four conditions must hold to block a hit. A tracked product with 0 available is
        // blocked on a normal sale, but can be picked on a draft or where overselling is allowed.
        const disabled = Boolean(hit.enable_stock) && available <= 0 && !allowOverselling && !isDraft;
        return (
          <div
            key={hit.id}
            role="option"
            tabIndex={-1}
            aria-selected={index === activeIndex}
            aria-disabled={disabled || undefined}
            className={`search-hit${index === activeIndex ? ' search-hit--active' : ''}`}
            onMouseEnter={() => onHover(index)}
            onMouseDown={(event) => {
              // Cancelling the press keeps the focus in the search field. This happens for a
              // blocked hit too, which then simply does nothing.
              event.preventDefault();
              if (!disabled) onPick(hit);
            }}
          >
            <span>{hitLabel(hit)}</span>
            <span>{money(priceOf(hit))}</span>
            {hit.enable_stock ? (
              <span>
                {available <= 0 ? 'Out of stock' : `${formatQty(available)} ${textOf(hit.unit_name) ?? ''}`.trim()}
              </span>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}

/** A filterable select for long lists (customers, service staff): at most `maxShown` options at once. */
export function SearchSelect({
  options,
  value,
  nullLabel,
  onChange,
  className,
  maxShown = MAX_SHOWN,
  label,
  disabled = false,
  hint,
}: {
  options: readonly SelectOption[];
  value: number | null;
  nullLabel: string;
  onChange: (value: number | null) => void;
  className?: string;
  maxShown?: number;
  /** The field's name for assistive technology. */
  label: string;
  /** Shows the choice without letting it change. */
  disabled?: boolean;
  /** Why the choice is as it is, shown on hover. */
  hint?: string;
}) {
  const menuId = useId();
  const field = useRef<HTMLInputElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  const [filter, setFilter] = useState('');
  // Viewport coordinates for a fixed-position menu, with either `top` or `bottom` set once
  // measured. The starting zeros are replaced by the layout effect before the open menu is
  // painted.
  const [place, setPlace] = useState<{ left: number; width: number; top?: number; bottom?: number; maxHeight: number }>(
    { left: 0, width: 0, maxHeight: 120 },
  );
  // A value that matches none of the options is displayed as the null choice, although the caller
  // still holds it.
  const selected = options.find((o) => o.value === value);
  const display = selected ? selected.label : nullLabel;
  // The full match list is kept beside the cut one so the menu can say how many are left out: 130
  // matches with a `maxShown` of 50 list 50 and report 80 more.
  const shown = filterOptions(options, filter);
  const listed = shown.slice(0, maxShown);

  useLayoutEffect(() => {
    if (!open) return undefined;
    const placeMenu = () => {
      const rect = field.current?.getBoundingClientRect();
      if (!rect) return;
      const { upwards, maxHeight } = menuPlacement(rect, window.innerHeight);
      // The menu stands 4 pixels off the field. In a window 800 high, a field whose top is at 700
      // gets `bottom` 104 when opening upwards; a field ending at 130 gets `top` 134 when opening
      // downwards.
      setPlace(
        upwards
          ? { left: rect.left, width: rect.width, bottom: window.innerHeight - rect.top + 4, maxHeight }
          : { left: rect.left, width: rect.width, top: rect.bottom + 4, maxHeight },
      );
    };
    placeMenu();
    const outside = (event: MouseEvent) => {
      const target = event.target as Node;
      if (field.current?.contains(target) || menu.current?.contains(target)) return;
      setOpen(false);
      setFilter('');
    };
    window.addEventListener('resize', placeMenu);
    // Scroll events from inner containers do not bubble to the window, so they are caught in the
    // capture phase. The removal must pass the same flag or the listener would stay.
    window.addEventListener('scroll', placeMenu, true);
    document.addEventListener('mousedown', outside);
    return () => {
      window.removeEventListener('resize', placeMenu);
      window.removeEventListener('scroll', placeMenu, true);
      document.removeEventListener('mousedown', outside);
    };
  }, [open]);

  // The keyboard moved on past the field and its list (Tab, or a dialog taking the focus): the list closes
  // with the value kept, or it would lie over whatever comes next, the payment's figures included. A press
  // outside that moves no focus closes it by the document's listener.
  const leave = (event: FocusEvent<HTMLElement>) => {
    const next = event.relatedTarget as Node | null;
    if (next === null || field.current?.contains(next) || menu.current?.contains(next)) return;
    setOpen(false);
    setFilter('');
  };

  // The options keep the focus in the field when pressed, so it is blurred here; otherwise the
  // next click on it would raise no focus event and the list would not open again.
  const pick = (next: number | null) => {
    onChange(next);
    setOpen(false);
    setFilter('');
    field.current?.blur();
  };

  return (
    <span className={`search-select${className ? ` ${className}` : ''}`}>
      <input
        ref={field}
        type="text"
        role="combobox"
        aria-label={label}
        aria-expanded={open}
        aria-controls={menuId}
        aria-autocomplete="list"
        disabled={disabled}
        title={hint}
        value={open ? filter : display}
        placeholder={display}
        onFocus={() => {
          setOpen(true);
          setFilter('');
        }}
        onBlur={leave}
        onChange={(event) => {
          // Typing opens the list too, for a field that kept the focus after an outside press
          // closed it.
          setOpen(true);
          setFilter(event.target.value);
        }}
        onKeyDown={(event) => {
          // With the list closed, Enter and Escape are left to whatever surrounds the field.
          if (!open) return;
          if (event.key === 'Enter') {
            event.preventDefault();
            // Enter takes the first match. With no match, a blank filter chooses null, while
            // unmatched text changes nothing and leaves the list open.
            if (shown.length > 0) pick(shown[0].value);
            else if (filter.trim() === '') pick(null);
          } else if (event.key === 'Escape') {
            // Closes the list only, not the dialog the field stands in.
            event.preventDefault();
            setOpen(false);
            setFilter('');
            field.current?.blur();
          }
        }}
      />
      {open ? (
        <div
          ref={menu}
          id={menuId}
          role="listbox"
          aria-label={label}
          className={`search-select__menu${place.bottom !== undefined ? ' search-select__menu--up' : ''}`}
          data-testid="search-select-menu"
          onBlur={leave}
          style={{
            position: 'fixed',
            left: place.left,
            width: place.width,
            top: place.top,
            bottom: place.bottom,
            maxHeight: place.maxHeight,
          }}
        >
          <div
            role="option"
            tabIndex={-1}
            aria-selected={value === null || !selected}
            className="search-select__option"
            onMouseDown={(event) => {
              event.preventDefault();
              pick(null);
            }}
          >
            {nullLabel}
          </div>
          {listed.map((o) => (
            <div
              key={o.value}
              role="option"
              tabIndex={-1}
              aria-selected={o.value === value}
              className="search-select__option"
              onMouseDown={(event) => {
                event.preventDefault();
                pick(o.value);
              }}
            >
              {o.label}
              {o.sublabel ? <span className="search-select__sub"> · {o.sublabel}</span> : null}
            </div>
          ))}
          {shown.length === 0 ? <div className="search-select__note">No matches</div> : null}
          {shown.length > listed.length ? (
            <div className="search-select__note" data-testid="search-select-more">
              {shown.length - listed.length} more — type to search
            </div>
          ) : null}
        </div>
      ) : null}
    </span>
  );
}
