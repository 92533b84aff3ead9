// The test runner on a terminal: while a long file runs it says how far the run has got, long
// before the file's own result appears; --quick leaves the slow files out and says which.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);
const LONG_FILE = 'test/fixtures/progress/long_file.ts';
// A run of its own, not one reporting to this file's runner as node:test's children do.
const { NODE_TEST_CONTEXT: _, ...ownEnv } = process.env;

test('a long file shows progress lines on the terminal before its result', async () => {
  const { stdout } = await run(
    'python3',
    [path.join(repository, 'test/support/terminal.py'), '60', process.execPath, '--import', 'tsx', 'test/run.ts', LONG_FILE],
    { cwd: repository, env: { ...ownEnv, MOLVAR_TEST_PROGRESS_MS: '200' } },
  );
  const progress = [...stdout.matchAll(/^\[tests \d+:\d\d\] 0 files done; running: (.+) \d+:\d\d\r?$/gm)];
  assert.ok(progress.length >= 2, `progress lines while the file ran:\n${stdout}`);
  assert.ok(progress.every((line) => line[1] === LONG_FILE), stdout);
  assert.ok(stdout.indexOf(progress[0]![0]) < stdout.indexOf('takes its time'), 'the first line came before the file reported');
});

test('--quick leaves out the slow files and names them; an unknown option is refused', async () => {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'test/run.ts', '--quick', 'test/soak/soak.test.ts', LONG_FILE], {
    cwd: repository,
    env: { ...ownEnv, MOLVAR_TEST_PROGRESS_MS: '60000' },
  });
  assert.match(stdout, /^--quick: leaving out test\/soak\/soak\.test\.ts$/m);
  assert.match(stdout, /^# pass 1$/m, 'only the other file ran');
  await assert.rejects(run(process.execPath, ['--import', 'tsx', 'test/run.ts', '--fast'], { cwd: repository, env: ownEnv }), (error: { code: number; stderr: string }) => {
    assert.equal(error.code, 2);
    assert.match(error.stderr, /Unknown option --fast/);
    return true;
  });
});
