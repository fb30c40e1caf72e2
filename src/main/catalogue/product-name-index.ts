import type Database from 'better-sqlite3';
import { inWriteTransaction } from '../store/one-read';
import { foldText } from '../store/sql-like';
import { cachedStatement } from '../store/sqlite-settings';

/**
 * The offered products' folded names and SKUs in name order, held in memory as one text so that a
 * search finds the first matches of any term (a single character, a wildcard, a miss) without a scan
 * of the file. The text is cut into blocks of a few products, each with a signature of the characters
 * and pairs of characters it holds; a block whose signature lacks one of the term's is skipped unread,
 * so even a term whose matches all lie at the end of the name order is found at once. The file counts every change of a product's id, name, SKU, active flag or priced-only
 * flag (`product_search_epoch`, kept by triggers, whichever process writes); a search whose count
 * differs from the one the text was built at builds it again. Inside a transaction the file may hold
 * changes that are never committed, so the text is then neither used nor built.
 */

/** Separates the name from the SKU, and a product from the next; a term holding it is not looked up here. */
const SEPARATOR = '\u0000';
/** Products per block, and 32-bit words per block signature (2,048 bits). */
const BLOCK = 16;
const SIGNATURE_WORDS = 64;
/** Entries gathered in one turn of a background build: a whole number of blocks, a few milliseconds' work. */
const PAGE = BLOCK * 128;
/** A background build that keeps seeing the file change gives up after this many fresh starts. */
const MAX_RESTARTS = 5;

/** The signature bit of one character (a UTF-16 code unit), and of a pair of characters. */
function charBit(code: number): number {
  return Math.imul(code + 0x9e37, 0x85ebca6b) >>> 21;
}

function pairBit(first: number, second: number): number {
  return Math.imul((first << 16) ^ second, 0x9e3779b1) >>> 21;
}

/** Every signature bit of a text: each character and each pair of neighbours, none across a separator. */
function eachBit(text: string, from: number, to: number, use: (bit: number) => void): void {
  let previous = -1;
  for (let i = from; i < to; i++) {
    const code = text.charCodeAt(i);
    if (code === 0) {
      previous = -1;
      continue;
    }
    use(charBit(code));
    if (previous >= 0) use(pairBit(previous, code));
    previous = code;
  }
}

interface NameIndex {
  epoch: number;
  /** Every offered product's folded name and SKU, each followed by the separator, in name order. */
  text: string;
  ids: Int32Array | Float64Array;
  /** Where each product's name starts in the text, and where its SKU starts. */
  nameAt: Int32Array;
  skuAt: Int32Array;
  /** Whether the product is stored priced-only (what the strict policy offers). */
  pricedOnly: Uint8Array;
  signatures: Uint32Array;
}

const indexes = new WeakMap<Database.Database, NameIndex>();

/** The file's count of changes, or null when it keeps none (the file then answers every search itself). */
function epochOf(db: Database.Database): number | null {
  try {
    const n = cachedStatement(db, 'SELECT n FROM product_search_epoch WHERE id = 1').pluck().get();
    return typeof n === 'number' || typeof n === 'bigint' ? Number(n) : null;
  } catch {
    return null;
  }
}

type ProductEntry = [number, string | null, string | null, number | null];

const ENTRY_COLUMNS =
  'SELECT p.id, p.name, p.sku, p.priced_uoms_only FROM products p INDEXED BY idx_products_search_order';

/**
 * Gathers the entries in name order, a page at a time, and makes the index of them at the end. Each page
 * is a whole number of blocks, so the signatures of a page's blocks are made from the page alone.
 */
class IndexBuilder {
  private readonly texts: string[] = [];
  private readonly ids: number[] = [];
  private readonly nameAt: number[] = [];
  private readonly skuAt: number[] = [];
  private readonly pricedOnly: number[] = [];
  private readonly signatures: Uint32Array[] = [];
  private at = 0;

  constructor(readonly epoch: number) {}

