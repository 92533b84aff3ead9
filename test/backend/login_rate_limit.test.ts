// Sign-in throttling: repeated attempts from one address are refused for the rest of the window,
// whether the password is right or not, while seeding with the master key and other calls go on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestBackend } from '../support/backend.js';

test('repeated wrong passwords are throttled; the seed and other requests are not', async () => {
  const limit = 5;
  const backend = await startTestBackend({ loginRateLimit: { requests: limit, windowSeconds: 600 } });
  try {
    // Each seeded user is signed in with the master key: far more than the limit, none counted.
    const users = await Promise.all(Array.from({ length: limit * 2 }, () => backend.signUp()));
    const victim = users[0]!;
    const login = (password: string) => backend.rest('POST', '/login', { body: { username: victim.username, password } });

    for (let attempt = 1; attempt <= limit; attempt++) {
      const reply = await login(`wrong-${attempt}`);
      assert.equal(reply.status, 404, `attempt ${attempt}: ${JSON.stringify(reply.body)}`);
      assert.equal(reply.body.code, 101);
    }
    const throttled = await login(victim.password);
    assert.equal(throttled.status, 429, JSON.stringify(throttled.body));
    assert.match(throttled.body.error, /Too many sign-in attempts/);

    // Each sign-in path counts on its own; a batch is counted by the paths inside it.
    const verify = () => backend.rest('POST', '/verifyPassword', { body: { username: victim.username, password: 'guess' } });
    for (let attempt = 1; attempt <= limit; attempt++) assert.equal((await verify()).status, 404);
    assert.equal((await verify()).status, 429);
    const batch = await backend.rest('POST', '/batch', {
      body: { requests: [{ method: 'POST', path: '/parse/login', body: { username: victim.username, password: victim.password } }] },
    });
    assert.deepEqual([batch.status, batch.body?.error], [400, throttled.body.error], `a batched sign-in got through: ${JSON.stringify(batch.body)}`);

    // A signed-in user is not affected, nor is the operator.
    assert.equal((await backend.call('threadsQuery', {}, victim.sessionToken)).users[0], victim.objectId);
    await backend.signUp();
  } finally {
    await backend.stop();
  }
});
