/**
 * ESC/POS documents for receipt printers: one builder for every ticket, and the plain-text reduction of
 * a built document for when it has to go through the system print dialog instead.
 *
 * Every piece the builder appends is a string of characters 0..255, so a built document is a byte string
 * (one byte per character), sent to the printer unchanged as ISO-8859-1. Text is folded to ASCII and the
 * printer's code page is never selected.
 */

import { asciiFold, ESC, GS } from './ascii-fold';

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/** The most bytes a model 2 QR symbol at correction M can hold (its largest version, 40). */
const QR_MAX_BYTES = 2331;

/**
 * Text from a bill, a person or a server made safe to print: absent is empty, every control character
 * becomes one blank (so no such text can carry printer commands or line breaks), then folded to ASCII.
 */
export function escposText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return asciiFold(String(value).replace(CONTROL_CHARACTERS, ' '));
}

export type Alignment = 'left' | 'center' | 'right';

/** The UTF-8 bytes of a text as a byte string. */
function utf8Bytes(text: string): string {
  let out = '';
  for (const b of new TextEncoder().encode(text)) out += String.fromCharCode(b);
  return out;
}

/** The text whose UTF-8 bytes a byte string holds. */
function fromUtf8Bytes(bytes: string): string {
  return new TextDecoder().decode(Uint8Array.from(bytes, (c) => c.charCodeAt(0)));
}

function byte(n: number): string {
  return String.fromCharCode(n & 0xff);
}

function clampInteger(value: number, low: number, high: number): number {
  const n = Number.isFinite(value) ? Math.trunc(value) : low;
  return Math.min(high, Math.max(low, n));
}

export class EscPosBuilder {
  readonly width: number;
  private readonly pieces: string[] = [];

  constructor(width = 48) {
    this.width = clampInteger(width, 1, 1000);
  }

  /** The fitted lines of a text at a width: words filled in order, an over-long word cut in slices. */
  static wrap(text: string, width: number): string[] {
    const w = Math.max(1, Math.trunc(width));
    if (text.length <= w) return [text];
    const lines: string[] = [];
    let current = '';
    for (const word of text.split(' ')) {
      if (word.length > w) {
        if (current !== '') lines.push(current);
        current = '';
        // Slices of exactly the width; the last one is a line by itself.
        for (let i = 0; i < word.length; i += w) lines.push(word.slice(i, i + w));
      } else if (current === '') {
        current = word;
      } else if (current.length + 1 + word.length <= w) {
        current += ` ${word}`;
      } else {
        lines.push(current);
        current = word;
      }
    }
    if (current !== '') lines.push(current);
    return lines;
  }

  private push(piece: string): this {
    this.pieces.push(piece);
    return this;
  }

  init(): this {
    return this.push(`${ESC}@${GS}L\x00\x00`);
  }

  align(alignment: Alignment | string): this {
    const n = alignment === 'left' ? 0 : alignment === 'center' ? 1 : 2;
    return this.push(`${ESC}a${byte(n)}`);
  }

  bold(on: boolean): this {
    return this.push(`${ESC}E${byte(on ? 1 : 0)}`);
  }

  size(widthMultiplier = 0, heightMultiplier = 0): this {
    const w = clampInteger(widthMultiplier, 0, 7);
    const h = clampInteger(heightMultiplier, 0, 7);
    return this.push(`${GS}!${byte(w * 16 + h)}`);
  }

  text(text: string): this {
    return this.push(asciiFold(text));
  }

  line(text = ''): this {
    return this.push(`${asciiFold(text)}\n`);
  }

  /** A label and a value justified on one line; when they do not fit, each wrapped, the value right-aligned. */
  row(left: string, right: string, width = this.width): this {
    const l = asciiFold(left);
    const r = asciiFold(right);
    if (l.length + r.length + 1 > width) {
      for (const part of EscPosBuilder.wrap(l, width)) this.push(`${part}\n`);
      for (const part of EscPosBuilder.wrap(r, width)) this.push(`${part.padStart(width)}\n`);
      return this;
    }
    return this.push(`${l}${' '.repeat(Math.max(1, width - l.length - r.length))}${r}\n`);
  }

  paragraph(text: string, width = this.width): this {
    for (const part of EscPosBuilder.wrap(asciiFold(text), width)) this.push(`${part}\n`);
    return this;
  }

  /** A label column and two figure columns; a label too long for its column is cut and ends in ".". */
  columns(label: string, middle: string, right: string, width = this.width): this {
    const figure = Math.min(12, Math.max(8, Math.floor((width - 10) / 2)));
    const labelWidth = Math.max(6, width - 2 * figure);
    let l = asciiFold(label);
    if (l.length > labelWidth) l = `${l.slice(0, labelWidth - 1)}.`;
    return this.push(
      `${l.padEnd(labelWidth)}${asciiFold(middle).padStart(figure)}${asciiFold(right).padStart(figure)}\n`,
    );
  }

  rule(character = '-', width = this.width): this {
    const c = asciiFold(character).charAt(0);
    return this.push(`${c.repeat(c === '' ? 0 : width)}\n`);
  }

  feed(count = 1): this {
    return this.push('\n'.repeat(Math.max(0, Math.trunc(count))));
  }

  /**
   * The printer's own QR symbol (model 2, correction M) of the payload's UTF-8 bytes; nothing for an empty
   * payload, nor for one longer than such a symbol can hold: the printer could not draw it, and past 64 KB
   * the store command's two length bytes would wrap and leave the rest of the payload to be read as commands.
   */
  qr(data: string, moduleSize = 6): this {
    if (!data) return this;
    const bytes = utf8Bytes(data);
    if (bytes.length > QR_MAX_BYTES) return this;
    const k = bytes.length + 3;
    const store = `${GS}(k${byte(k % 256)}${byte(Math.floor(k / 256))}1P0`;
    return this.push(`${GS}(k\x04\x001A2\x00`)
      .push(`${GS}(k\x03\x001C${byte(clampInteger(moduleSize, 1, 16))}`)
      .push(`${GS}(k\x03\x001E1`)
      .push(store + bytes)
      .push(`${GS}(k\x03\x001Q0`);
  }

  cut(): this {
    return this.push(`${GS}VA\x03`);
  }

  build(): string {
    return this.pieces.join('');
  }
}

/**
 * The readable text of an ESC/POS byte string, for a monospace page when no HTML rendering is at hand:
 * commands skipped by their length, the stored QR data shown as a text line, line feeds and printable
 * characters kept.
 */
export function escposToPlainText(data: string): string {
  let out = '';
  let i = 0;
  while (i < data.length) {
    const c = data.charCodeAt(i);
    if (c === 0x1b) {
      i += data.charCodeAt(i + 1) === 0x40 ? 2 : 3;
    } else if (c === 0x1d) {
      const command = data.charAt(i + 1);
      if (command === '(' && data.charAt(i + 2) === 'k') {
        const length = data.charCodeAt(i + 3) + data.charCodeAt(i + 4) * 256;
        const body = data.slice(i + 5, i + 5 + length);
        // Function 80 ("1P0" + data) stores the symbol's data: show it as text.
        if (body.startsWith('1P0')) out += `${fromUtf8Bytes(body.slice(3))}\n`;
        i += 5 + length;
      } else if (command === 'V') {
        const m = data.charAt(i + 2);
        i += m === 'A' || m === 'B' ? 4 : 3;
      } else if (command === 'L' || command === 'W') {
        i += 4;
      } else {
        i += 3;
      }
    } else {
      if (c === 0x0a || (c >= 0x20 && c !== 0x7f)) out += data.charAt(i);
      i += 1;
    }
  }
  return out;
}
