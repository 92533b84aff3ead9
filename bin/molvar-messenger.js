#!/usr/bin/env node
// Launches the engine command: in a checkout the TypeScript sources through tsx's loader, in an
// installed package (which holds no sources) the compiled dist/.
import { existsSync } from 'node:fs';

const source = new URL('../src/cli.ts', import.meta.url);
if (existsSync(source)) {
  const { register } = await import('tsx/esm/api');
  register();
  await import(source.href);
} else {
  await import('../dist/cli.js');
}
