// Tells whether a test file reaches a given module through its imports, so the test runner
// starts PostgreSQL only for runs that include a file that needs the backend.
import fs from 'node:fs/promises';
import path from 'node:path';

// Static imports and re-exports (over several lines too), side-effect imports and dynamic
// imports with a literal relative path. `import type` and `export type` load nothing and are skipped.
const IMPORT = /(?:^|[;\n])\s*(?:import|export)\s+(?!type\s)(?:[^;'"]*?\sfrom\s*)?['"](\.{1,2}\/[^'"]+)['"]|\bimport\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;

/** The relative modules a source file loads, as absolute paths of .ts files. */
async function relativeImports(file: string): Promise<string[]> {
  const source = await fs.readFile(file, 'utf8');
  const found: string[] = [];
  for (const match of source.matchAll(IMPORT)) {
    const specifier = match[1] ?? match[2]!;
    found.push(path.resolve(path.dirname(file), specifier.replace(/\.js$/, '.ts')));
  }
  return found;
}

/**
 * True when `file` loads `target`, directly or through other modules. Only modules under `within`
 * are followed; a module that cannot be read counts as reaching the target, so a mistake costs
 * time, never a missing database.
 */
export async function reaches(file: string, target: string, within: string): Promise<boolean> {
  const seen = new Set<string>();
  const pending = [path.resolve(file)];
  while (pending.length > 0) {
    const next = pending.pop()!;
    if (next === target) return true;
    if (seen.has(next) || path.relative(within, next).startsWith('..')) continue;
    seen.add(next);
    try {
      pending.push(...(await relativeImports(next)));
    } catch {
      return true;
    }
  }
  return false;
}
