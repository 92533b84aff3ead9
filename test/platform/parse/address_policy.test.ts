// The session token travels with every request, so clear-text addresses are refused unless the
// backend runs on this machine.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { requireSecureAddress } from '../../../src/platform/parse/address_policy.js';
import { ParseClient } from '../../../src/platform/parse/parse_client.js';
import type { KeyValueStore } from '../../../src/platform/key_value_store.js';

test('accepts secure addresses anywhere and clear-text ones on loopback only', () => {
  const cases: Array<[string, 'https:' | 'wss:', boolean]> = [
    ['https://chat.example.com/parse', 'https:', true],
    ['wss://chat.example.com', 'wss:', true],
    ['http://127.0.0.1:1337/parse', 'https:', true],
    ['http://127.45.0.9/parse', 'https:', true],
    ['ws://localhost:1337/', 'wss:', true],
    ['ws://[::1]:1337/', 'wss:', true],
    ['http://chat.example.com/parse', 'https:', false],
    ['http://128.0.0.1/parse', 'https:', false],
    ['http://127.0.0.1.example.com/parse', 'https:', false],
    ['http://localhost.example.com/parse', 'https:', false],
    ['ws://10.0.0.2:1337', 'wss:', false],
    ['ws://127.0.0.1:1337', 'https:', false],
    ['https://127.0.0.1/parse', 'wss:', false],
  ];
  for (const [address, scheme, accepted] of cases) {
    if (accepted) assert.doesNotThrow(() => requireSecureAddress('serverUrl', address, scheme), address);
    else assert.throws(() => requireSecureAddress('serverUrl', address, scheme), /Setting serverUrl must be/, address);
  }
  // Text that does not parse gets its own message, so a typing error is not reported as a wrong
  // scheme.
  assert.throws(() => requireSecureAddress('serverUrl', 'not an address', 'https:'), /Setting serverUrl is not a valid address/);
});

test('the client refuses an insecure setting and names it', () => {
  // A store that holds nothing. The check happens in the constructor, so no value is needed from
  // it and no server has to run.
  const store: KeyValueStore = { get: async () => null, set: async () => undefined, remove: async () => undefined };
  const settings = { serverUrl: 'https://chat.example.com/parse', liveQueryUrl: 'wss://chat.example.com', applicationId: 'a', clientKey: 'k' };
  assert.doesNotThrow(() => new ParseClient(settings, store));
  // Changes one setting at a time, so the name in the message shows which address was refused.
  assert.throws(() => new ParseClient({ ...settings, serverUrl: 'http://chat.example.com/parse' }, store), /serverUrl must be a https:\/\//);
  assert.throws(() => new ParseClient({ ...settings, liveQueryUrl: 'ws://chat.example.com' }, store), /liveQueryUrl must be a wss:\/\//);
});
