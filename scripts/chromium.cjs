// Finds the Chromium that the browser tests, the benchmark and the picture generator drive.
// Playwright's own browser downloads are not reachable here, so we use the system's.
// CommonJS, so the Playwright config (loaded as CommonJS) and the .mjs scripts can both use it.
'use strict';
const { accessSync, constants } = require('node:fs');
const { delimiter, join } = require('node:path');

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const CHROMIUM_HELP = [
  'No Chromium found. Install one and run again, for example:',
  '  Debian/Ubuntu:  sudo apt-get install chromium',
  '  macOS:          brew install --cask chromium',
  'or point CHROMIUM_PATH at an installed Chromium or Chrome binary.',
].join('\n');

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set (and usable), else the first of the usual names on PATH. */
function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

/** Flags that keep a headless Chromium quiet and off the network. */
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

module.exports = { CHROMIUM_HELP, CHROMIUM_ARGS, findChromium };
