/*
 * Runs the owners script as a child process against throwaway source trees and asserts on its exit
 * status and printed text. Each case hands `check` the files that differ from a small default
 * tree, together with an ARCHITECTURE.md built by `architecture` when its lists matter; the script
 * reads that tree from disk and never sees this repository's own sources. Sources under test are
 * plain strings, written to files but not executed. No state passes between cases, since every
 * call makes its own directory and removes it.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * The owners check over a small tree: one business table `tills` owned by bills/owner.ts, one hub table
 * `sales` owned by store/sale-store.ts, and a writer under test at src/main/sync/writer.ts.
 */

const SCRIPT = join(__dirname, '..', '..', 'scripts', 'owners.mjs');

/**
 * `notes` is there so that a module owning some other table of the same database can be tried: the
 * upsert case further down runs in its owner file.
 */
const SCHEMA = `export const tills = defineTable('tills', []);\nexport const notes = defineTable('notes', []);\n`;
/**
 * The hub table is declared in raw SQL while the business tables go through `defineTable`, so the
 * default tree has both ways of declaring one.
 */
const HUB_SCHEMA = 'export const SQL = `CREATE TABLE IF NOT EXISTS sales (id INTEGER PRIMARY KEY)`;\n';
const OWNER = "export const w = () => prepared('UPDATE tills SET name = ? WHERE id = ?');\n";
const NOTES_OWNER = "export const n = () => prepared('INSERT INTO notes (text) VALUES (?)');\n";
const HUB_OWNER = "export const s = (db) => db.prepare('DELETE FROM sales WHERE id = ?');\n";

/**
 * Rows are whole Markdown lines, placed directly under their table's header. With the default
 * empty arrays the spreads add nothing, leaving both exception tables with a header and no rows,
 * so no writer is excused.
 */
function architecture(moves: string[] = [], unnamed: string[] = []): string {
  return [
    '# Architecture',
    '',
    '<!-- owners: tables -->',
    '| Database | Table | Owner | Upkeep |',
    '| --- | --- | --- | --- |',
    '| `pos.db` | `notes` | `catalogue/notes.ts` | |',
    '| `pos.db` | `tills` | `bills/owner.ts` | |',
    '| `hub.db` | `sales` | `store/sale-store.ts` | |',
    '',
    '<!-- owners: still to move -->',
    '| Writer | Database | Table |',
    '| --- | --- | --- |',
    ...moves,
    '',
    '<!-- owners: unnamed -->',
    '| File | Names | What it writes |',
    '| --- | --- | --- |',
    ...unnamed,
    '',
  ].join('\n');
}

/**
 * The caller's files are spread last, so a path equal to a default one replaces that file, and any
 * other path is added beside the defaults. A case that replaces `bills/owner.ts` must therefore
 * repeat `OWNER` if it still wants the original statement there.
 */
function check(files: Record<string, string>, text = architecture()): { ok: boolean; out: string } {
  const root = mkdtempSync(join(tmpdir(), 'owners-'));
  try {
    const tree: Record<string, string> = {
      'src/main/store/schema/tables.ts': SCHEMA,
      'src/main/bills/owner.ts': OWNER,
      'src/main/catalogue/notes.ts': NOTES_OWNER,
      'src/hub/store/schema.ts': HUB_SCHEMA,
      'src/hub/store/sale-store.ts': HUB_OWNER,
      'ARCHITECTURE.md': text,
      ...files,
    };
    // `writeFileSync` does not create parent directories, and several files share one, so the
    // recursive `mkdirSync` both builds the path and accepts a directory that already exists.
    for (const [path, content] of Object.entries(tree)) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), content);
    }
    // A non-zero exit does not throw here; it comes back as `status`. A child killed by a signal
    // has a null status, which also counts as not ok. Both streams are joined, so the assertions
    // do not depend on which one a message is printed to.
    const run = spawnSync(process.execPath, [SCRIPT, '--check', '--root', root], { encoding: 'utf8' });
    return { ok: run.status === 0, out: `${run.stdout}${run.stderr}` };
  } finally {
    // Runs on the way out of a return or a throw, so a failing run leaves no tree in the temp
    // directory.
    rmSync(root, { recursive: true, force: true });
  }
}

const WRITER = 'src/main/sync/writer.ts';
/** A template placeholder as source text. */
const ph = (expression: string): string => `\${${expression}}`;
const REFUSED = 'src/main/sync/writer.ts writes tills of pos.db, which bills/owner.ts owns';

