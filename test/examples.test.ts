// The example hosts in examples/, run as a host author would run them: each signs a user in over
// REST, starts the engine command, lists the chats (a private one named after its companion),
// opens one and sends a message, whose push comes before the reply to "sendMessage".
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { pointer, startTestBackend, type TestBackend, type TestUser } from './support/backend.js';
import { makeDataDir } from './support/engine.js';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const run = promisify(execFile);

let backend: TestBackend;
let me: TestUser;
let privateChat: string;

before(async () => {
  backend = await startTestBackend();
  const [user, alina] = await Promise.all([backend.signUp(undefined, { nickname: 'Me' }), backend.signUp(undefined, { nickname: 'Alina' })]);
  me = user;
  await backend.seed.createThread({ members: [me.objectId, alina.objectId], title: 'Team' });
  privateChat = await backend.seed.createThread({ members: [alina.objectId, me.objectId], privateChat: true });
  await backend.seed.createMessage({ thread: privateChat, from: alina.objectId, body: 'Hi!' });
});
after(() => backend.stop());

const HOSTS = [
  { name: 'the Python host', command: ['python3', 'examples/python_host.py'] },
  { name: 'the Node host', command: [process.execPath, '--import', 'tsx', 'examples/node_host.ts'] },
];

for (const [index, host] of HOSTS.entries()) {
  test(`${host.name} signs in, lists the chats, opens one and sends a message`, async () => {
    const text = `Sent by ${host.name}`;
    const engine = ['node', '--import', 'tsx', path.join(repository, 'test/support/engine_command.ts'), '--data-dir', await makeDataDir()];
    const settings = {
      serverUrl: backend.serverURL,
      liveQueryUrl: backend.liveQueryURL,
      applicationId: backend.appId,
      clientKey: backend.clientKey,
    };
    const [program, ...args] = host.command;
    const { stdout } = await run(
      program!,
      [...args, '--server', backend.serverURL, '--app-id', backend.appId, '--client-key', backend.clientKey, '--username', me.username,
        '--chat', 'Alina', '--text', text, '--', ...engine],
      { cwd: repository, env: { ...process.env, MOLVAR_PASSWORD: me.password, MOLVAR_TEST_SETTINGS: JSON.stringify(settings) } },
    );
    const lines = stdout.trim().split('\n');
    assert.deepEqual(lines[0]!.replace('chats: ', '').split(', ').sort(), ['Alina', 'Team'], stdout);
    assert.deepEqual(lines.slice(1), [
      // Alina's greeting, and the message of each host that ran before.
      `opened: Alina, ${1 + index} messages`,
      `sent: ${text} (its push came before the reply)`,
      'engine exit status: 0',
    ]);
    const stored = await backend.master.query('Messages', { thread: pointer('Threads', privateChat), body: text });
    assert.equal(stored.length, 1, 'the backend holds the message once');
  });
}
