/** The fields the product search can match, in the order the search settings list them. */
export const FIELDS = Object.freeze([
  { key: 'name', label: 'Product name' },
  { key: 'sku', label: 'SKU' },
  { key: 'lot', label: 'Lot number' },
] as const);

/** Most options a select lists at once; filtering still reaches all of them. */
export const MAX_SHOWN = 200;

/** The chosen search fields of the setting text ("name,sku" when it holds none). */
export function searchFieldsOf(value: unknown): string[] {
  const parts = (Array.isArray(value) ? value.map(String) : String(value ?? '').split(','))
    .map((part) => part.trim())
    .filter((part) => part !== '');
  return parts.length === 0 ? ['name', 'sku'] : parts;
}

/** A tick or untick: a chosen field leaves the list, another joins at its end. */
export function toggleField(chosen: readonly string[], key: string): string[] {
  return chosen.includes(key) ? chosen.filter((k) => k !== key) : [...chosen, key];
}

/** The setting text stored for the ticked fields: "name" when nothing is ticked. */
export function searchFieldsValue(chosen: readonly string[]): string {
  return chosen.length === 0 ? 'name' : chosen.join(',');
}

export interface SelectOption {
  value: number;
  label: string;
  sublabel?: string | null;
}

/** The options a filter shows: all for a blank filter, else those whose label or sublabel contain it. */
export function filterOptions(options: readonly SelectOption[], filter: string): SelectOption[] {
  const wanted = filter.trim().toLowerCase();
  if (wanted === '') return [...options];
  return options.filter(
    (o) => o.label.toLowerCase().includes(wanted) || (o.sublabel ?? '').toLowerCase().includes(wanted),
  );
}

/** Where the menu goes: above when there is under 200 px below and more room above, else below. */
export function menuPlacement(
  field: { top: number; bottom: number },
  viewportHeight: number,
): { upwards: boolean; maxHeight: number } {
  const below = viewportHeight - field.bottom;
  const above = field.top;
  const upwards = below < 200 && above > below;
  return { upwards, maxHeight: Math.max(120, (upwards ? above : below) - 12) };
}

/** A customer as a select option: the sublabel joins the mobile and the TIN. */
export function customerOption(c: { id: number; name: string; mobile?: string | null; tin?: string | null }) {
  const parts = [c.mobile ?? '', c.tin ? `TIN ${c.tin}` : ''].filter((p) => p.trim() !== '');
  return { value: c.id, label: c.name, sublabel: parts.length > 0 ? parts.join(' · ') : null };
}

/** The TIN field's text: digits only, at most 10. */
export function tinDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 10);
}

/**
 * The product Enter adds from a search: the one whose SKU, else whose name, is exactly what was typed
 * (a scanner types the code and Enter), else the only match; none while several match (the list is
 * shown to choose from).
 */
export function enterPick<T extends Record<string, unknown>>(rows: readonly T[], typed: string): T | null {
  const wanted = typed.trim().toLowerCase();
  const exactly = (field: string) =>
    rows.filter((row) => {
      const value = row[field];
      return typeof value === 'string' && value.trim().toLowerCase() === wanted;
    });
  for (const field of ['sku', 'name']) {
    const exact = exactly(field);
    if (wanted !== '' && exact.length === 1) return exact[0] ?? null;
  }
  return rows.length === 1 ? (rows[0] ?? null) : null;
}
