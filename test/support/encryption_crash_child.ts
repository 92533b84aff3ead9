// The process that the encryption crash rounds kill: it unlocks the cache in the directory given
// with the keys given (a first key, or a key change) and says when it starts and when it is done.
// Usage: node --import tsx encryption_crash_child.ts DIR CACHE_KEY_HEX [PREVIOUS_KEY_HEX]

import { join } from 'node:path';
import { CacheVault } from '../../src/database/encryption/cache_vault.js';
import { DATABASE_FILE_NAME } from '../../src/database/molvar_database_builder.js';
import { JsonFileKeyValueStore } from '../../src/platform/key_value_store.js';

const [directory, cacheKey, previousKey] = process.argv.slice(2);
if (directory === undefined || cacheKey === undefined) throw new Error('usage: encryption_crash_child.ts DIR CACHE_KEY_HEX [PREVIOUS_KEY_HEX]');
const vault = new CacheVault(new JsonFileKeyValueStore(directory), join(directory, DATABASE_FILE_NAME));
process.stdout.write('ready\n');
await vault.unlock({
  cacheKey: Buffer.from(cacheKey, 'hex'),
  previousCacheKey: previousKey === undefined ? null : Buffer.from(previousKey, 'hex'),
  discardCache: false,
});
process.stdout.write('done\n');
