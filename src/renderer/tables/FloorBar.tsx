/*
 * Draws a header that takes no props and keeps no state of its own. The logo is inline SVG: its
 * square follows the surrounding text colour, its stroke the page's `--zol-surface` variable.
 */
import { UserMenu } from './UserMenu';

/** The floor's top bar: the brand and the user menu. */
export function FloorBar() {
  return (
    <header className="floor-bar">
      <span className="floor-bar__brand">
        <svg className="floor-bar__logo" role="img" aria-label="Zol" viewBox="0 0 24 24" width={28} height={28}>
          <rect x="1" y="1" width="22" height="22" rx="6" fill="currentColor" />
          <path
            d="M7 7h10L7 17h10"
            fill="none"
            stroke="var(--zol-surface)"
            strokeWidth={2.4}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </svg>
        <span>POS</span>
      </span>
      <UserMenu />
    </header>
  );
}
