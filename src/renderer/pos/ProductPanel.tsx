import { ProductSearchResults } from '../dialogs/SearchControls';
import { formatQty, money } from '../shell/format';
import { Icon } from '../shell/Icon';
import { OwedReceiptsNotice, type useOwedReceipts } from './owed-receipts';
import type { SaleDialog, saleEditRights } from './SaleEditDialogs';
import type { ProductSearch } from './use-product-search';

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
  const { term, setTerm, hits, setDismissed, addByEnter, activeHit, setActiveHit, add, shown, found } = search;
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
                <span className="pos-tile__price">{money(row.price)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
