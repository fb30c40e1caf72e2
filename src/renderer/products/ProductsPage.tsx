/*
 * Shows the product catalogue a page at a time, with a search box, stock chips and a pager, and
 * pulls fresh stock when asked. Typed text becomes the search term after a pause; the term, chip
 * and page index then drive an effect that fetches the matching page, and the table is drawn from
 * the last accepted answer. Freshness of the stock is loaded apart from the rows, on opening and
 * after a successful pull. A failed page or status load leaves the screen as it was, while the
 * outcome of a pull is told in a toast.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProductChip, ProductPage } from '../../shared/records/back-office';
import type { StockStatus } from '../../shared/records/floor';
import type { ZolPos } from '../../shared/requests';
import { ApiError, zolBridge } from '../shell/api';
import { formatQty, money } from '../shell/format';
import { Icon } from '../shell/Icon';
import { Pager } from '../shell/Pager';
import { pushToast } from '../shell/ui-store';
import { freshnessNote, isOutOfStock, isTracked } from './product-helpers';
import '../shell/back-office.css';

function bridge(): ZolPos {
  return zolBridge<ZolPos>();
}

/** How long typing rests before the search is asked for. */
const SEARCH_REST_MS = 250;

/**
 * The products screen: the catalogue with the stock figure the till believes and how fresh it is, one
 * page at a time from the main process, and a pull of the catalogue and stock on demand. Read-only.
 */
