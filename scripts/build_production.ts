// Builds the engine for production: compiles src/ to dist/ and bakes in the settings file given
// on the command line. Without a settings file there is no production build.
//   npm run build:production -- --settings /secure/path/settings.json
// The file holds serverUrl, liveQueryUrl, applicationId, clientKey, developmentUsername and
// developmentPassword; it is never committed. The result runs as `node dist/cli.js`.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { BuildSettings } from '../src/config/build_settings.js';
import { bundleCommand, compileDist } from './build_package.mjs';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const KEYS: Array<keyof BuildSettings> = ['serverUrl', 'liveQueryUrl', 'applicationId', 'clientKey', 'developmentUsername', 'developmentPassword'];

function fail(message: string): never {
  process.stderr.write(`build:production: ${message}\n`);
  process.exit(1);
}

export function readSettings(file: string): BuildSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    fail(`cannot read the settings file ${file}: ${(error as Error).message}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) fail('the settings file must hold a JSON object');
  const record = parsed as Record<string, unknown>;
  for (const key of KEYS) {
    if (typeof record[key] !== 'string') fail(`the settings file needs "${key}" as text`);
  }
  const settings = Object.fromEntries(KEYS.map((key) => [key, record[key]])) as unknown as BuildSettings;
  const server = new URL(settings.serverUrl);
  if (server.protocol !== 'https:' || !server.pathname.endsWith('/parse') || settings.serverUrl.endsWith('/')) {
    fail('"serverUrl" must be an https:// address whose path ends in /parse, without a trailing slash');
  }
  if (new URL(settings.liveQueryUrl).protocol !== 'wss:') fail('"liveQueryUrl" must be a wss:// address');
  for (const key of ['applicationId', 'clientKey'] as const) {
    if (!/^[A-Za-z0-9]{40}$/.test(settings[key])) fail(`"${key}" must be 40 letters and digits`);
  }
  return settings;
}

function main(): void {
  const { values } = parseArgs({ options: { settings: { type: 'string' } } });
  if (!values.settings) fail('a production build needs --settings FILE (the settings are never committed)');
  const settings = readSettings(path.resolve(values.settings));
  // The package's compilation, the settings written over the development ones it compiled, and
  // then the command bundled, so that it holds them.
  compileDist();
  const target = path.join(repository, 'dist/config/production_settings.js');
  fs.writeFileSync(target, `// Written by the production build.\nexport const productionSettings = Object.freeze(${JSON.stringify(settings, null, 2)});\n`);
  fs.rmSync(`${target}.map`, { force: true });
  bundleCommand();
  process.stdout.write(`Built dist/ for ${settings.serverUrl}; run it as: node dist/cli.js [--data-dir DIR]\n`);
}

main();
