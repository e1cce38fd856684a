// `npm start`: the demo event on this machine. Installs what is missing, builds the app when
// needed, starts the local backend serving it, loads the demo event on the first run and prints
// the address and the demo accounts. Settings: PORT (8100), HOST (127.0.0.1), DATA_DIR (.data).
import { existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { buildApp, buildReason, root, run, staticDir } from './app-dist.mjs';

const CONFIG = 'config/demo.json';
const port = Number(process.env.PORT ?? 8100);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(root, process.env.DATA_DIR ?? '.data');

function fail(message) {
  console.error(message);
  process.exit(1);
}

if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`PORT must be a port number, not "${process.env.PORT}".`);

// A fresh clone has no node_modules; a half-installed one misses one of these.
const NEEDED = ['@angular/build', 'tsx', 'better-sqlite3', 'firebase', '@ionic/angular'];
if (NEEDED.some((name) => !existsSync(join(root, 'node_modules', name, 'package.json')))) {
  console.log('Installing dependencies (npm ci) ...');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  if ((await run(npm, ['ci'])) !== 0) fail('npm ci failed; see the messages above.');
}

const reason = buildReason(CONFIG);
if (reason) {
  console.log(`The app needs a build (${reason}).`);
  if ((await buildApp(CONFIG)) !== 0) fail('The app build failed; see the messages above.');
}

// The backend is TypeScript; tsx compiles it in this process.
const { tsImport } = await import('tsx/esm/api');
const { createServer } = await tsImport('../server/src/server.ts', import.meta.url);
const seed = await tsImport('../demo/seed.ts', import.meta.url);
const push = await tsImport('../server/src/notifications/index.ts', import.meta.url);

const firstRun = !existsSync(dataDir) || readdirSync(dataDir).length === 0;
mkdirSync(dataDir, { recursive: true, mode: 0o700 });

// The app's read key from its config; forwarding sends to the push service only with PUSH_* set.
const notifications = {
  ...push.notificationSettingsFromAppConfig(join(root, CONFIG)),
  ...push.notificationSettingsFromEnv(),
};
const server = createServer({ port, host, dataDir, staticDir: staticDir(), notifications });
try {
  await server.start();
} catch (error) {
  if (error?.code === 'EADDRINUSE')
    fail(`Port ${port} is in use. Stop what uses it, or run with PORT=<another port>.`);
  throw error;
}

let stopping = false;
async function stop(signal) {
  // A second Ctrl-C while the server drains ends at once.
  if (stopping) process.exit(130);
  stopping = true;
  console.log(`\n${signal}: stopping the server ...`);
  try {
    await server.stop();
    process.exit(0);
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

let accounts;
try {
  accounts = firstRun
    ? await seed.seedDemoEvent(server, dataDir, { activity: true })
    : await seed.readDemoAccounts(dataDir);
} catch (error) {
  console.error(error);
  await server.stop();
  fail(`Loading the demo event failed. Delete ${dataDir} and run npm start again.`);
}
const nearby = relative(process.cwd(), dataDir);
const shownDir = nearby === '' ? '.' : nearby.startsWith('..') ? dataDir : nearby;

console.log('');
const { eventDisplayName } = JSON.parse(readFileSync(join(root, CONFIG), 'utf8'));
console.log(`${eventDisplayName} (demo event) is running at ${server.address().url}`);
if (firstRun) console.log(`Demo event loaded into ${shownDir}.`);
if (accounts) {
  console.log(`Demo accounts (kept in ${join(shownDir, seed.ACCOUNTS_FILE)}):`);
  console.log(seed.formatAccounts(accounts));
} else {
  console.log(`${shownDir} holds no demo accounts (it was not filled by npm start).`);
}
console.log(
  'Delete the data folder to start over with a fresh demo event. Ctrl-C stops the server.',
);
