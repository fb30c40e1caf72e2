// The floors of the main process and of the hub, read from the tables in ARCHITECTURE.md ("Floors"), as
// Biome rules: every folder or placed file may import its own floor and those below, never a higher one.
//
//   node scripts/floors.mjs           writes the floor rules into biome.json (after changing a table)
//   node scripts/floors.mjs --check   fails when a folder has no floor, when biome.json's rules differ from
//                                     the tables, or when a row of "Reaching up" is no longer needed
//
// A table row names a member in backticks (a row with no floor name continues the floor above): `bills/` (a folder under the process's folder),
// `config.ts` (a file at its top), `register/register-record.ts` or `net/calls/sale-*.ts` (files placed by
// name where their folder sits elsewhere; `*/requests.ts` places one name in every folder). A placed
// file beats its folder; an exact name beats a pattern.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ARCHITECTURE = join(root, 'ARCHITECTURE.md');
const BIOME = join(root, 'biome.json');

/** The processes with floors, and what none of their files may import whatever its floor. */
const PROCESSES = {
  main: {
    dir: 'src/main',
    table: 'floors: src/main',
    base: (up) => ['**/renderer/**', '**/bridge/**', `${up}../hub/**`],
    baseMessage:
      'The main process never imports pages, bridges or the hub process (src/hub); share code through src/shared.',
  },
  hub: {
    dir: 'src/hub',
    table: 'floors: src/hub',
    base: () => ['**/main/**', '**/renderer/**', '**/bridge/**', '**/platform/**'],
    baseMessage: 'The hub process stands alone: it imports only src/shared and src/shared/node.',
  },
};
const DEBTS_TABLE = 'floors: reaching up';

function fail(lines) {
  for (const line of [].concat(lines)) console.error(line);
  process.exit(1);
}

