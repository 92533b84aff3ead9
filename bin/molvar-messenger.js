#!/usr/bin/env node
// Launches the engine command; the TypeScript sources run through tsx's loader.
import { register } from 'tsx/esm/api';
register();
await import('../src/cli.ts');
