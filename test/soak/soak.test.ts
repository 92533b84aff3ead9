// Three minutes of the fault soak in every test run: cuts, silent drops, slow replies, backend
// restarts, connectivity flips, kill -9, user switches, and (where a small file system can be
// mounted) a full, read-only or damaged disk while companions and the host write.
// Nothing shown may be lost, doubled, wrong, late or unapplicable, no answered send lost or
// doubled, no cache damaged or another user's; the figures go to the test's diagnostics.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatReport } from './report.js';
import { runSoak, soakFailed } from './soak_run.js';

const MINUTES = 3;

test(`a ${MINUTES}-minute fault soak shows the user nothing lost, doubled, wrong or late`, async (t) => {
  const report = await runSoak({ minutes: MINUTES, onProgress: (line) => t.diagnostic(line) });
  const figures = formatReport(report);
  for (const line of figures.split('\n')) t.diagnostic(line);
  assert.equal(soakFailed(report), false, figures);
  // The run proves something only when every kind of fault was met while messages flowed, and
  // every kind of check had something to look at.
  for (const kind of report.faultKinds) assert.ok(report.faults[kind] > 0, `no ${kind} was injected:\n${figures}`);
  assert.ok(report.writes.sent > 1000, `only ${report.writes.sent} messages were sent:\n${figures}`);
  assert.ok(report.checks >= 10, `only ${report.checks} quiet points:\n${figures}`);
  assert.ok(report.sends.answered > 0 && report.probes > 0 && report.cacheChecks > report.checks / 2, `a check had nothing to look at:\n${figures}`);
});
