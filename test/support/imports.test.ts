// The runner's check whether a test file loads the test backend, on a small tree of modules.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { reaches } from './imports.js';

let root: string;

/**
 * Keys are paths under `test/`. The two `../outside/` imports resolve beside that directory and
 * are never written, so following one would fail to read and count as a hit.
 */
const files: Record<string, string> = {
  'support/backend.ts': 'export const x = 1;\n',
  'typed.test.ts': "import type { X } from './support/backend.js';\nexport type { Y } from './support/backend.js';\n",
  'direct.test.ts': "import {\n  a,\n  type B,\n} from './support/backend.js';\n",
  'nested/through_fixture.test.ts': "import { fixture } from '../fixture.js';\n",
  'fixture.ts': "import '../outside/other.js';\nexport { start } from './support/backend.js';\n",
  'dynamic.test.ts': "const support = await import('./support/backend.js');\n",
  'cycle_a.test.ts': "import { b } from './cycle_b.js';\nimport { c } from '../outside/backend.js';\n",
  'cycle_b.ts': "import { a } from './cycle_a.test.js';\n",
  'missing.test.ts': "import { gone } from './gone.js';\n",
};

before(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'molvar-imports-'));
  for (const [name, source] of Object.entries(files)) {
    // Creates `test`, `support` and `nested` as needed; `recursive` also lets a directory that
    // already exists pass.
    await fs.mkdir(path.dirname(path.join(root, 'test', name)), { recursive: true });
    await fs.writeFile(path.join(root, 'test', name), source);
  }
});

after(() => fs.rm(root, { recursive: true, force: true }));

test('a test file needs the backend when a value import reaches its module', async () => {
  // In `cycle_a.test.ts` the outside module is skipped, then `cycle_b.ts` leads back to a file
  // already seen, so the search runs dry and gives false. `missing.test.ts` gives true because
  // `gone.ts` cannot be read.
  const cases: Array<[string, boolean]> = [
    ['typed.test.ts', false],
    ['direct.test.ts', true],
    ['nested/through_fixture.test.ts', true],
    ['dynamic.test.ts', true],
    ['cycle_a.test.ts', false],
    ['missing.test.ts', true],
  ];
  const within = path.join(root, 'test');
  // Must be the absolute `.ts` path: `reaches` compares it as a string with specifiers resolved
  // from `.js` to `.ts`.
  const target = path.join(within, 'support/backend.ts');
  for (const [file, expected] of cases) {
    assert.equal(await reaches(path.join(within, file), target, within), expected, file);
  }
});
