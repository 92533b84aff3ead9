// A few SIGKILLs during the first encryption and a key change; the command
// `npm run crash:encryption` runs a hundred of each.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { crashRounds, type CrashMode } from '../../support/encryption_crash.js';

for (const mode of ['first encryption', 'key change'] satisfies CrashMode[]) {
  test(`a kill during the ${mode} leaves a file that exactly one key state opens whole`, async () => {
    const counts = await crashRounds(mode, 4);
    assert.equal(counts.before + counts.after, 4);
  });
}
