// Knows where the built app lives and which event configuration built it, so `npm start`,
// `npm test` and the benchmark rebuild only when the sources or the configuration changed.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
// Written beside the build output (not inside the served folder) after each build.
const stampFile = join(dist, '.event-config');

// Everything the app build reads. Specs are left out: they change no output.
const SOURCES = [
  'src',
  'angular.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'ngsw-config.json',
  'scripts/build.mjs',
  'config/validate-event-config.ts',
];

/** The folder to serve: the application builder writes the browser bundle to dist/browser. */
export function staticDir() {
  for (const dir of [join(dist, 'browser'), dist])
    if (existsSync(join(dir, 'index.html'))) return dir;
  return undefined;
}

function newestChange(path, ignore = /\.spec\.ts$/) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return ignore.test(path) ? 0 : info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** Why the app must be built for this configuration, or undefined when dist is current. */
export function buildReason(config) {
  if (!staticDir() || !existsSync(stampFile)) return 'no build yet';
  if (readFileSync(stampFile, 'utf8').trim() !== config) return 'built with another configuration';
  const built = statSync(stampFile).mtimeMs;
  const sources = Math.max(
    newestChange(join(root, config)),
    ...SOURCES.map((source) => newestChange(join(root, source))),
  );
  return sources > built ? 'sources changed since the last build' : undefined;
}

/** Runs a command in the repository, output shown; resolves to its exit status. */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

/** Builds the app with the given event configuration (a path relative to the repository). */
export async function buildApp(config) {
  console.log(`Building the app with ${relative(root, join(root, config))} ...`);
  rmSync(stampFile, { force: true });
  const status = await run(process.execPath, ['scripts/build.mjs'], {
    env: { ...process.env, EVENT_CONFIG: config },
  });
  if (status === 0) writeFileSync(stampFile, config + '\n');
  return status;
}
