#!/usr/bin/env node
// Starts an event's configuration from the template and checks it as the build will:
//   npm run new-event -- config/my-event.json
// A file that does not exist yet is copied from event.example.json; then every setting that is
// wrong or still the template's placeholder is listed. Run it again after each edit.
import { copyFileSync, existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const { EventConfigError, findBuildProblems, parseEventConfig } = await tsImport(
  '../config/validate-event-config.ts',
  import.meta.url,
);

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const name = process.argv[2];
if (!name || name.startsWith('-')) {
  console.error('Usage: npm run new-event -- config/<your-event>.json');
  process.exit(2);
}
const file = resolve(name);
const shown = relative(process.cwd(), file) || file;
if (!existsSync(file)) {
  copyFileSync(join(root, 'config', 'event.example.json'), file);
  console.log(`Made ${shown} from config/event.example.json; fill it in (config/README.md).`);
}
const inSource = (path) => {
  try {
    return statSync(join(root, 'src', path)).isFile();
  } catch {
    return false;
  }
};
try {
  const config = parseEventConfig(readFileSync(file, 'utf8'));
  const problems = findBuildProblems(config, inSource);
  if (problems.length > 0) throw new EventConfigError(problems);
  console.log(`${shown} is ready: EVENT_CONFIG=${shown} npm run build`);
} catch (error) {
  if (!(error instanceof EventConfigError) && error?.name !== 'EventConfigError') throw error;
  console.error(`${shown}: ${error.message}`);
  process.exit(1);
}
