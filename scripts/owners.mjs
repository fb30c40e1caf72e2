// The owners of the tables of the business database (pos.db), the device database (device.db) and the
// hub's hub.db, read from the tables in ARCHITECTURE.md ("Owners"): each table has one module that may
// insert, update or delete its rows; the migration, repairs, seed and schema code write what they keep
// up; every other writer is a row of "Writers still to move" until it calls an operation of the owner.
//
//   node scripts/owners.mjs            prints every write by table and file, and the measures
//   node scripts/owners.mjs --check    fails on a write the tables do not allow, on a row no longer
//                                      needed, and on a table of a schema with no owner row
//   node scripts/owners.mjs --write    rewrites the Upkeep column and adds a row for every table or
//                                      writer the tables miss (an owner chosen by the most writes),
//                                      keeping every owner already named
//
// A write counts in the file whose literal holds its SQL, and in every file that uses an exported
// constant holding that SQL (imported by name or through a namespace, re-exported on the way or not): a
// module that runs another module's statement writes what it writes.
//
// A write is SQL in any string or template literal of a non-test file of src/main or src/hub:
// INSERT [OR …] INTO, REPLACE INTO, UPDATE [OR …] … SET, DELETE FROM (an upsert's DO UPDATE writes its
// INSERT's table; a trigger's body is a write of the file that defines it). A table named by a
// placeholder is read from a `const` string of the same file; one the checker cannot name is a row of
// "Writes the checker cannot name".
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

// `--root <dir>` checks another tree (the checker's own tests give it a small one).
const rootArg = process.argv.indexOf('--root');
const root = rootArg > 0 ? process.argv[rootArg + 1] : join(dirname(fileURLToPath(import.meta.url)), '..');
const ARCHITECTURE = join(root, 'ARCHITECTURE.md');
const OWNERS_TABLE = 'owners: tables';
const MOVES_TABLE = 'owners: still to move';
const UNNAMED_TABLE = 'owners: unnamed';

/** The processes whose files write, and the databases each one opens. */
const PROCESSES = [
  { dir: 'src/main', databases: ['pos.db', 'device.db'] },
  { dir: 'src/hub', databases: ['hub.db'] },
];

/** The modules that keep a database's shape and first rows: they write what they keep up. */
const UPKEEP = [
  /^src\/main\/store\/(migration|repairs|seed|default-settings)\.ts$/,
  /^src\/main\/store\/schema\//,
  /^src\/hub\/store\/schema\.ts$/,
];
const isUpkeep = (file) => UPKEEP.some((re) => re.test(file));

/** Where each database's tables are declared. */
const SCHEMAS = {
  'pos.db': (file) => file.startsWith('src/main/store/schema/'),
  'device.db': (file) => file === 'src/main/store/device-db.ts',
  'hub.db': (file) => file === 'src/hub/store/schema.ts',
};

function fail(lines) {
  for (const line of [].concat(lines)) console.error(line);
  process.exit(1);
}

function listFiles(dir) {
  const out = [];
  const walk = (rel) => {
    for (const name of readdirSync(join(root, rel)).sort()) {
      const child = `${rel}/${name}`;
      if (statSync(join(root, child)).isDirectory()) walk(child);
      else if (/\.tsx?$/.test(name) && !/\.(test|type-test)\.tsx?$/.test(name)) out.push(child);
    }
  };
  walk(dir);
  return out;
}

// ---------------------------------------------------------------------------------------------------
// The literals of a file, each as one text: a template's placeholders stay as `${name}` (or `${…}` for
// anything but a plain name or member), and a chain of `+` joins its parts the same way.

function placeholder(expr) {
  const e = ts.isParenthesizedExpression(expr) ? expr.expression : expr;
  if (ts.isIdentifier(e) || ts.isPropertyAccessExpression(e)) return `\${${e.getText()}}`;
  return `\${…}`;
}

function literalText(node) {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateExpression(node))
    return node.head.text + node.templateSpans.map((s) => placeholder(s.expression) + s.literal.text).join('');
  return null;
}

