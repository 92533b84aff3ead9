// Sign-in throttling: failed password checks count per account and per client address, on
// /login and /verifyPassword alike and on every server sharing the database; a right password
// does not count; an attacker's guesses lock out the account guessed and the attacker's address,
// nobody else; the client's address is believed from a trusted proxy's header only.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Request } from 'express';
import { startServerProcess, type ServerProcess } from '../../backend/server_process.js';
import { SignInLimit } from '../../backend/sign_in_limit.js';
import { startTestBackend, type TestBackend, type TestUser } from '../support/backend.js';

const LIMIT = 3;
const PER_ADDRESS = 6;

describe('sign-in limits', () => {
  let backend: TestBackend;
  let other: ServerProcess;
  let workDir: string;
  let users: TestUser[];

  before(async () => {
    backend = await startTestBackend({
      loginRateLimit: { requests: LIMIT, windowSeconds: 600, requestsPerAddress: PER_ADDRESS },
      trustedProxy: { addresses: ['127.0.0.1'] },
    });
    workDir = await fs.mkdtemp(path.join(os.tmpdir(), 'molvar-limit-'));
    // A second server on the same database, as in a cluster; it trusts no proxy.
    other = await startServerProcess({ databaseUri: backend.databaseUri, masterKey: backend.masterKey, dataDir: workDir, loginRateLimit: `${LIMIT}/600` });
    // Seeded users are signed in with the master key: more than any limit, none counted.
    users = await Promise.all(Array.from({ length: 6 }, () => backend.signUp()));
  });

  after(async () => {
    await other?.stop();
    await backend?.stop();
    if (workDir !== undefined) await fs.rm(workDir, { recursive: true, force: true });
  });

  /** A password check through a server and path, as the client at `from` behind the trusted proxy. */
  async function attempt(user: TestUser, password: string, options: { from?: string; server?: string; path?: string } = {}): Promise<number> {
    const response = await fetch(`${options.server ?? backend.serverURL}${options.path ?? '/login'}`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': backend.appId,
        'X-Parse-Client-Key': backend.clientKey,
        'Content-Type': 'application/json',
        ...(options.from !== undefined ? { 'X-Forwarded-For': options.from } : {}),
      },
      body: JSON.stringify({ username: user.username, password }),
    });
    const body = (await response.json()) as { code?: number; error?: string };
    if (response.status === 429) assert.deepEqual(body, { code: 155, error: 'Too many sign-in attempts; try again later' });
    return response.status;
  }

  test('guesses on either path and either server share one count per account; a right password does not count', async () => {
    const [victim, bystander] = users as [TestUser, TestUser];
    for (let i = 0; i < 5; i++) assert.equal(await attempt(bystander, bystander.password, { server: other.serverURL }), 200, 'right passwords were counted');
    const routes = [
      { server: backend.serverURL, path: '/login' },
      { server: other.serverURL, path: '/verifyPassword' },
      { server: other.serverURL, path: '/LOGIN/' },
    ];
    for (const [i, route] of routes.entries()) assert.equal(await attempt(victim, `wrong ${i}`, { ...route, from: `192.0.2.${i}` }), 404, `guess ${i}`);
    for (const route of [...routes, { server: backend.serverURL, path: '/verifyPassword' }]) {
      assert.equal(await attempt(victim, victim.password, { ...route, from: '192.0.2.99' }), 429, `${route.server}${route.path} let the account through`);
    }
    assert.equal(await attempt(bystander, bystander.password, { server: other.serverURL }), 200, 'another account was locked out');
  });

  test('one address cannot lock out another account, or another address', async () => {
    const attacker = '198.51.100.7';
    const [, , target, first, second, third] = users as TestUser[] as [TestUser, TestUser, TestUser, TestUser, TestUser, TestUser];
    for (let i = 0; i < LIMIT; i++) assert.equal(await attempt(target!, `guess ${i}`, { from: attacker }), 404);
    assert.equal(await attempt(target!, target!.password, { from: '203.0.113.5' }), 429, 'the guessed account stays locked from anywhere');
    // The attacker's address still has attempts left for other accounts, then it is locked too.
    assert.equal(await attempt(first!, first!.password, { from: attacker }), 200);
    for (let i = LIMIT; i < PER_ADDRESS - 1; i++) assert.equal(await attempt(second!, `spray ${i}`, { from: attacker }), 404);
    // A long name of random text (no index entry could hold it) is counted like any other.
    assert.equal(await attempt({ ...second!, username: crypto.randomBytes(15_000).toString('base64') }, 'spray', { from: attacker }), 404);
    assert.equal(await attempt(third!, third!.password, { from: attacker }), 429, 'the attacker\'s address is not limited');
    assert.equal(await attempt(third!, third!.password, { from: '203.0.113.5' }), 200, 'another address was locked out');
  });

  test('a batch that signs in is refused', async () => {
    const reply = await backend.rest('POST', '/batch', {
      body: { requests: [{ method: 'POST', path: '/parse/login', body: { username: users[5]!.username, password: users[5]!.password } }] },
    });
    assert.equal(reply.status, 400, JSON.stringify(reply.body));
    assert.match(reply.body.error, /cannot be sent in a batch/);
  });
});

test('the client address comes from the header only when a trusted proxy sent it', async () => {
  const limit = new SignInLimit('postgres://unused@127.0.0.1:1/none', { requests: 1, windowSeconds: 1 }, 'key', { addresses: ['10.0.0.1', '10.0.0.2'] });
  const request = (peer: string, header?: string) =>
    ({ socket: { remoteAddress: peer }, get: (name: string) => (name.toLowerCase() === 'x-forwarded-for' ? header : undefined) }) as unknown as Request;
  const cases: [string, string, string | undefined, string][] = [
    ['a direct client', '192.0.2.1', undefined, '192.0.2.1'],
    ['a direct client naming another address', '192.0.2.1', '203.0.113.9', '192.0.2.1'],
    ['through the proxy', '10.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['through the proxy, IPv4 in IPv6 form', '::ffff:10.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['a client that wrote the header itself, then the proxy', '10.0.0.1', '6.6.6.6, 203.0.113.9', '203.0.113.9'],
    ['through both proxies', '10.0.0.2', '203.0.113.9, 10.0.0.1', '203.0.113.9'],
    ['the proxy without a header', '10.0.0.1', undefined, '10.0.0.1'],
  ];
  try {
    for (const [label, peer, header, expected] of cases) assert.equal(limit.clientAddress(request(peer, header)), expected, label);
  } finally {
    await limit.close();
  }
});
