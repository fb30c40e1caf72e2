// The code's shape in three counts, read through the TypeScript parser: `as unknown as` casts, `as never`
// casts, and function-like nodes (declarations, methods, constructors, accessors, function expressions and
// arrows, a nested one counted on its own) of 100 lines or more from their first line to their last.
// Test files are left out unless asked for. Nothing runs this; it prints the figures a change is judged by.
//
//   node scripts/measures.mjs                       src/main and src/hub
//   node scripts/measures.mjs src/main/sync         any folders, relative to the checkout
//   node scripts/measures.mjs --list --tests        every occurrence as file:line, test files included
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const LONG = 100;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const withTests = args.includes('--tests');
const list = args.includes('--list');
const folders = args.filter((a) => !a.startsWith('--'));

function sources(dir, out) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      if (withTests || !/\.test\.tsx?$/.test(entry.name)) out.push(path);
    }
  }
  return out;
}

const functionLike = (node) =>
  ts.isFunctionDeclaration(node) ||
  ts.isMethodDeclaration(node) ||
  ts.isConstructorDeclaration(node) ||
  ts.isGetAccessor(node) ||
  ts.isSetAccessor(node) ||
  ts.isFunctionExpression(node) ||
  ts.isArrowFunction(node);

function nameOf(node) {
  if (node.name) return node.name.getText();
  if (ts.isVariableDeclaration(node.parent) || ts.isPropertyAssignment(node.parent)) return node.parent.name.getText();
  return '(anonymous)';
}

const found = { 'as unknown as': [], 'as never': [], [`functions of ${LONG} lines or more`]: [] };
for (const file of (folders.length > 0 ? folders : ['src/main', 'src/hub']).flatMap((f) =>
  sources(join(root, f), []),
)) {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, kind);
  const at = (pos) => source.getLineAndCharacterOfPosition(pos).line + 1;
  const where = (node) => `${relative(root, file)}:${at(node.getStart())}`;
  const visit = (node) => {
    if (ts.isAsExpression(node)) {
      if (node.type.kind === ts.SyntaxKind.NeverKeyword) found['as never'].push(where(node));
      if (ts.isAsExpression(node.expression) && node.expression.type.kind === ts.SyntaxKind.UnknownKeyword) {
        found['as unknown as'].push(where(node));
      }
    }
    if (functionLike(node)) {
      const lines = at(node.getEnd()) - at(node.getStart()) + 1;
      if (lines >= LONG) found[`functions of ${LONG} lines or more`].push(`${where(node)} ${nameOf(node)} (${lines})`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
}

for (const [measure, hits] of Object.entries(found)) {
  console.log(`${measure}: ${hits.length}`);
  if (list) for (const hit of hits) console.log(`  ${hit}`);
}