/** Whether an identifier names a binding being declared, imported or exported, not a use of one. */
function declaresName(node) {
  const parent = node.parent;
  if (!parent) return false;
  if (
    ts.isImportSpecifier(parent) ||
    ts.isImportClause(parent) ||
    ts.isNamespaceImport(parent) ||
    ts.isExportSpecifier(parent)
  )
    return true;
  if ((ts.isPropertyAccessExpression(parent) || ts.isQualifiedName(parent)) && parent.name === node) return true;
  if ('name' in parent && parent.name === node) {
    return !ts.isShorthandPropertyAssignment(parent);
  }
  return false;
}

/**
 * What a file imports and exports, for following an exported SQL constant to the files that use it:
 * `exported` (a top-level exported `const` name → its literal text), `reexports` (`export { a as b } from`
 * and `export * from`), `named` (a local name → the module and name it imports), `namespaces` (a local
 * name → the module), and `used` (the imported names and `namespace.member` pairs the file uses).
 */
function linksOf(sf) {
  const exported = new Map();
  const reexports = [];
  const named = new Map();
  const namespaces = new Map();
  for (const statement of sf.statements) {
    if (ts.isVariableStatement(statement) && statement.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) {
      for (const d of statement.declarationList.declarations) {
        const text = d.initializer ? literalText(d.initializer) : null;
        if (ts.isIdentifier(d.name) && text !== null) exported.set(d.name.text, text);
      }
    }
    if (
      ts.isExportDeclaration(statement) &&
      statement.moduleSpecifier &&
      ts.isStringLiteral(statement.moduleSpecifier)
    ) {
      const from = statement.moduleSpecifier.text;
      if (!statement.exportClause) reexports.push({ from, all: true });
      else if (ts.isNamedExports(statement.exportClause)) {
        for (const e of statement.exportClause.elements)
          reexports.push({ from, name: e.name.text, imported: (e.propertyName ?? e.name).text });
      }
    }
    if (ts.isImportDeclaration(statement) && ts.isStringLiteral(statement.moduleSpecifier)) {
      const from = statement.moduleSpecifier.text;
      const bindings = statement.importClause?.namedBindings;
      if (bindings && ts.isNamespaceImport(bindings)) namespaces.set(bindings.name.text, from);
      if (bindings && ts.isNamedImports(bindings)) {
        for (const e of bindings.elements) named.set(e.name.text, { from, name: (e.propertyName ?? e.name).text });
      }
    }
  }
  const used = new Set();
  const visit = (node) => {
    if (
      ts.isPropertyAccessExpression(node) &&
      ts.isIdentifier(node.expression) &&
      namespaces.has(node.expression.text)
    ) {
      used.add(`${node.expression.text}.${node.name.text}`);
    } else if (ts.isIdentifier(node) && named.has(node.text) && !declaresName(node)) {
      used.add(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return { exported, reexports, named, namespaces, used };
}

function literalsOf(file, source) {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const texts = [];
  const consts = new Map();
  const plusParts = (node) =>
    ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken
      ? [...plusParts(node.left), ...plusParts(node.right)]
      : [node];
  const visit = (node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer) {
      const text = literalText(node.initializer);
      if (text !== null && !text.includes('${')) consts.set(node.name.text, text);
    }
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
      const parts = plusParts(node);
      if (parts.some((p) => literalText(p) !== null)) {
        texts.push(parts.map((p) => literalText(p) ?? placeholder(p)).join(''));
        for (const p of parts) if (literalText(p) === null) visit(p);
        for (const p of parts) if (ts.isTemplateExpression(p)) for (const s of p.templateSpans) visit(s.expression);
        return;
      }
    }
    const text = literalText(node);
    if (text !== null) {
      texts.push(text);
      if (ts.isTemplateExpression(node)) for (const s of node.templateSpans) visit(s.expression);
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return { texts, consts, links: linksOf(sf) };
}

// ---------------------------------------------------------------------------------------------------
// The writes of a text of SQL.

const NAME = String.raw`(?:"?\w+"?\.)?"?(\$\{[^}]*\}|[A-Za-z_]\w*)"?`;
const CONFLICT = String.raw`(?:\s+OR\s+(?:REPLACE|IGNORE|ABORT|FAIL|ROLLBACK))?`;
const WRITES = [
  new RegExp(String.raw`\b(?:INSERT${CONFLICT}|REPLACE)\s+INTO\s+${NAME}`, 'g'),
  new RegExp(String.raw`\bUPDATE${CONFLICT}\s+${NAME}(?:\s+(?:AS\s+)?(?!SET\b)\w+)?\s+SET\b`, 'g'),
  new RegExp(String.raw`\bDELETE\s+FROM\s+${NAME}`, 'g'),
];
const CREATES = [
  /\bCREATE\s+(?:VIRTUAL\s+)?TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?"?([A-Za-z_]\w*)"?/g,
  /\bdefineTable\(\s*'([A-Za-z_]\w*)'/g,
];

function writesOf(text) {
  const sql = text.replace(/--[^\n]*/g, '');
  const names = [];
  for (const re of WRITES) for (const m of sql.matchAll(re)) if (m[1] !== 'SET') names.push(m[1]);
  return names;
}

/** A table named by a placeholder of a `const` string of the file is that string. */
function constName(name, consts) {
  const m = /^\$\{(\w+)\}$/.exec(name);
  return m && consts.has(m[1]) ? consts.get(m[1]) : name;
}

/** The file a relative module specifier names among the scanned files, or null. */
function resolveModule(byFile, from, modulePath) {
  if (!modulePath.startsWith('.')) return null;
  const base = join(dirname(from), modulePath).replace(/\\/g, '/');
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`])
    if (byFile.has(candidate)) return candidate;
  return null;
}

/**
 * Adds to each file the writes of the exported SQL constants it uses from other files, followed through
 * re-exports: the tables are named as in the file that holds the literal.
 */
function followExportedWrites(perFile) {
  const byFile = new Map(perFile.map((entry) => [entry.file, entry]));
  const exportedWrites = (file, name, seen = new Set()) => {
    const key = `${file}#${name}`;
    const entry = byFile.get(file);
    if (!entry || seen.has(key)) return [];
    seen.add(key);
    const text = entry.links.exported.get(name);
    if (text !== undefined) return writesOf(text).map((table) => constName(table, entry.consts));
    for (const r of entry.links.reexports) {
      if (!r.all && r.name !== name) continue;
      const target = resolveModule(byFile, file, r.from);
      if (target === null) continue;
      const found = exportedWrites(target, r.all ? name : r.imported, seen);
      if (found.length > 0) return found;
    }
    return [];
  };
  for (const entry of perFile) {
    const { named, namespaces, used } = entry.links;
    for (const use of used) {
      const dot = use.indexOf('.');
      const [modulePath, name] =
        dot < 0
          ? [named.get(use)?.from, named.get(use)?.name]
          : [namespaces.get(use.slice(0, dot)), use.slice(dot + 1)];
      if (modulePath === undefined || name === undefined) continue;
      const target = resolveModule(byFile, entry.file, modulePath);
      if (target !== null && target !== entry.file) entry.names.push(...exportedWrites(target, name));
    }
  }
}

/** Every write of the tree: `writes` (database, table, file, statements) and `unnamed` (file, placeholder). */
function scan() {
  const writes = new Map();
  const unnamed = new Map();
  const declared = new Map(Object.keys(SCHEMAS).map((db) => [db, new Set()]));
  const files = PROCESSES.flatMap((p) => listFiles(p.dir).map((file) => ({ file, proc: p })));
  const perFile = [];
  for (const { file, proc } of files) {
    const source = readFileSync(join(root, file), 'utf8');
    for (const [db, isSchema] of Object.entries(SCHEMAS)) {
      if (!isSchema(file)) continue;
      for (const re of CREATES) for (const m of source.matchAll(re)) declared.get(db).add(m[1]);
    }
    const { texts, consts, links } = literalsOf(file, source);
    const names = texts.flatMap(writesOf).map((name) => constName(name, consts));
    perFile.push({ file, proc, names, consts, links });
  }
  followExportedWrites(perFile);
  const databaseOf = (proc, table) => proc.databases.find((db) => declared.get(db).has(table)) ?? proc.databases[0];
  for (const { file, proc, names } of perFile) {
    for (const name of names) {
      if (name.startsWith('${')) {
        const key = `${file}\t${name}`;
        unnamed.set(key, (unnamed.get(key) ?? 0) + 1);
        continue;
      }
      const key = `${databaseOf(proc, name)}\t${name}\t${file}`;
      writes.set(key, (writes.get(key) ?? 0) + 1);
    }
  }
  const rows = [...writes].map(([key, count]) => {
    const [db, table, file] = key.split('\t');
    return { db, table, file, count };
  });
  return {
    rows,
    unnamed: [...unnamed].map(([key, count]) => ({ file: key.split('\t')[0], name: key.split('\t')[1], count })),
    declared,
  };
}

// ---------------------------------------------------------------------------------------------------
// The tables of ARCHITECTURE.md.

function tableSpan(text, name) {
  const marker = `<!-- ${name} -->`;
  const start = text.indexOf(marker);
  if (start < 0) fail(`ARCHITECTURE.md has no table marked ${marker}.`);
  const lines = text.slice(start).split('\n');
  let end = 1;
  while (end < lines.length && lines[end].trim() === '') end++;
  while (end < lines.length && lines[end].trim().startsWith('|')) end++;
  return { start, length: lines.slice(0, end).join('\n').length, lines: lines.slice(1, end) };
}

function tableRows(text, name) {
  const rows = [];
  for (const line of tableSpan(text, name).lines) {
    const trimmed = line.trim();
    if (!trimmed.startsWith('|')) continue;
    const cells = trimmed
      .slice(1, -1)
      .split('|')
      .map((cell) => cell.trim());
    if (cells.every((cell) => /^:?-+:?$/.test(cell))) continue;
    rows.push(cells);
  }
  return rows.slice(1);
}

const ticked = (cell) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]);
const processDir = (db) => (db === 'hub.db' ? 'src/hub' : 'src/main');
const short = (db, file) => file.slice(processDir(db).length + 1);
const long = (db, member) => `${processDir(db)}/${member}`;

function readTables(text) {
  const owners = new Map();
  const problems = [];
  for (const [db, table, owner] of tableRows(text, OWNERS_TABLE)) {
    const key = `${ticked(db)[0]}\t${ticked(table)[0]}`;
    if (owners.has(key)) problems.push(`"Owners": ${ticked(table)[0]} of ${ticked(db)[0]} has two rows.`);
    owners.set(key, { owner: ticked(owner)[0] ?? null });
  }
  const moves = tableRows(text, MOVES_TABLE).map(([writer, db, table]) => ({
    file: ticked(writer)[0],
    db: ticked(db)[0],
    table: ticked(table)[0],
  }));
  const unnamed = tableRows(text, UNNAMED_TABLE).map(([file, name, why]) => ({
    file: ticked(file)[0],
    name: ticked(name)[0],
    why: why ?? '',
  }));
  return { owners, moves, unnamed, problems };
}

// ---------------------------------------------------------------------------------------------------
// The measures.

function measures(rows) {
  const byTable = new Map();
  for (const r of rows) {
    if (isUpkeep(r.file)) continue;
    const key = `${r.db}\t${r.table}`;
    if (!byTable.has(key)) byTable.set(key, new Set());
    byTable.get(key).add(r.file);
  }
  const folderOf = (file) => {
    const parts = file.split('/');
    return parts.length > 3 ? parts.slice(0, 3).join('/') : `${parts.slice(0, 2).join('/')}/(top)`;
  };
  const tables = [...byTable].map(([key, files]) => ({
    key,
    files: files.size,
    folders: new Set([...files].map(folderOf)).size,
  }));
  return {
    tables: tables.length,
    manyFolders: tables.filter((t) => t.folders > 1).length,
    manyModules: tables.filter((t) => t.files > 1).length,
    tablesList: tables,
    byTable,
    folderOf,
  };
}

function report(rows, unnamed) {
  const m = measures(rows);
  console.log('Writes by table (upkeep modules left out): modules, folders');
  for (const t of m.tablesList.sort((a, b) => b.files - a.files || a.key.localeCompare(b.key))) {
    const [db, table] = t.key.split('\t');
    const files = [...m.byTable.get(t.key)].map((f) => short(db, f));
    console.log(`  ${db} ${table}: ${t.files} modules, ${t.folders} folders  ${files.join(' ')}`);
  }
  const orders = m.byTable.get('pos.db\torders') ?? new Set();
  const outside = [...orders].filter((f) => !f.startsWith('src/main/store/'));
  const outsideFolders = new Set(outside.map(m.folderOf));
  console.log(
    `orders outside store/: ${outside.length} files in ${outsideFolders.size} folders (${[...outsideFolders].join(', ')})`,
  );
  console.log(
    `Tables written: ${m.tables}; from more than one folder: ${m.manyFolders}; from more than one module: ${m.manyModules}`,
  );
  for (const u of unnamed) console.log(`  cannot name: ${u.file} ${u.name} (${u.count})`);
}

// ---------------------------------------------------------------------------------------------------
// The check, and the rewrite of the tables.

function upkeepOf(rows, db, table) {
  return [...new Set(rows.filter((r) => r.db === db && r.table === table && isUpkeep(r.file)).map((r) => r.file))]
    .map((f) => `\`${short(db, f)}\``)
    .sort()
    .join(' ');
}

function check(text, found) {
  const { owners, moves, unnamed, problems } = readTables(text);
  const ownersRows = tableRows(text, OWNERS_TABLE);
  for (const [db, set] of found.declared) {
    for (const table of set) {
      if (!owners.has(`${db}\t${table}`))
        problems.push(`"Owners": ${table} of ${db} has no row: name its owner (node scripts/owners.mjs --write).`);
    }
  }
  for (const [dbCell, tableCell, ownerCell, upkeepCell] of ownersRows) {
    const db = ticked(dbCell)[0];
    const table = ticked(tableCell)[0];
    const owner = ticked(ownerCell)[0];
    const written = found.rows.filter((r) => r.db === db && r.table === table);
    if (!found.declared.get(db)?.has(table) && written.length === 0)
      problems.push(`"Owners": ${table} of ${db} is no table of that database and nothing writes it; remove the row.`);
    if (owner && !written.some((r) => r.file === long(db, owner)) && written.some((r) => !isUpkeep(r.file)))
      problems.push(
        `"Owners": ${owner} no longer writes ${table} of ${db} while others do; name the module that does.`,
      );
    const upkeep = upkeepOf(found.rows, db, table);
    if ((upkeepCell ?? '') !== upkeep)
      problems.push(
        `"Owners": the upkeep of ${table} of ${db} is ${upkeep || 'none'}, not ${upkeepCell || 'none'} (node scripts/owners.mjs --write).`,
      );
  }
  for (const r of found.rows) {
    if (isUpkeep(r.file)) continue;
    const row = owners.get(`${r.db}\t${r.table}`);
    if (!row) continue;
    if (row.owner && long(r.db, row.owner) === r.file) continue;
    if (moves.some((mv) => mv.db === r.db && mv.table === r.table && long(r.db, mv.file) === r.file)) continue;
    problems.push(
      `${r.file} writes ${r.table} of ${r.db}, which ${row.owner ? `${row.owner} owns` : 'has no owner'}: call a named operation of the owner instead (ARCHITECTURE.md, "Owners").`,
    );
  }
  for (const mv of moves) {
    if (!found.rows.some((r) => r.db === mv.db && r.table === mv.table && r.file === long(mv.db, mv.file)))
      problems.push(`"Writers still to move": ${mv.file} no longer writes ${mv.table} of ${mv.db}; remove the row.`);
    const row = owners.get(`${mv.db}\t${mv.table}`);
    if (row?.owner === mv.file) problems.push(`"Writers still to move": ${mv.file} owns ${mv.table}; remove the row.`);
  }
  for (const u of found.unnamed) {
    if (!unnamed.some((row) => row.file === u.file && row.name === u.name))
      problems.push(
        `${u.file} writes a table the checker cannot name (${u.name}): name it in the SQL, or add a row to "Writes the checker cannot name".`,
      );
  }
  for (const row of unnamed) {
    if (!found.unnamed.some((u) => u.file === row.file && u.name === row.name))
      problems.push(`"Writes the checker cannot name": ${row.file} no longer writes ${row.name}; remove the row.`);
  }
  return problems;
}

function renderTable(header, rows) {
  const all = [header, ...rows];
  const widths = header.map((_, i) => Math.max(3, ...all.map((r) => (r[i] ?? '').length)));
  const line = (r) => `| ${r.map((c, i) => (c ?? '').padEnd(widths[i])).join(' | ')} |`;
  return [line(header), `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`, ...rows.map(line)].join('\n');
}

function replaceTable(text, name, body) {
  const span = tableSpan(text, name);
  return `${text.slice(0, span.start)}<!-- ${name} -->\n${body}${text.slice(span.start + span.length)}`;
}

function write(text, found) {
  const { owners, unnamed } = readTables(text);
  const keys = new Set(owners.keys());
  for (const [db, set] of found.declared) for (const table of set) keys.add(`${db}\t${table}`);
  for (const r of found.rows) keys.add(`${r.db}\t${r.table}`);
  const dbOrder = ['pos.db', 'device.db', 'hub.db'];
  const sorted = [...keys].sort((a, b) => {
    const [da, ta] = a.split('\t');
    const [dbb, tb] = b.split('\t');
    return dbOrder.indexOf(da) - dbOrder.indexOf(dbb) || ta.localeCompare(tb);
  });
  const ownerRows = [];
  const chosen = new Map();
  for (const key of sorted) {
    const [db, table] = key.split('\t');
    const written = found.rows.filter((r) => r.db === db && r.table === table);
    if (!found.declared.get(db)?.has(table) && written.length === 0) continue;
    let owner = owners.get(key)?.owner ?? null;
    const writers = written.filter((r) => !isUpkeep(r.file)).sort((a, b) => b.count - a.count);
    const upkeepers = written.filter((r) => isUpkeep(r.file)).sort((a, b) => b.count - a.count);
    if (!owner && writers.length > 0) owner = short(db, writers[0].file);
    if (!owner && upkeepers.length > 0) owner = short(db, upkeepers[0].file);
    chosen.set(key, owner);
    ownerRows.push([`\`${db}\``, `\`${table}\``, owner ? `\`${owner}\`` : '', upkeepOf(found.rows, db, table)]);
  }
  const moveRows = [];
  const seen = new Set();
  for (const r of found.rows.filter((row) => !isUpkeep(row.file))) {
    const key = `${r.db}\t${r.table}`;
    if (chosen.get(key) && long(r.db, chosen.get(key)) === r.file) continue;
    const id = `${short(r.db, r.file)}\t${key}`;
    if (seen.has(id)) continue;
    seen.add(id);
    moveRows.push([`\`${short(r.db, r.file)}\``, `\`${r.db}\``, `\`${r.table}\``]);
  }
  moveRows.sort((a, b) => a[2].localeCompare(b[2]) || a[0].localeCompare(b[0]));
  const unnamedRows = found.unnamed.map((u) => {
    const old = unnamed.find((row) => row.file === u.file && row.name === u.name);
    return [`\`${u.file}\``, `\`${u.name}\``, old?.why ?? ''];
  });
  let out = replaceTable(text, OWNERS_TABLE, renderTable(['Database', 'Table', 'Owner', 'Upkeep'], ownerRows));
  out = replaceTable(out, MOVES_TABLE, renderTable(['Writer', 'Database', 'Table'], moveRows));
  out = replaceTable(out, UNNAMED_TABLE, renderTable(['File', 'Names', 'What it writes'], unnamedRows));
  writeFileSync(ARCHITECTURE, out);
  console.log(`Wrote ${ownerRows.length} owners and ${moveRows.length} writers still to move into ARCHITECTURE.md.`);
}

const found = scan();
const text = readFileSync(ARCHITECTURE, 'utf8');
if (process.argv.includes('--check')) {
  const problems = check(text, found);
  if (problems.length > 0) fail(problems);
  const m = measures(found.rows);
  console.log(
    `Owners: ${found.rows.length} writes by table and file match ARCHITECTURE.md; ${m.manyFolders} of ${m.tables} tables still written from more than one folder.`,
  );
} else if (process.argv.includes('--write')) {
  write(text, found);
} else {
  report(found.rows, found.unnamed);
}
