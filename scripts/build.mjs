#!/usr/bin/env node
// Builds the app for one event: checks its configuration file, then runs the Angular
// production build with that configuration built in. Usage:
//   EVENT_CONFIG=config/demo.json node scripts/build.mjs   (config/demo.json when unset)
// APP_OUT_DIR picks another output folder than dist/ (the bundle goes to <dir>/browser), so
// builds for two configurations can sit side by side.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const configPath = resolve(root, process.env.EVENT_CONFIG || 'config/demo.json');
const outDir = resolve(root, process.env.APP_OUT_DIR || 'dist');
const generatedDir = join(root, '.tmp', 'app-build');

const { parseEventConfig, findBuildProblems, EventConfigError } = await tsImport(
  '../config/validate-event-config.ts',
  import.meta.url,
);

// "assets/..." in the configuration is src/assets/... here: what the build copies.
const inSource = (path) => {
  try {
    return statSync(join(root, 'src', path)).isFile();
  } catch {
    return false;
  }
};

let config;
try {
  config = parseEventConfig(readFileSync(configPath, 'utf8'));
  const problems = findBuildProblems(config, inSource);
  if (problems.length > 0) throw new EventConfigError(problems);
} catch (error) {
  if (error instanceof EventConfigError || error?.name === 'EventConfigError') {
    console.error(`${relative(root, configPath)}: ${error.message}`);
  } else {
    console.error(`Cannot read the event configuration ${configPath}: ${error.message}`);
  }
  process.exit(1);
}

// The installable app's manifest carries the event's name.
mkdirSync(generatedDir, { recursive: true });
writeFileSync(
  join(generatedDir, 'manifest.webmanifest'),
  JSON.stringify(
    {
      name: config.eventDisplayName,
      short_name: config.eventDisplayName,
      lang: 'pt-BR',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#C00303',
      background_color: '#C00303',
      icons: [
        { src: 'assets/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'assets/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: 'assets/icons/icon-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    null,
    2,
  ) + '\n',
);

console.log(`Building the app for "${config.eventDisplayName}" (${relative(root, configPath)})`);
const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
const result = spawnSync(
  process.execPath,
  [
    ng,
    'build',
    '--configuration',
    'production',
    // A plain `ng build` (a compile check) writes to .tmp/ng-build and leaves dist/ alone.
    '--output-path',
    relative(root, outDir) || '.',
    '--define',
    `EVENT_CONFIG_JSON=${JSON.stringify(config)}`,
    '--define',
    `APP_PLATFORM=${JSON.stringify(config.platform)}`,
  ],
  {
    cwd: root,
    stdio: 'inherit',
    // NG_BUILD_OPTIMIZE_CHUNKS merges the builder's many small shared chunks: without it the
    // first screen waits on a chain of imports, each a round trip on a phone network.
    env: {
      NG_BUILD_OPTIMIZE_CHUNKS: '1',
      ...process.env,
      NG_CLI_ANALYTICS: 'false',
    },
  },
);
if (result.error) {
  console.error(`Could not run the Angular build: ${result.error.message}`);
  process.exit(1);
}
if (result.status === 0) nameThePage(join(outDir, 'browser'), config.eventDisplayName);
process.exit(result.status ?? 1);

/**
 * Writes the event's name into the built index.html's title, so the tab and the task switcher
 * show it before any script has run, and gives the offline shell's manifest the page's new hash
 * (it refuses a file whose hash does not match).
 */
function nameThePage(browserDir, name) {
  const indexFile = join(browserDir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const named = html.replace(/<title>[^<]*<\/title>/, `<title>${escapeHtml(name)}</title>`);
  writeFileSync(indexFile, named);
  const ngswFile = join(browserDir, 'ngsw.json');
  if (!existsSync(ngswFile)) return;
  const ngsw = JSON.parse(readFileSync(ngswFile, 'utf8'));
  if (ngsw.hashTable?.['/index.html'] === undefined) return;
  ngsw.hashTable['/index.html'] = createHash('sha1').update(named).digest('hex');
  writeFileSync(ngswFile, JSON.stringify(ngsw, null, 2));
}

function escapeHtml(text) {
  const entities = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
  return text.replace(/[&<>"']/g, (character) => entities[character]);
}
