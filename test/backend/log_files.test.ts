// The backend's log files: refused and failed calls are logged by function and reason, never with
// their parameters (a message body), and only the owner can read the files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { startTestBackend } from '../support/backend.js';

test('a refused sendMessage leaves its reason in the logs but not its body; the files are private', async () => {
  const backend = await startTestBackend();
  try {
    const [member, outsider] = await Promise.all([backend.signUp(), backend.signUp()]);
    const thread = await backend.seed.createThread({ members: [member.objectId] });
    const body = 'the secret words 7f3a';
    const refused = [
      // Not a member of the thread.
      { thread, from: outsider.objectId, body, messageType: 0 },
      // Sending as someone else.
      { thread, from: member.objectId, body, messageType: 0 },
      // Malformed.
      { thread, from: outsider.objectId, body, messageType: 'text' },
    ];
    for (const params of refused) {
      await assert.rejects(backend.call('sendMessage', params, outsider.sessionToken));
    }

    const names = await fs.readdir(backend.logsDir);
    assert.ok(names.some((name) => name.startsWith('parse-server.info.')), `log files: ${names.join(', ')}`);
    let text = '';
    for (const name of names) {
      const file = path.join(backend.logsDir, name);
      assert.equal((await fs.stat(file)).mode & 0o777, 0o600, `${name} is readable by others`);
      text += await fs.readFile(file, 'utf8');
    }
    assert.equal((await fs.stat(backend.logsDir)).mode & 0o777, 0o700);
    assert.ok(!text.includes('secret words'), `a message body reached the logs:\n${text}`);
    assert.ok(!text.includes('"messageType"'), `call parameters reached the logs:\n${text}`);
    const refusals = text.split('\n').filter((line) => line.includes(`sendMessage refused for user ${outsider.objectId}`));
    assert.equal(refusals.length, 3, text);
  } finally {
    await backend.stop();
  }
});