  add(rows: readonly ProductEntry[]): void {
    const parts: string[] = [];
    const pageStart = this.at;
    const first = this.ids.length;
    for (const [id, name, sku, priced] of rows) {
      const foldedName = name === null ? '' : foldText(String(name));
      const foldedSku = sku === null ? '' : foldText(String(sku));
      this.ids.push(id);
      this.pricedOnly.push(priced ? 1 : 0);
      this.nameAt.push(this.at);
      this.at += foldedName.length + 1;
      this.skuAt.push(this.at);
      this.at += foldedSku.length + 1;
      parts.push(foldedName, SEPARATOR, foldedSku, SEPARATOR);
    }
    // A NULL SKU matches nothing, as in SQL; an empty text in its place could only match an empty term,
    // which is never looked up here.
    const text = parts.join('');
    this.texts.push(text);
    const signatures = new Uint32Array(Math.ceil(rows.length / BLOCK) * SIGNATURE_WORDS);
    for (let block = 0; block * BLOCK < rows.length; block++) {
      const base = block * SIGNATURE_WORDS;
      const from = (this.nameAt[first + block * BLOCK] as number) - pageStart;
      const next = first + (block + 1) * BLOCK;
      const to = next < this.nameAt.length ? (this.nameAt[next] as number) - pageStart : text.length;
      eachBit(text, from, to, (bit) => {
        signatures[base + (bit >>> 5)] = (signatures[base + (bit >>> 5)] as number) | (1 << (bit & 31));
      });
    }
    this.signatures.push(signatures);
  }

  finish(): NameIndex {
    const count = this.ids.length;
    const wideIds = this.ids.some((id) => id > 0x7fffffff || id < -0x80000000);
    const signatures = new Uint32Array(Math.ceil(count / BLOCK) * SIGNATURE_WORDS);
    let offset = 0;
    for (const page of this.signatures) {
      signatures.set(page, offset);
      offset += page.length;
    }
    return {
      epoch: this.epoch,
      text: this.texts.join(''),
      ids: wideIds ? Float64Array.from(this.ids) : Int32Array.from(this.ids),
      nameAt: Int32Array.from(this.nameAt),
      skuAt: Int32Array.from(this.skuAt),
      pricedOnly: Uint8Array.from(this.pricedOnly),
      signatures,
    };
  }
}

function build(db: Database.Database, epoch: number): NameIndex {
  const rows = cachedStatement(db, `${ENTRY_COLUMNS} WHERE p.active = 1 ORDER BY p.name, p.id`)
    .raw()
    .all() as ProductEntry[];
  const builder = new IndexBuilder(epoch);
  // In pages of whole blocks, as the background build gathers them.
  for (let from = 0; from < rows.length; from += PAGE) builder.add(rows.slice(from, from + PAGE));
  return builder.finish();
}

function blockStart(nameAt: Int32Array, block: number): number {
  return nameAt[block * BLOCK] as number;
}

function blockEnd(nameAt: Int32Array, text: string, block: number): number {
  const next = (block + 1) * BLOCK;
  return next < nameAt.length ? (nameAt[next] as number) : text.length;
}

/** The background builds under way, one a file, and what waits for each. */
interface BackgroundBuild {
  done: Promise<void>;
}

const building = new WeakMap<Database.Database, BackgroundBuild>();

