// `npm test`: the quality gates (types, layers, lint, formatting) first for quick feedback, then the unit
// tests, backend tests and the browser tests against the e2e build. Every part runs even when an
// earlier one fails; the exit status is non-zero when any part failed.
// Arguments after `--` go to Playwright (for example `npm test -- e2e/shell.spec.ts`).
import { buildApp, root, run } from './app-dist.mjs';
import { CHROMIUM_HELP, findChromium } from './chromium.cjs';
import { join } from 'node:path';

const E2E_CONFIG = 'config/e2e.json';
const bin = (name) => join(root, 'node_modules', '.bin', name);
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const results = [];
async function part(name, action) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const outcome = await action();
  const seconds = Math.round((Date.now() - started) / 1000);
  const status = typeof outcome === 'number' ? outcome : 1;
  results.push({
    name,
    ok: status === 0,
    note: typeof outcome === 'string' ? outcome : '',
    seconds,
  });
  return status === 0;
}

await part('types (npm run typecheck)', () => run(npm, ['run', '--silent', 'typecheck']));
await part('layers (npm run layers)', () => run(npm, ['run', '--silent', 'layers']));
await part('lint (npm run lint)', () => run(npm, ['run', '--silent', 'lint']));
await part('formatting (npm run format:check)', () =>
  run(npm, ['run', '--silent', 'format:check']),
);
await part('unit tests (ng test)', () => run(bin('ng'), ['test', '--watch=false']));
await part('backend tests (npm run test:server)', () => run(npm, ['run', 'test:server']));

const built = await part(`e2e build (${E2E_CONFIG})`, () => buildApp(E2E_CONFIG));
await part('browser tests (playwright)', async () => {
  if (!built) return 'not run: the e2e build failed';
  const chromium = findChromium();
  if (!chromium) {
    if (process.env.CHROMIUM_PATH)
      console.error(`CHROMIUM_PATH is ${process.env.CHROMIUM_PATH}, which is not an executable.`);
    console.error(CHROMIUM_HELP);
    return 'not run: no Chromium found';
  }
  return run(bin('playwright'), ['test', ...process.argv.slice(2)], {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
});

console.log('\n=== summary ===');
for (const r of results)
  console.log(
    `${r.ok ? 'ok    ' : 'FAILED'}  ${r.name} (${r.seconds} s)${r.note ? ` - ${r.note}` : ''}`,
  );
process.exit(results.every((r) => r.ok) ? 0 : 1);
