// `npm run layers`: the import drawing stays one-way. Fails on any import cycle (static, type-only
// or dynamic) in the app or the server, and on a screen that reaches past its layer: screens read
// data only through src/providers and never import the shell in src/app.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_ROOTS = ['src', 'server/src'];
const IMPORT = /(?:\bfrom|\bimport\(?)\s*['"]([^'"]+)['"]/g;

/** Which imports a screen may not have: the database client and the shell above it. */
const FORBIDDEN_IN_PAGES = [
  { test: (spec) => /^(firebase|@firebase|rxfire)(\/|$)/.test(spec), why: 'reads data itself' },
  { test: (spec, target) => target?.startsWith('src/app/'), why: 'imports the shell' },
];

function walk(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else if (entry.name.endsWith('.ts')) out.push(relative(root, path));
  }
  return out;
}

const files = SOURCE_ROOTS.flatMap((dir) => walk(join(root, dir)));
const known = new Set(files);
const resolveLocal = (from, spec) => {
  if (!spec.startsWith('.')) return undefined;
  const base = join(dirname(from), spec).replace(/\.js$/, '');
  return [`${base}.ts`, join(base, 'index.ts')].find((f) => known.has(f));
};

const graph = new Map();
const problems = [];
for (const file of files) {
  const targets = [];
  for (const [, spec] of readFileSync(join(root, file), 'utf8').matchAll(IMPORT)) {
    const target = resolveLocal(file, spec);
    if (target) targets.push(target);
    if (!file.startsWith('src/pages/')) continue;
    for (const rule of FORBIDDEN_IN_PAGES)
      if (rule.test(spec, target)) problems.push(`${file} ${rule.why}: '${spec}'`);
  }
  graph.set(file, targets);
}

const state = new Map();
const stack = [];
function visit(file) {
  state.set(file, 'open');
  stack.push(file);
  for (const next of graph.get(file)) {
    if (state.get(next) === 'open')
      problems.push(`cycle: ${[...stack.slice(stack.indexOf(next)), next].join(' -> ')}`);
    else if (!state.has(next)) visit(next);
  }
  stack.pop();
  state.set(file, 'done');
}
for (const file of files) if (!state.has(file)) visit(file);

for (const problem of problems) console.error(problem);
console.log(`${files.length} modules, ${problems.length} layering problem(s)`);
process.exitCode = problems.length ? 1 : 0;
