// Every package the code loads is declared in package.json, and the engine itself (src/, bin/)
// loads only runtime dependencies, since a shipped engine is installed without dev dependencies.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = /\.(ts|mts|js|mjs)$/;
// Static and dynamic imports, re-exports, require() and createRequire(...)(...) of a bare name.
const LOADS = /(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\(\s*|\bcreateRequire\([^()]*(?:\([^()]*\))?[^()]*\)\(\s*)['"]((?:@[\w.-]+\/)?\w[\w.-]*(?:\/[\w./-]*)?)['"]/g;

async function sourceFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory() && entry.name !== 'node_modules' && entry.name !== 'fixtures') found.push(...(await sourceFiles(full)));
    else if (entry.isFile() && SOURCES.test(entry.name)) found.push(full);
  }
  return found;
}

/** The packages the files under `dirs` load, each with the first file that loads it. */
async function loadedPackages(dirs: string[]): Promise<Map<string, string>> {
  const builtins = new Set(builtinModules);
  const loaded = new Map<string, string>();
  for (const dir of dirs) {
    for (const file of await sourceFiles(path.join(repository, dir))) {
      for (const match of (await fs.readFile(file, 'utf8')).matchAll(LOADS)) {
        const specifier = match[1]!;
        if (specifier.startsWith('node:') || builtins.has(specifier.split('/')[0]!)) continue;
        const name = specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');
        if (!loaded.has(name)) loaded.set(name, path.relative(repository, file));
      }
    }
  }
  return loaded;
}

const manifest = JSON.parse(await fs.readFile(path.join(repository, 'package.json'), 'utf8')) as {
  name: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

const undeclared = (loaded: Map<string, string>, declared: Record<string, string>): string[] =>
  [...loaded].filter(([name]) => !(name in declared)).map(([name, file]) => `${name} (${file})`);

test('every package loaded anywhere is declared', async () => {
  const loaded = await loadedPackages(['src', 'bin', 'backend', 'demo', 'test', 'bench', 'scripts']);
  assert.ok(loaded.has('better-sqlite3-multiple-ciphers') && loaded.has('express'), 'the scan finds the imports it is meant to check');
  // The package's own name is the host programs of the package test importing what they installed.
  assert.deepEqual(undeclared(loaded, { ...manifest.dependencies, ...manifest.devDependencies, [manifest.name]: '' }), []);
});

test('the engine loads only runtime dependencies', async () => {
  assert.deepEqual(undeclared(await loadedPackages(['src', 'bin']), manifest.dependencies), []);
});
