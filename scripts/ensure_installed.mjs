#!/usr/bin/env node
// Installs the locked dependencies (npm ci) only when node_modules lacks some of them, so that
// `npm test` and `npm start` work on a fresh clone and reuse an install that is already in place.
// Plain JavaScript: it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The package-lock.json entries that node_modules (as npm's own record of it,
 * node_modules/.package-lock.json, lists it) lacks or holds at another version. Optional
 * packages for other platforms are never installed, so they count only when present. Packages
 * installed beyond the lock do no harm and are not reported.
 */
export function missingPackages(lock, installed) {
  const have = installed?.packages ?? {};
  const missing = [];
  for (const [location, entry] of Object.entries(lock.packages ?? {})) {
    if (location === '') continue;
    const present = have[location];
    if (present === undefined ? !entry.optional : present.version !== entry.version) missing.push(location);
  }
  return missing;
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if (error.code === 'ENOENT') return undefined;
    throw new Error(`cannot read ${file}: ${error.message}`);
  }
}

function main() {
  const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const lock = readJson(path.join(repository, 'package-lock.json'));
  if (lock === undefined) throw new Error(`no package-lock.json in ${repository}`);
  const installed = readJson(path.join(repository, 'node_modules', '.package-lock.json'));
  const missing = missingPackages(lock, installed);
  if (missing.length === 0) return 0;
  process.stderr.write(
    installed === undefined
      ? 'Installing the dependencies (npm ci). The first install takes a few minutes; building the SQLite binding needs python3, make and g++ when no prebuilt binary can be fetched.\n'
      : `node_modules differs from package-lock.json (${missing.slice(0, 3).join(', ')}${missing.length > 3 ? ', …' : ''}); reinstalling (npm ci).\n`,
  );
  const args = ['ci', '--no-audit', '--no-fund'];
  // Inside an npm script npm names itself; otherwise it is on the PATH.
  const npmCli = process.env.npm_execpath;
  const result = npmCli
    ? spawnSync(process.execPath, [npmCli, ...args], { cwd: repository, stdio: 'inherit' })
    : spawnSync('npm', args, { cwd: repository, stdio: 'inherit', shell: process.platform === 'win32' });
  if (result.error) throw new Error(`cannot run npm: ${result.error.message}`);
  return result.status ?? 1;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exitCode = main();
  } catch (error) {
    process.stderr.write(`ensure_installed: ${error.message}\n`);
    process.exitCode = 1;
  }
}
