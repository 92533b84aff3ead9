// The operator command that makes accounts on the reference backend: the account signs in with
// its password, keeps no session from its creation, and the command takes no password argument.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAccount, type BackendAddress } from '../../backend/create_user.js';
import { startTestBackend, type TestBackend } from '../support/backend.js';

/**
 * Accounts are made in two ways: by calling createAccount directly against a running test backend,
 * and by running the command as a child process with its password on standard input. What came of
 * it is checked by signing in over REST, as the account's owner would, and by reading the stored
 * rows with the master key. One backend serves the tests in the block, so each uses usernames the
 * others do not.
 */
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Runs the command with `input` on standard input; resolves with its status and output. */
function runCommand(args: string[], input: string, env: NodeJS.ProcessEnv): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repository, 'backend/create_user.ts'), ...args], {
    cwd: repository,
    env: { ...process.env, ...env },
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // Ending the stream sends the input and closes it, so a command that reads standard input to its
  // end does not wait forever.
  child.stdin.end(input);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // The close event comes after the output streams have ended, whereas exit may come while
    // output is still on its way. The collected text is therefore complete.
    child.once('close', (status) => resolve({ status, stdout, stderr }));
  });
}

describe('creating accounts', () => {
  let backend: TestBackend;
  let address: BackendAddress;
  before(async () => {
    backend = await startTestBackend();
    address = { serverUrl: backend.serverURL, appId: backend.appId, masterKey: backend.masterKey };
  });
  after(() => backend.stop());

  const sessionsOf = async (userId: string) =>
    backend.master.query('_Session', { user: { __type: 'Pointer', className: '_User', objectId: userId } });

  test('the account signs in with its password and shows its profile; creating it leaves no session', async () => {
    const id = await createAccount(address, { username: 'carol', password: 'pass phrase', nickname: 'Carol', premium: true });
    // This has to come before the sign-in below, which makes a session of its own.
    assert.deepEqual(await sessionsOf(id), []);
    const login = await backend.rest('GET', '/login', { query: { username: 'carol', password: 'pass phrase' } });
    assert.equal(login.status, 200);
    assert.equal(login.body.objectId, id);
    assert.equal(typeof login.body.sessionToken, 'string');
    const [user] = await backend.master.query('_User', { objectId: id });
    assert.deepEqual([user.nickname, user.premium], ['Carol', true]);
  });

  test('refusals say what is wrong', async () => {
    await createAccount(address, { username: 'dave', password: 'x' });
    // The last three cases share the name erin, which no case may create. The wrong key and the
    // unreachable address each replace one field of the working address, so the failure comes from
    // that field.
    const cases: Array<[string, BackendAddress, string, string, RegExp]> = [
      ['a taken name', address, 'dave', 'y', /Account already exists for this username\. \(code 202\)/],
      ['a wrong master key', { ...address, masterKey: 'wrong' }, 'erin', 'y', /the backend refused: unauthorized/],
      ['an empty password', address, 'erin', '', /the password must not be empty/],
      ['no backend there', { ...address, serverUrl: 'http://127.0.0.1:1/parse' }, 'erin', 'y', /cannot reach the backend at http:\/\/127\.0\.0\.1:1\/parse\/users/],
    ];
    for (const [name, target, username, password, message] of cases) {
      await assert.rejects(createAccount(target, { username, password }), message, name);
    }
    // Checked against the real backend after the loop: none of the three refused attempts left an
    // account behind.
    assert.deepEqual(await backend.master.query('_User', { username: 'erin' }), []);
  });

  test('the command reads the password from standard input and refuses one on the command line', async () => {
    const env = { MOLVAR_MASTER_KEY: backend.masterKey };
    // Two lines go in, and the sign-in below succeeds with the first one alone, so the line break
    // and what follows it are not part of the password.
    const made = await runCommand(['--username', 'frank', '--nickname', 'Frank', '--port', String(backend.port)], 'from stdin\nignored\n', env);
    assert.equal(made.status, 0, made.stderr);
    // Anchored at both ends: this one line is the whole standard output.
    assert.match(made.stdout, /^Created user frank \(object id \w+\)\n$/);
    const login = await backend.rest('GET', '/login', { query: { username: 'frank', password: 'from stdin' } });
    assert.equal(login.status, 200);

    // The input is empty here, so the password argument is the one password given.
    const refused = await runCommand(['--username', 'grace', '--password', 'visible', '--port', String(backend.port)], '', env);
    assert.equal(refused.status, 1);
    assert.match(refused.stderr, /read from standard input, not from the command line/);
    assert.deepEqual(await backend.master.query('_User', { username: 'grace' }), []);
  });
});
