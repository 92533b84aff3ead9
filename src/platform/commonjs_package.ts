// Loads a CommonJS package with require instead of import. Node's ES module loader wraps every
// CommonJS package it imports (reading and scanning its sources for export names); for ws and
// the SQLite binding that left the idle engine about 4 MiB larger than loading them with require,
// which gives the same module objects.

import { createRequire } from 'node:module';

const requireFromHere = createRequire(import.meta.url);

export function loadCommonJsPackage<T>(name: string): T {
  return requireFromHere(name) as T;
}