export function ProductsPage() {
  const [answer, setAnswer] = useState<ProductPage | null>(null);
  const [status, setStatus] = useState<StockStatus | null>(null);
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [chip, setChip] = useState<ProductChip>('all');
  const [pageIndex, setPageIndex] = useState(0);
  const [syncing, setSyncing] = useState(false);
  // A ref changes at once, whereas `syncing` is seen only after the next render; a second click
  // before the button is drawn disabled is stopped by this one.
  const syncRunning = useRef(false);
  // Number of the latest page request. If request 4 is still out when request 5 starts, the late
  // answer to 4 no longer matches and is dropped, so slow replies cannot overwrite newer rows.
  const asked = useRef(0);

  // The empty dependency list keeps this function the same across renders; otherwise the effect
  // that depends on it would ask again after each render.
  const loadPage = useCallback(async (term: string, kind: ProductChip, index: number) => {
    const ticket = ++asked.current;
    try {
      const reply = await bridge().products.page(term, kind, index);
      // Only the answer to the latest question is shown.
      if (reply.ok && reply.data && ticket === asked.current) setAnswer(reply.data);
    } catch {
      // The page shown stays.
    }
  }, []);
  const loadStatus = useCallback(async () => {
    try {
      const reply = await bridge().sync.stockStatus();
      if (reply.ok && reply.data) setStatus(reply.data);
    } catch {
      // The note shown stays.
    }
  }, []);

  useEffect(() => {
    const rest = setTimeout(() => {
      // Trimming means that going from "tea" to "tea " gives the same term, so neither the page
      // index nor the search changes and nothing is fetched.
      const next = typed.trim();
      setSearch((current) => {
        // A new search starts from the first page.
        if (current !== next) setPageIndex(0);
        return next;
      });
    }, SEARCH_REST_MS);
    // Each keystroke cancels the timer of the one before it, so a word typed without a 250 ms
    // pause leads to one search; leaving the screen cancels it too.
    return () => clearTimeout(rest);
  }, [typed]);
  useEffect(() => {
    void loadPage(search, chip, pageIndex);
  }, [search, chip, pageIndex, loadPage]);
  useEffect(() => {
    void loadStatus();
  }, [loadStatus]);

  const syncNow = async () => {
    if (syncRunning.current) return;
    syncRunning.current = true;
    setSyncing(true);
    try {
      const reply = await bridge().sync.pull();
      // Two results are checked: the outer `ok` says the call itself was answered, the inner one
      // that the pull succeeded.
      if (reply.ok && reply.data?.ok) {
        // Both loads catch their own failures, so the success toast depends on the pull alone.
        await Promise.all([loadPage(search, chip, pageIndex), loadStatus()]);
        pushToast('Stock updated from Zol.', 'success');
      } else {
        // The message is taken from whichever level failed; a missing or blank one gives way to
        // the general text.
        const said = reply.ok ? reply.data?.error : reply.error;
        pushToast(said || 'Could not reach Zol. Showing the last known stock.', 'error');
      }
    } catch (err) {
      pushToast(
        err instanceof ApiError && err.message ? err.message : 'Could not reach Zol. Showing the last known stock.',
        'error',
      );
    } finally {
      // Released in `finally`, as a thrown pull would otherwise leave the button disabled and
      // later clicks ignored.
      syncRunning.current = false;
      setSyncing(false);
    }
  };

  const rows = answer?.rows ?? [];
  const total = answer?.total ?? 0;
  const size = answer?.page_size ?? 20;
  // Taken from the answer, not from `pageIndex`, so the pager's range fits the rows on screen
  // while another page is loading. Previous and next also step from here: a second quick click on
  // next asks for the same page again.
  const shownPage = answer?.page ?? 0;
  // With 41 products at 20 a page this is 3, and the last page reads from 41 to 41. An empty
  // result still counts as one page.
  const pageCount = Math.max(1, Math.ceil(total / size));
  const chips: Array<[ProductChip, string]> = [
    ['all', `All (${answer?.all_count ?? 0})`],
    ['in', 'In stock'],
    ['out', `Out of stock (${answer?.out_count ?? 0})`],
  ];
  return (
    <section className="screen products" aria-labelledby="products-title">
      <header className="products-head">
        <h1 id="products-title" className="screen-title">
          Products
        </h1>
        <div className="products-sync">
          <span className="muted" aria-live="polite">
            {freshnessNote(status)}
          </span>
          <button
            type="button"
            className="btn"
            title="Pull every product and its stock from Zol now"
            disabled={syncing}
            onClick={() => void syncNow()}
          >
            <span className={syncing ? 'spin' : undefined}>
              <Icon name="refresh" size={18} />
            </span>{' '}
            {syncing ? 'Syncing…' : 'Sync stock now'}
          </button>
        </div>
      </header>
      <div className="toolbar">
        <input
          type="search"
          aria-label="Search by name or SKU"
          placeholder="Search by name or SKU…"
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
        />
        <fieldset className="chips" aria-label="Stock">
          {chips.map(([key, label]) => (
            <button
              key={key}
              type="button"
              className="btn chip"
              aria-pressed={chip === key}
              onClick={() => {
                // React batches both updates of a click, so the effect runs once, for the first
                // page of the new chip. Keeping the old index could ask for a page the narrower
                // list does not have.
                setChip(key);
                setPageIndex(0);
              }}
            >
              {label}
            </button>
          ))}
        </fieldset>
      </div>
      {total > size ? (
        <Pager
          page={shownPage}
          pageCount={pageCount}
          from={shownPage * size + 1}
          to={Math.min(total, (shownPage + 1) * size)}
          total={total}
          noun="products"
          onPrev={() => setPageIndex(Math.max(0, shownPage - 1))}
          onNext={() => setPageIndex(Math.min(pageCount - 1, shownPage + 1))}
        />
      ) : null}
      <table className="data-table">
        <thead>
          <tr>
            <th scope="col">Product</th>
            <th scope="col">SKU</th>
            <th scope="col">Category</th>
            <th scope="col" className="num">
              Price
            </th>
            <th scope="col" className="num">
              Stock
            </th>
            <th scope="col">Status</th>
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={6} className="data-table__empty">
                No products match
              </td>
            </tr>
          ) : (
            rows.map((row) => {
              // Tracking is decided first: an untracked product shows a dash and "Not tracked"
              // whatever its quantity, and `isOutOfStock` is consulted only for tracked ones.
              const tracked = isTracked(row.enable_stock);
              const unit = typeof row.unit_name === 'string' && row.unit_name ? ` ${row.unit_name}` : '';
              return (
                <tr key={String(row.id)}>
                  <td>{String(row.name ?? '')}</td>
                  <td>{String(row.sku ?? '')}</td>
                  <td>{row.category ? String(row.category) : '—'}</td>
                  <td className="num">{money(row.price)}</td>
                  <td className="num">{tracked ? `${formatQty(row.qty_available ?? 0)}${unit}` : '—'}</td>
                  <td>
                    {!tracked ? (
                      <span className="tone tone--muted">Not tracked</span>
                    ) : isOutOfStock(row) ? (
                      <span className="tone tone--danger">Out of stock</span>
                    ) : (
                      <span className="tone tone--success">In stock</span>
                    )}
                  </td>
                </tr>
              );
            })
          )}
        </tbody>
      </table>
    </section>
  );
}
