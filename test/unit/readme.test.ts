import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * The README is the first thing a shop owner or a new developer follows, so what it names must be real:
 * the settings it lists are the ones the code reads, the commands it gives are scripts of package.json,
 * and the files it points at exist.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const README = readFileSync(join(ROOT, 'README.md'), 'utf8');

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|tsx|mjs|js)$/.test(name)) out.push(path);
  }
  return out;
}

/**
 * `ZOL_` variables the code of these folders reads: `process.env.ZOL_…`, or the name as a string handed to an
 * environment reader (tests excluded where asked: a test's own switch is not a setting of the till).
 */
function variablesIn(folders: string[], { withTests }: { withTests: boolean }): Map<string, string> {
  const found = new Map<string, string>();
  for (const folder of folders) {
    for (const file of sourceFiles(join(ROOT, folder))) {
      if (!withTests && /\.test\.tsx?$/.test(file)) continue;
      for (const [, name] of readFileSync(file, 'utf8').matchAll(/(?:env\.|['"`])(ZOL_[A-Z0-9_]*[A-Z0-9])\b/g)) {
        if (!found.has(name)) found.set(name, relative(ROOT, file));
      }
    }
  }
  return found;
}

const named = new Set([...README.matchAll(/\bZOL_[A-Z0-9_]*[A-Z0-9]\b/g)].map(([name]) => name));

describe('the README', () => {
  it('names every setting the till, the hub and the worker read', () => {
    const read = variablesIn(['src'], { withTests: false });
    const missing = [...read].filter(([name]) => !named.has(name)).map(([name, file]) => `${name} (${file})`);
    expect(missing).toEqual([]);
  });

  it('names no setting that nothing reads', () => {
    const read = variablesIn(['src', 'scripts', 'test', 'bench'], { withTests: true });
    expect([...named].filter((name) => !read.has(name))).toEqual([]);
  });

  it('gives only commands that package.json has', () => {
    const scripts = Object.keys(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).scripts);
    const used = [...README.matchAll(/npm run ([a-z][a-z0-9:-]*)/g)].map(([, name]) => name);
    expect(used.length).toBeGreaterThan(0);
    expect([...new Set(used)].filter((name) => !scripts.includes(name))).toEqual([]);
  });

  it('points only at files that exist', () => {
    const named = [...README.matchAll(/`((?:src|test|scripts|bench|\.ci|dist)\/[^`\s<>*]+|[A-Z]+\.md)`/g)];
    const linked = [...README.matchAll(/\]\(((?!https?:)[^)\s]+)\)/g)];
    const paths = [...named, ...linked].map(([, path]) => path);
    expect(paths.length).toBeGreaterThan(0);
    // A built file is named by where it runs from; its source is what must exist before a build.
    const source = (path: string) =>
      path.startsWith('dist/') ? path.replace(/^dist\//, 'src/').replace(/\.js$/, '.ts') : path;
    expect([...new Set(paths)].filter((path) => !existsSync(join(ROOT, source(path))))).toEqual([]);
  });

  it('asks for the Node.js versions package.json allows', () => {
    const engines = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).engines.node as string;
    const floor = /^>=(\d+\.\d+)/.exec(engines)?.[1];
    expect(floor).toBeTruthy();
    expect(README).toContain(`Node.js ${floor}`);
  });
});
