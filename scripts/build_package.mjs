// Compiles src/ to dist/ (JavaScript with type declarations) before `npm pack`, with the
// development settings; a production package packs the output of build:production instead, which
// uses the same two steps with its settings written between them.
// Plain JavaScript, so that it runs before anything is compiled.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(repository, 'dist');

/** Empties dist/ and compiles src/ into it with tsconfig.build.json. */
export function compileDist() {
  rmSync(dist, { recursive: true, force: true });
  execFileSync(process.execPath, [path.join(repository, 'node_modules/typescript/bin/tsc'), '-p', path.join(repository, 'tsconfig.build.json')], {
    stdio: 'inherit',
  });
}

/**
 * Rewrites a compiled command module as one file holding every compiled module it imports; the
 * packages in node_modules stay outside and load as usual. An engine process then loads one module
 * instead of about a hundred, which leaves it some 2.5 MiB smaller once signed in. The other
 * modules of dist/ stay as compiled, for the package's in-process and host entries.
 */
export function bundleCommand(entry = path.join(dist, 'cli.js')) {
  buildSync({
    entryPoints: [entry],
    outfile: entry,
    allowOverwrite: true,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  compileDist();
  bundleCommand();
}
