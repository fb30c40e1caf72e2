import { type RefObject, useEffect, useRef } from 'react';
import { modalOpen } from '../dialogs/Modal';
import { ProductSearchResults } from '../dialogs/SearchControls';
import { formatQty, money } from '../shell/format';
import { Icon } from '../shell/Icon';
import { offeredPrice, useCart } from './cart-store';
import { OwedReceiptsNotice, type useOwedReceipts } from './owed-receipts';
import type { SaleDialog, saleEditRights } from './SaleEditDialogs';
import type { ProductSearch } from './use-product-search';

/**
 * Whether a key typed while `target` has the focus is nobody's: the page itself, or a button or link of the
 * selling screen (a tapped tile keeps the focus), none of which takes a typed character.
 */
function keyUnclaimed(target: EventTarget | null): boolean {
  if (target === null || target === document.body || target === document.documentElement) return true;
  return (
    (target instanceof HTMLButtonElement || target instanceof HTMLAnchorElement) && target.closest('.pos') !== null
  );
}

/**
 * A character typed while no field and no dialog has the keyboard goes to the product search, so a barcode
 * scanner rings its product up without a click in the box first. The search takes the focus only at the
 * key, never on its own: a touch till's on-screen keyboard does not come up when the screen opens. Keys
 * that are no character (the F-keys, Enter, the arrows), shortcuts held with Ctrl, Alt or Meta, and the
 * space bar (it presses a focused button) stay where they were.
 */
function useTypingReachesSearch(field: RefObject<HTMLInputElement | null>): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing || event.ctrlKey || event.altKey || event.metaKey) return;
      if (event.key.length !== 1 || event.key === ' ') return;
      if (!keyUnclaimed(event.target) || modalOpen()) return;
      // Focused during its keydown, the box receives this very character: the code's first digit is kept.
      // A term left from before a tile was tapped is selected, so the character replaces it and a scan is
      // not searched glued to the old word.
      field.current?.focus();
      field.current?.select();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [field]);
}

/** The selling screen's product side: receipts still owed, the search and its hits, the tools, the tiles. */
export function ProductPanel({
  owed,
  search,
  rights,
  configured,
  allowOverselling,
  edit,
}: {
  owed: ReturnType<typeof useOwedReceipts>;
  search: ProductSearch;
  rights: ReturnType<typeof saleEditRights>;
  /** Whether the POS configuration has been read (the scale dialog needs it). */
  configured: boolean;
  allowOverselling: boolean;
  edit: (dialog: SaleDialog) => void;
}) {
  const { owedReceipts, printOwed, putOff } = owed;
  const field = useRef<HTMLInputElement>(null);
  useTypingReachesSearch(field);
  const { term, setTerm, hits, setDismissed, addByEnter, activeHit, setActiveHit, add, shown, found } = search;
  const priceGroupId = useCart((state) => state.priceGroupId);
  return (
    <section className="pos-products" aria-labelledby="pos-products-title">
      <h1 id="pos-products-title" className="visually-hidden">
        Products
      </h1>
      {owedReceipts.length > 0 ? (
        <OwedReceiptsNotice receipts={owedReceipts} onPrint={(owed) => void printOwed(owed)} onDismiss={putOff} />
      ) : null}
      <label className="pos-search">
        <Icon name="search" />
        <span className="visually-hidden">Search products</span>
        <input
          ref={field}
          type="search"
          placeholder="Search products by name or SKU"
          value={term}
          aria-controls={hits ? 'pos-search-results' : undefined}
          onChange={(event) => {
            setTerm(event.target.value);
            setDismissed(false);
          }}
          onKeyDown={(event) => {
            if (!hits) {
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              void addByEnter();
              return;
            }
            if (event.key === 'ArrowDown') setActiveHit((i) => Math.min(hits.length - 1, i + 1));
            else if (event.key === 'ArrowUp') setActiveHit((i) => Math.max(0, i - 1));
            else if (event.key === 'Escape') setDismissed(true);
            else if (event.key === 'Enter' && hits[activeHit]) void add(hits[activeHit]);
            else return;
            event.preventDefault();
          }}
        />
      </label>
      {hits ? (
        <ProductSearchResults
          id="pos-search-results"
          results={hits}
          activeIndex={activeHit}
          allowOverselling={allowOverselling}
          isDraft={false}
          money={money}
          priceOf={(hit) => offeredPrice(hit, priceGroupId)}
          formatQty={formatQty}
          onPick={(hit) => void add(hit)}
          onHover={setActiveHit}
        />
      ) : null}
      <div className="pos-tools">
        <button type="button" className="btn btn-small" onClick={() => edit({ kind: 'search' })}>
          Configure search
        </button>
        {rights.addProduct ? (
          <button type="button" className="btn btn-small" onClick={() => edit({ kind: 'product' })}>
            Add product
          </button>
        ) : null}
        {rights.scale && configured ? (
          <button type="button" className="btn btn-small" onClick={() => edit({ kind: 'scale' })}>
            Weighing scale
          </button>
        ) : null}
      </div>
      {shown.length === 0 ? (
        <p className="pos-empty">{found ? 'No product matches this search.' : 'No products on this till yet.'}</p>
      ) : (
        <ul className="pos-tiles">
          {shown.map((row) => (
            <li key={row.id}>
              <button type="button" className="pos-tile" onClick={() => void add(row)}>
                <span className="pos-tile__name">{row.name}</span>
                <span className="pos-tile__price">{money(offeredPrice(row, priceGroupId))}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