/** The rows of the table that follows the marker `<!-- name -->`: each row's cells. */
function tableRows(text, name) {
  const start = text.indexOf(`<!-- ${name} -->`);
  if (start < 0) fail(`ARCHITECTURE.md has no table marked <!-- ${name} -->.`);
  const rows = [];
  for (const line of text.slice(start).split('\n').slice(1)) {
    const trimmed = line.trim();
    if (trimmed === '') {
      if (rows.length > 0) break;
      continue;
    }
    if (!trimmed.startsWith('|')) break;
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

/** A floor table: the floors from the lowest, each with its members. */
function readFloors(text, proc) {
  const floors = [];
  for (const [name, members] of tableRows(text, proc.table)) {
    if (name !== '' || floors.length === 0) floors.push({ name, members: [] });
    floors[floors.length - 1].members.push(...ticked(members));
  }
  if (floors.length === 0) fail(`The table <!-- ${proc.table} --> names no floor.`);
  return floors;
}

function listFiles(dir) {
  const out = [];
  const walk = (rel) => {
    for (const name of readdirSync(join(root, dir, rel)).sort()) {
      const child = rel ? `${rel}/${name}` : name;
      if (statSync(join(root, dir, child)).isDirectory()) walk(child);
      else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !/\.type-test\.ts$/.test(name)) out.push(child);
    }
  };
  walk('');
  return out;
}

function globToRegExp(glob) {
  return new RegExp(`^${glob.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^/]*')}$`);
}

/** What kind of member an entry is: a top folder, a top file, a placed file, or a placed pattern. */
function memberKind(entry) {
  if (entry.endsWith('/')) {
    if (entry.slice(0, -1).includes('/'))
      fail(`\`${entry}\`: a floor holds top folders only; place deeper files by name.`);
    return 'folder';
  }
  if (!entry.includes('/')) return entry.includes('*') ? 'pattern' : 'top';
  return entry.includes('*') ? 'pattern' : 'file';
}

/** The floor of every file, by the rule: exact name, then pattern, then top folder. */
function placeFiles(files, floors) {
  const exact = new Map();
  const patterns = [];
  const folders = new Map();
  floors.forEach((floor, rank) => {
    for (const entry of floor.members) {
      const kind = memberKind(entry);
      if (kind === 'folder') folders.set(entry.slice(0, -1), rank);
      else if (kind === 'pattern') patterns.push({ re: globToRegExp(entry), rank });
      else exact.set(entry, rank);
    }
  });
  const placed = new Map();
  const unplaced = new Set();
  for (const file of files) {
    if (exact.has(file)) placed.set(file, exact.get(file));
    else {
      const pattern = patterns.find((p) => p.re.test(file));
      if (pattern) placed.set(file, pattern.rank);
      else if (file.includes('/') && folders.has(file.split('/')[0])) placed.set(file, folders.get(file.split('/')[0]));
      else unplaced.add(file.includes('/') ? `${file.split('/')[0]}/` : file);
    }
  }
  return { placed, unplaced, folders };
}

/** The import text of `target` (a path under the process folder, no extension) from a file in `fromDir`. */
function specifier(fromDir, target) {
  const rel = posix.relative(fromDir || '.', target);
  return rel.startsWith('..') ? rel : `./${rel}`;
}

/**
 * The forbidden import patterns for files of `rank` in `fromDir` (under the process folder; a `*` first
 * segment stands for any top folder): every member of a higher floor, then the lower members inside a
 * higher folder taken back out.
 */
function forbidden(floors, rank, fromDir) {
  const up = [];
  const back = [];
  const fromTop = fromDir.split('/')[0];
  // fromDir `*` stands for any top folder.
  floors.forEach((floor, r) => {
    for (const entry of floor.members) {
      const kind = memberKind(entry);
      const target = entry.replace(/\/$/, '').replace(/\.tsx?$/, '');
      const higher = r > rank;
      if (kind === 'folder') {
        if (!higher) continue;
        if (target === fromTop && fromDir === target) up.push('./**');
        else if (target === fromTop)
          fail(`Files under ${fromDir}/ sit below their folder's floor: place them at its top.`);
        else up.push(specifier(fromDir, target), `${specifier(fromDir, target)}/**`);
        continue;
      }
      const folder = kind === 'top' || (kind === 'pattern' && !entry.includes('/')) ? null : entry.split('/')[0];
      const folderRank = floors.findIndex((f) => f.members.includes(`${folder}/`));
      const rest = target.split('/').slice(1).join('/');
      const depth = fromDir === '' ? 0 : fromDir.split('/').length;
      const targets =
        folder === '*'
          ? [`${depth === 0 ? './' : '../'.repeat(depth)}*/${rest}`].concat(depth === 1 ? [`./${rest}`] : [])
          : [specifier(fromDir, target)];
      if (higher) up.push(...targets);
      else if (folder !== null && folder !== '*' && folderRank > rank) back.push(...targets.map((t) => `!${t}`));
    }
  });
  return [...new Set(up), ...new Set(back)];
}

function override(proc, floorName, includes, patterns, fromDir) {
  const up = '../'.repeat(fromDir === '' ? 0 : fromDir.split('/').length);
  return {
    includes,
    linter: {
      rules: {
        style: {
          noRestrictedImports: {
            level: 'error',
            options: {
              patterns: [
                { group: proc.base(up), message: proc.baseMessage },
                ...(patterns.length > 0
                  ? [
                      {
                        group: patterns,
                        message: `The ${floorName} floor of ${proc.dir} imports only its own floor and those below (ARCHITECTURE.md, "Floors").`,
                      },
                    ]
                  : []),
              ],
            },
          },
        },
      },
    },
  };
}

/** The generated overrides of one process, and what the check reports. */
function generate(text, key, debts) {
  const proc = PROCESSES[key];
  const floors = readFloors(text, proc);
  const files = listFiles(proc.dir);
  const { placed, unplaced, folders } = placeFiles(files, floors);
  const problems = [...unplaced].map(
    (member) =>
      `${proc.dir}/${member} has no floor: add it to the table <!-- ${proc.table} --> in ARCHITECTURE.md, then run node scripts/floors.mjs.`,
  );

  const out = [];
  const byName = floors.flatMap((floor) => floor.members.filter((entry) => !entry.endsWith('/')));
  // Every folder holding files of a top folder's floor: one rule for them (the relative paths differ
  // from one folder to the next, so a new folder asks for the rules to be written again).
  const dirs = [...new Set(files.filter((f) => f.includes('/')).map((f) => posix.dirname(f)))].sort();
  for (const d of dirs) {
    const top = d.split('/')[0];
    if (!folders.has(top)) continue;
    const rank = folders.get(top);
    const excluded = byName
      .filter((entry) => entry.includes('/') && globToRegExp(posix.dirname(entry)).test(d))
      .map((entry) => `!${proc.dir}/${d}/${posix.basename(entry)}`);
    const includes = [`${proc.dir}/${d}/*.ts`, ...excluded, '!**/*.test.ts'];
    out.push(override(proc, floors[rank].name, includes, forbidden(floors, rank, d), d));
  }
  // Every file placed by name or pattern, and every file at the top.
  floors.forEach((floor, rank) => {
    for (const entry of floor.members) {
      if (entry.endsWith('/')) continue;
      const fromDir = entry.includes('/') ? posix.dirname(entry) : '';
      const includes = [`${proc.dir}/${entry}`];
      if (entry.includes('*')) {
        // A placement by exact name of a file this pattern would match takes it out.
        const re = globToRegExp(entry);
        for (const other of byName)
          if (other !== entry && !other.includes('*') && re.test(other)) includes.push(`!${proc.dir}/${other}`);
      }
      out.push(override(proc, floor.name, includes, forbidden(floors, rank, fromDir), fromDir));
    }
  });
  // The imports that still reach up, each let through for its importer alone.
  for (const debt of debts.filter((d) => d.importer.startsWith(`${proc.dir}/`))) {
    const file = debt.importer.slice(proc.dir.length + 1);
    if (!placed.has(file)) {
      problems.push(`"Reaching up": ${debt.importer} is no file of a floor.`);
      continue;
    }
    const rank = placed.get(file);
    const fromDir = posix.dirname(file) === '.' ? '' : posix.dirname(file);
    const allowed = debt.targets.map((t) => specifier(fromDir, t.slice(proc.dir.length + 1).replace(/\.tsx?$/, '')));
    const source = readFileSync(join(root, debt.importer), 'utf8');
    for (const importPath of allowed) {
      if (!source.includes(`'${importPath}'`)) {
        problems.push(`"Reaching up": ${debt.importer} no longer imports ${importPath}; remove it from the table.`);
      }
    }
    const patterns = forbidden(floors, rank, fromDir).concat(allowed.map((importPath) => `!${importPath}`));
    out.push(override(proc, floors[rank].name, [debt.importer], patterns, fromDir));
  }
  // Tests may import any floor of their process, never another process.
  const testDepths = [...new Set(files.map((f) => f.split('/').length - 1))].sort();
  for (const depth of testDepths) {
    out.push(
      override(proc, 'test', [`${proc.dir}/${'*/'.repeat(depth)}*.test.ts`], [], 'x/'.repeat(depth).slice(0, -1)),
    );
  }
  return { out, problems };
}

function readDebts(text) {
  return tableRows(text, DEBTS_TABLE).map(([importer, targets]) => ({
    importer: ticked(importer)[0],
    targets: ticked(targets),
  }));
}

const generatedMark = (o) => o.includes.some((inc) => /^!?src\/(main|hub)\//.test(inc));

const text = readFileSync(ARCHITECTURE, 'utf8');
const debts = readDebts(text);
const results = Object.keys(PROCESSES).map((key) => generate(text, key, debts));
const problems = results.flatMap((r) => r.problems);
const biome = JSON.parse(readFileSync(BIOME, 'utf8'));
const kept = biome.overrides.filter((o) => !generatedMark(o));
const wanted = [...kept, ...results.flatMap((r) => r.out)];

if (process.argv.includes('--check')) {
  if (JSON.stringify(biome.overrides) !== JSON.stringify(wanted)) {
    problems.push("biome.json's floor rules differ from the tables in ARCHITECTURE.md: run node scripts/floors.mjs.");
  }
  if (problems.length > 0) fail(problems);
  console.log(`Floors: ${results.reduce((n, r) => n + r.out.length, 0)} rules match ARCHITECTURE.md.`);
} else {
  if (problems.length > 0) fail(problems);
  biome.overrides = wanted;
  writeFileSync(BIOME, `${JSON.stringify(biome, null, 2)}\n`);
  execFileSync(join(root, 'node_modules', '.bin', 'biome'), ['format', '--write', BIOME], { stdio: 'ignore' });
  console.log(`Wrote ${results.reduce((n, r) => n + r.out.length, 0)} floor rules into biome.json.`);
}
