// `npm run typecheck`: tsc --noEmit over every TypeScript project. The runners (ng test's
// builder, vitest, Playwright, tsx) strip types without checking them, so only this catches a
// type error in the server, the browser tests or the benchmarks. The .mjs scripts and
// benchmarks are left to eslint: their page.evaluate callbacks use window globals tsc cannot see.
import { join } from 'node:path';
import { root, run } from './app-dist.mjs';

const PROJECTS = [
  'tsconfig.app.json',
  'tsconfig.spec.json',
  'server/tsconfig.json',
  'e2e/tsconfig.json',
  'bench/backend/tsconfig.json',
];

const tsc = join(root, 'node_modules', '.bin', 'tsc');
// Side by side: each check is single-threaded and takes a few seconds.
const statuses = await Promise.all(
  PROJECTS.map((project) => run(tsc, ['--noEmit', '--pretty', '-p', project])),
);
const failed = PROJECTS.filter((_, i) => statuses[i] !== 0);
if (failed.length) console.error(`Type errors in: ${failed.join(', ')}`);
else console.log(`No type errors in ${PROJECTS.length} projects.`);
process.exit(failed.length ? 1 : 0);
