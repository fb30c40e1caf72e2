/**
 * Readers of loosely typed wire and stored values, one per meaning: a yes, an explicit no, a port, and
 * the control-character check of texts that must stay printable.
 */

/** A stored or sent flag that is set: exactly true, 1 or the text "1". */
export function flagSet(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** A yes in words or numbers: true, 1, or the text "1", "true", "yes", "on" (trimmed, any case). */
export function saysYes(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

/** false, 0, or the text "0", "false", "no", "off" (trimmed, any case). */
export function explicitlyFalse(value: unknown): boolean {
  if (value === false || value === 0) return true;
  return typeof value === 'string' && ['0', 'false', 'no', 'off'].includes(value.trim().toLowerCase());
}

/** Whether the text holds a character of code 0..31 or 127. */
export function hasAsciiControlCharacters(value: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(value);
}

/** A port: a number, or text of digits only, that is a whole number 1..65535; else null. */
export function port(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\d+$/.test(value.trim())) n = Number(value.trim());
  else return null;
  return Number.isInteger(n) && n >= 1 && n <= 65_535 ? n : null;
}
