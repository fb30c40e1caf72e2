/** The label layout of the shop's scale, as the business settings give it. */
export interface WeighingScaleSetting {
  label_prefix?: unknown;
  product_sku_length?: unknown;
  qty_length?: unknown;
  qty_length_decimal?: unknown;
}

export type WeighingParse = { ok: true; sku: string; code: string; qty: number } | { ok: false; msg: string };

function lengthOf(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The longest leading decimal number of a text, 0 when it does not start with one. */
function leadingNumber(text: string): number {
  const match = /^\d+(\.\d+)?/.exec(text);
  return match ? Number(match[0]) : 0;
}

/**
 * Cuts the product code and the weight out of a scale label. Each field is one character wider than its
 * configured length: the code (L + 1), the whole weight (Q + 1) and its fraction (D + 1), one after the
 * other; anything after them (a check digit) is ignored. `sku` is the code without its leading zeros,
 * `code` the code as printed, so a catalogue SKU that itself begins with "0" can still be found.
 */
export function parseWeighingBarcode(barcode: string, setting: WeighingScaleSetting | null | undefined): WeighingParse {
  const text = String(barcode ?? '').trim();
  const prefix = typeof setting?.label_prefix === 'string' ? setting.label_prefix : '';
  if (prefix !== '' && !text.startsWith(prefix)) return { ok: false, msg: 'Barcode prefix did not match.' };
  const rest = text.slice(prefix.length);
  const l = lengthOf(setting?.product_sku_length);
  const q = lengthOf(setting?.qty_length);
  const d = lengthOf(setting?.qty_length_decimal);
  const code = rest.slice(0, l + 1);
  const whole = rest.slice(l + 1, l + q + 2);
  const fraction = rest.slice(l + q + 2, l + q + d + 3);
  const sku = code.replace(/^0+/, '');
  if (sku === '') return { ok: false, msg: 'Could not read the product code from the barcode.' };
  const fractionDigits = /^\d+/.exec(fraction)?.[0] ?? '';
  const qty = leadingNumber(whole) + (fractionDigits === '' ? 0 : Number(`0.${fractionDigits}`));
  return { ok: true, sku, code, qty };
}

/** The codes to look a label up by, the stripped one first. */
export function scaleLookupCodes(parse: { sku: string; code: string }): string[] {
  return parse.code !== parse.sku ? [parse.sku, parse.code] : [parse.sku];
}
