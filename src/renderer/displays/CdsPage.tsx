import type { DisplayScreenProps } from './display-bridge';

/** The customer display: its screen comes with the next display work; until then it says so plainly. */
export function CdsPage(_props: DisplayScreenProps) {
  return (
    <section className="display-screen display-screen--cds" aria-label="Customer display">
      <h1 className="display-title">Customer Display</h1>
      <p className="display-unavailable" role="status">
        The customer display is not available yet.
      </p>
    </section>
  );
}
