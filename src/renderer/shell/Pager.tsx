/*
 * Draws the paging bar under a list without holding any state: a click is only reported through
 * `onPrev` or `onNext`, and the bar changes once the caller passes new props.
 */
import { Icon } from './Icon';

export interface PagerProps {
  /** Index of the page shown, from 0. */
  page: number;
  pageCount: number;
  /**
   * Row numbers are printed as given, counted from 1: with 15 rows a page and 40 in total, page
   * index 2 needs `from` 31 and `to` 40.
   */
  from: number;
  to: number;
  total: number;
  noun: string;
  onPrev: () => void;
  onNext: () => void;
}

/** "Showing 1–15 of 40 orders", with Prev and Next around the page number. */
export function Pager({ page, pageCount, from, to, total, noun, onPrev, onNext }: PagerProps) {
  return (
    <nav className="pager" aria-label={`Pages of ${noun}`}>
      <span>
        Showing {from}–{to} of {total} {noun}
      </span>
      <span className="pager__buttons">
        <button type="button" className="btn" disabled={page <= 0} onClick={onPrev}>
          <Icon name="chevron-left" size={18} /> Prev
        </button>
        <span aria-live="polite">
          Page {page + 1} of {pageCount}
        </span>
        <button type="button" className="btn" disabled={page >= pageCount - 1} onClick={onNext}>
          Next <Icon name="chevron-right" size={18} />
        </button>
      </span>
    </nav>
  );
}