/** The next page of entries after the last one gathered: the unnamed ones first, as the name order has them. */
function nextPage(db: Database.Database, last: ProductEntry | null): ProductEntry[] {
  if (last === null || last[1] === null) {
    const unnamed = cachedStatement(
      db,
      `${ENTRY_COLUMNS} WHERE p.active = 1 AND p.name IS NULL AND p.id > @id ORDER BY p.name, p.id LIMIT @limit`,
    )
      .raw()
      .all({ id: last === null ? Number.MIN_SAFE_INTEGER : last[0], limit: PAGE }) as ProductEntry[];
    if (unnamed.length > 0) return unnamed;
    return cachedStatement(
      db,
      `${ENTRY_COLUMNS} WHERE p.active = 1 AND p.name IS NOT NULL ORDER BY p.name, p.id LIMIT @limit`,
    )
      .raw()
      .all({ limit: PAGE }) as ProductEntry[];
  }
  return cachedStatement(
    db,
    `${ENTRY_COLUMNS} WHERE p.active = 1 AND (p.name, p.id) > (@name, @id) ORDER BY p.name, p.id LIMIT @limit`,
  )
    .raw()
    .all({ name: last[1], id: last[0], limit: PAGE }) as ProductEntry[];
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Gathers the index a page at a time, each page in a turn of its own, so that the process answers other
 * work between pages. A page read inside this process's own write transaction could see changes never
 * committed, so such a turn is passed. The pages are read in different turns, but the change count is read
 * after each: while it stays what it was before the first page, no page saw a change the others did not,
 * and when it moves the gathering starts again from the first page.
 */
async function gather(db: Database.Database): Promise<void> {
  let builder: IndexBuilder | null = null;
  let last: ProductEntry | null = null;
  for (let restarts = 0; restarts <= MAX_RESTARTS; ) {
    await nextTurn();
    if (!db.open) return;
    if (inWriteTransaction(db)) continue;
    if (builder === null) {
      const epoch = epochOf(db);
      if (epoch === null || indexes.get(db)?.epoch === epoch) return;
      builder = new IndexBuilder(epoch);
      last = null;
    }
    const rows = nextPage(db, last);
    if (epochOf(db) !== builder.epoch) {
      builder = null;
      restarts++;
      continue;
    }
    if (rows.length > 0) {
      builder.add(rows);
      last = rows[rows.length - 1] as ProductEntry;
    }
    if (rows.length < PAGE) {
      indexes.set(db, builder.finish());
      return;
    }
  }
}

/**
 * Builds the file's name index in the background unless it is current or already being built, so that
 * the first search after a file is opened or its catalogue applied finds it ready. Searches asked while it
 * is being built are answered by the file itself. Resolves when the build has ended (built, or given up on
 * a file that keeps changing: the next search then builds it as it always could).
 */
export function buildProductNameIndexSoon(db: Database.Database): Promise<void> {
  const under = building.get(db);
  if (under) return under.done;
  const done = gather(db)
    .catch(() => undefined)
    .finally(() => building.delete(db));
  building.set(db, { done });
  return done;
}

/** Whether the file's name index is built and current, so that a search uses it as it stands. */
export function productNameIndexReady(db: Database.Database): boolean {
  if (!db.open || inWriteTransaction(db)) return false;
  const epoch = epochOf(db);
  return epoch !== null && indexes.get(db)?.epoch === epoch;
}

function current(db: Database.Database): NameIndex | null {
  if (inWriteTransaction(db)) return null;
  const epoch = epochOf(db);
  if (epoch === null) return null;
  let index = indexes.get(db);
  if (!index || index.epoch !== epoch) {
    // Being built in the background: this search is answered by the file rather than wait for it.
    if (building.has(db)) return null;
    index = build(db, epoch);
    indexes.set(db, index);
  }
  return index;
}

/** The product whose entry holds the text position: the last one starting at or before it. */
function productAt(index: NameIndex, position: number): number {
  let low = 0;
  let high = index.nameAt.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if ((index.nameAt[mid] as number) <= position) low = mid;
    else high = mid - 1;
  }
  return low;
}

/**
 * The ids of the first `limit` offered products, in name order, whose folded name (when `name`) or
 * folded SKU (when `sku`) contains the folded term; null when the term cannot be looked up here (empty,
 * holding the separator, or asked inside a transaction), and the caller asks the file.
 */
export function productIdsContaining(
  db: Database.Database,
  folded: string,
  fields: { name: boolean; sku: boolean },
  strict: boolean,
  limit: number,
): number[] | null {
  if (folded === '' || folded.includes(SEPARATOR) || !(fields.name || fields.sku)) return null;
  const index = current(db);
  if (index === null) return null;
  const words: number[] = [];
  const masks: number[] = [];
  eachBit(folded, 0, folded.length, (bit) => {
    words.push(bit >>> 5);
    masks.push(1 << (bit & 31));
  });
  const found: number[] = [];
  const { text, nameAt, skuAt, signatures } = index;
  const last = nameAt.length - 1;
  const blocks = Math.ceil(nameAt.length / BLOCK);
  for (let block = 0; block < blocks && found.length < limit; block++) {
    const base = block * SIGNATURE_WORDS;
    let mayHold = true;
    for (let k = 0; k < words.length && mayHold; k++) {
      mayHold = ((signatures[base + (words[k] as number)] as number) & (masks[k] as number)) !== 0;
    }
    if (!mayHold) continue;
    const start = blockStart(nameAt, block);
    const chunk = text.slice(start, blockEnd(nameAt, text, block));
    let from = 0;
    while (found.length < limit) {
      const hit = chunk.indexOf(folded, from);
      if (hit < 0) break;
      const product = productAt(index, start + hit);
      const next = product === last ? text.length : (nameAt[product + 1] as number);
      const inName = start + hit < (skuAt[product] as number);
      const offered = !strict || index.pricedOnly[product] === 1;
      if (offered && (inName ? fields.name : fields.sku)) {
        found.push(index.ids[product] as number);
        from = next - start;
      } else {
        // A hit in a name that is not searched leaves this product's SKU to look at.
        from = (offered && inName && fields.sku ? (skuAt[product] as number) : next) - start;
      }
    }
  }
  return found;
}
