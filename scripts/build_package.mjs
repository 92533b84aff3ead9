// Compiles src/ to dist/ (JavaScript with type declarations) before `npm pack`, with the
// development settings; a production package packs the output of build:production instead.
// Plain JavaScript, so that it runs before anything is compiled.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
rmSync(path.join(repository, 'dist'), { recursive: true, force: true });
execFileSync(process.execPath, [path.join(repository, 'node_modules/typescript/bin/tsc'), '-p', path.join(repository, 'tsconfig.build.json')], {
  stdio: 'inherit',
});
