// The key-value store contract, run against the private JSON file the engine uses by default and
// the memory store tests use in its place.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { JsonFileKeyValueStore } from '../../../src/platform/key_value_store.js';
import { MemoryStore } from '../../support/memory_store.js';
import { keyValueStoreContract } from './key_value_store_contract.js';

keyValueStoreContract('JsonFileKeyValueStore', async () => {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'molvar-kv-contract-'));
  return { store: new JsonFileKeyValueStore(path.join(root, 'molvar')), close: () => fs.rm(root, { recursive: true, force: true }) };
});

keyValueStoreContract('MemoryStore', async () => ({ store: new MemoryStore(), close: async () => {} }));
