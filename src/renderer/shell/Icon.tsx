/** The stroke icons of the till, drawn in the text colour; each is decorative unless given a label. */

const PATHS: Record<string, string> = {
  check: 'M5 12l5 5 9-10',
  x: 'M6 6l12 12M18 6L6 18',
  cross: 'M6 6l12 12M18 6L6 18',
  logout: 'M15 4h4v16h-4M10 8l-4 4 4 4M6 12h10',
  alert: 'M12 4l9 16H3zM12 10v4M12 17v.5',
  lock: 'M6 11h12v9H6zM9 11V8a3 3 0 016 0v3',
  mobile: 'M8 3h8v18H8zM11 18h2',
  bed: 'M3 18v-8M3 14h18v4M21 14v-2a3 3 0 00-3-3h-7v5',
  search: 'M11 4a7 7 0 110 14 7 7 0 010-14zM16 16l5 5',
  trash: 'M5 7h14M10 7V4h4v3M7 7l1 13h8l1-13',
  cart: 'M3 4h2l2 11h11l2-8H6M9 20h.5M17 20h.5',
  user: 'M12 4a4 4 0 110 8 4 4 0 010-8zM4 21a8 8 0 0116 0',
  'chevron-left': 'M15 5l-7 7 7 7',
  'chevron-right': 'M9 5l7 7-7 7',
  printer: 'M7 9V3h10v6M7 17H4v-8h16v8h-3M7 14h10v7H7z',
  download: 'M12 4v11M7 10l5 5 5-5M5 20h14',
  refresh: 'M20 12a8 8 0 11-2.3-5.7M20 4v5h-5',
  merge: 'M6 4v6a4 4 0 004 4h8M14 10l4 4-4 4M6 20v-4',
  clock: 'M12 3a9 9 0 110 18 9 9 0 010-18zM12 7v5l3 2',
  'device-desktop': 'M3 4h18v12H3zM8 20h8M12 16v4',
  maximize: 'M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5',
  utensils: 'M7 3v8M4 3v5a3 3 0 006 0V3M7 11v10M17 3c-2 2-3 5-3 8h3v10',
  package: 'M3 7l9-4 9 4v10l-9 4-9-4zM3 7l9 4 9-4M12 11v10',
};

/**
 * Scales a 24-unit drawing to `size` pixels, stroke included: at size 18 the 2-unit line comes out
 * 1.5 pixels wide. A name with no entry in `PATHS` draws the `alert` triangle instead of leaving a
 * gap.
 */
export function Icon({
  name,
  size = 20,
  label,
  className,
}: {
  /**
   * Any string compiles here, so a misspelled name shows up only on screen, as the `alert`
   * drawing.
   */
  name: string;
  size?: number;
  /**
   * A non-empty label makes the svg an image with that accessible name. Left out or empty, the svg
   * is hidden from screen readers, so a button holding nothing but the icon must carry its own
   * name.
   */
  label?: string;
  className?: string;
}) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      <path d={PATHS[name] ?? PATHS.alert} />
    </svg>
  );
}