describe('the owners check', () => {
  // The baseline for the rest: because the default tree passes, a failure in a later case comes
  // from what that case added or changed.
  it('passes a tree where every table is written by its owner alone', () => {
    expect(check({}).ok).toBe(true);
  });

  it.each([
    ['an insert', "prepared('INSERT INTO tills (name) VALUES (?)');"],
    ['an insert with a conflict clause', "prepared('INSERT OR IGNORE INTO tills (name) VALUES (?)');"],
    ['a replace', "prepared('REPLACE INTO tills (id, name) VALUES (?, ?)');"],
    ['an update over several lines', 'prepared(`UPDATE\n    tills\n   SET name = ?\n WHERE id = ?`);'],
    ['an update with an alias', "prepared('UPDATE OR ABORT tills AS t SET name = ? WHERE t.id = ?');"],
    ['a delete with a quoted, qualified name', `prepared('DELETE FROM main."tills" WHERE id = ?');`],
    ['a table named by a const of the file', `const T = 'tills';\nprepared(\`DELETE FROM ${ph('T')} WHERE id = ?\`);`],
    ['a statement joined with +', "prepared('UPDATE tills ' + 'SET name = ? WHERE id = ?');"],
    [
      'a statement inside a placeholder',
      `prepared(\`${ph("flag ? 'DELETE FROM tills' : 'SELECT 1'")} WHERE id = ?\`);`,
    ],
    ['an upsert of the table', "prepared('INSERT INTO tills (id) VALUES (?) ON CONFLICT(id) DO UPDATE SET id = 1');"],
  ])('fails %s from a module that does not own the table', (_name, source) => {
    // The exit status alone could fail for some other reason, so the exact refusal is checked too.
    // For the const case, the file holds `DELETE FROM ${T}` with `T` set to 'tills', and the
    // message must still name `tills`.
    const result = check({ [WRITER]: `${source}\n` });
    expect(result.ok).toBe(false);
    expect(result.out).toContain(REFUSED);
  });

  it.each([
    ['a read', WRITER, "prepared('SELECT * FROM tills WHERE id = ?');"],
    ['a trigger event', WRITER, "db.exec('CREATE TRIGGER t AFTER UPDATE OF name ON tills BEGIN SELECT 1; END');"],
    [
      'a key action',
      WRITER,
      "db.exec('CREATE TABLE x (t INTEGER REFERENCES tills(id) ON DELETE CASCADE ON UPDATE CASCADE)');",
    ],
    ['a SQL comment', WRITER, 'prepared(`SELECT 1 -- DELETE FROM tills would be wrong here\n`);'],
    [
      "an upsert's update of its own table",
      'src/main/catalogue/notes.ts',
      "prepared('INSERT INTO notes (id) VALUES (?) ON CONFLICT(id) DO UPDATE SET tills = 1');",
    ],
    ['a test file', 'src/main/sync/writer.test.ts', "prepared('DELETE FROM tills');"],
  ])('lets %s through', (_name, file, source) => {
    // In the upsert case the file replaces the default owner of `notes`, and `tills` after `DO
    // UPDATE SET` is a column name, not a table being written.
    const result = check({ [file]: `${source}\n` });
    expect(result.out).not.toContain('writes tills');
    expect(result.ok).toBe(true);
  });

  // The owner exports its statement; another module that runs it writes the owner's table.
  const EXPORTED =
    "export const DROP_TILL_SQL = 'DELETE FROM tills WHERE id = ?';\nexport const READ_SQL = 'SELECT 1 FROM tills';\n";
  // Renames one statement on the way through: `DROP_SQL` imported from the relay leads back to
  // `DROP_TILL_SQL` in the owner, and so to `DELETE FROM tills`.
  const RELAY = "export { DROP_TILL_SQL as DROP_SQL, READ_SQL } from './owner';\n";
  it.each([
    ['imported by name', "import { DROP_TILL_SQL } from '../bills/owner';\nprepared(DROP_TILL_SQL).run(1);"],
    [
      'imported under another name',
      "import { DROP_TILL_SQL as drop } from '../bills/owner';\ndb.prepare(drop).run(1);",
    ],
    ['through a namespace', "import * as owner from '../bills/owner';\nprepared(owner.DROP_TILL_SQL).run(1);"],
    ['re-exported on the way', "import { DROP_SQL } from '../bills/relay';\nprepared(DROP_SQL).run(1);"],
    ['re-exported wholesale', "import { DROP_TILL_SQL } from '../bills/all';\nprepared(DROP_TILL_SQL).run(1);"],
  ])('fails an exported statement of the owner run from another module, %s', (_name, source) => {
    // All five cases get the same owner, relay and wholesale re-export; only the writer's import
    // route differs.
    const result = check({
      'src/main/bills/owner.ts': OWNER + EXPORTED,
      'src/main/bills/relay.ts': RELAY,
      'src/main/bills/all.ts': "export * from './owner';\n",
      [WRITER]: `${source}\n`,
    });
    expect(result.ok).toBe(false);
    expect(result.out).toContain(REFUSED);
    // The blame belongs to the module that runs the statement, not to one that merely passes it
    // on.
    expect(result.out).not.toContain('src/main/bills/relay.ts writes');
  });

  it.each([
    [
      'the owner running its own exported statement',
      'src/main/bills/owner.ts',
      `${OWNER}${EXPORTED}prepared(DROP_TILL_SQL);`,
    ],
    ['a module running an exported read', WRITER, "import { READ_SQL } from '../bills/relay';\nprepared(READ_SQL);"],
    ['a module only passing the statement on', 'src/main/bills/relay.ts', RELAY],
  ])('lets %s through', (_name, file, source) => {
    // `[file]` comes last, so in the owner and relay cases it replaces the entry above it with the
    // same path.
    const result = check({
      'src/main/bills/owner.ts': OWNER + EXPORTED,
      'src/main/bills/relay.ts': RELAY,
      [file]: `${source}\n`,
    });
    expect(result.out).not.toContain('writes tills');
    expect(result.ok).toBe(true);
  });

  it('lets a listed writer through until it no longer writes, then asks for its row to go', () => {
    // This list names the writer relative to `src/main`, whereas the refusal message and the
    // unnamed list use the path from the root.
    const row = '| `sync/writer.ts` | `pos.db` | `tills` |';
    const text = architecture([row]);
    expect(check({ [WRITER]: "prepared('DELETE FROM tills WHERE id = ?');\n" }, text).ok).toBe(true);
    // Same row, but the writer now only reads, so the leftover exception is itself a failure.
    const stale = check({ [WRITER]: "prepared('SELECT 1 FROM tills');\n" }, text);
    expect(stale.ok).toBe(false);
    expect(stale.out).toContain('"Writers still to move": sync/writer.ts no longer writes tills of pos.db');
  });

  it('reads the hub tree against hub.db', () => {
    const result = check({ 'src/hub/api/routes.ts': "db.prepare('UPDATE sales SET status = ? WHERE id = ?');\n" });
    expect(result.ok).toBe(false);
    expect(result.out).toContain('src/hub/api/routes.ts writes sales of hub.db, which store/sale-store.ts owns');
  });

  it('fails a table it cannot name unless it is listed, and a listed one no longer written', () => {
    // The table is a function parameter, known only at run time, unlike the file const above.
    // `ph('to')` puts a literal `${to}` in the source, and that same text identifies the write in
    // the message and in the row.
    const source = `export const copy = (to: string) => db.exec(\`INSERT INTO ${ph('to')} SELECT * FROM x\`);\n`;
    const unlisted = check({ [WRITER]: source });
    expect(unlisted.ok).toBe(false);
    expect(unlisted.out).toContain(`src/main/sync/writer.ts writes a table the checker cannot name (${ph('to')})`);
    const row = `| \`src/main/sync/writer.ts\` | \`${ph('to')}\` | the copied table |`;
    expect(check({ [WRITER]: source }, architecture([], [row])).ok).toBe(true);
    // No writer file exists in this tree at all, so the listed row matches nothing.
    const stale = check({}, architecture([], [row]));
    expect(stale.ok).toBe(false);
    expect(stale.out).toContain(`no longer writes ${ph('to')}`);
  });

  it('fails a table of a schema with no owner row', () => {
    // Added beside `tables.ts`, not in place of it. Nothing writes `margins`, yet declaring it is
    // enough to require an owner.
    const result = check({ 'src/main/store/schema/more.ts': "export const m = defineTable('margins', []);\n" });
    expect(result.ok).toBe(false);
    expect(result.out).toContain('"Owners": margins of pos.db has no row');
  });
});
