// A user switch replaces the cache file; every user's outbox crosses into the new one, also when
// the engine is killed between moving the old file aside and taking its outbox in. A carried file
// that is damaged is set aside rather than failing every start.

import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import { after, test } from 'node:test';
import Database from 'better-sqlite3-multiple-ciphers';
import { openCheckedCache } from '../../src/database/cache_file_check.js';
import { databasePath } from '../../src/database/molvar_database_builder.js';
import { closeAllSharedConnections } from '../../src/database/connection_pool.js';
import { MessageType } from '../../src/models/message_type.js';
import { replaceKeepingOutbox, takeCarriedOutboxIn } from '../../src/outbox/outbox_carry.js';
import { OutboxDao } from '../../src/outbox/outbox_dao.js';
import { OutboxEntry } from '../../src/outbox/outbox_entry.js';
import { at, cleanUp, tempDirectory, thread } from '../database/database_fixture.js';
import { captureDeviceLog } from '../support/device_log.js';

after(cleanUp);

/**
 * The client id doubles as the body, and the user id is the only other thing that varies between
 * entries.
 */
const entry = (clientId: string, userId: string) =>
  new OutboxEntry({ clientId, userId, threadId: 't', body: clientId, messageType: MessageType.text, writtenAt: at(0), failure: null, sentId: null });

/**
 * Reads the rows of all users, not just one, since a switch must keep everybody's unsent messages.
 */
const clientIds = async (directory: string) => (await new OutboxDao((await openCheckedCache(directory)).connection).all()).map((row) => row.clientId);

test('the new file holds every outbox of the replaced ones, none of their other rows, and no carried file is left', async () => {
  const directory = await tempDirectory();
  // A function rather than a connection, because each switch replaces the file and the cache has
  // to be opened anew afterwards. The switch itself is given the same opener.
  const current = () => openCheckedCache(directory);
  const first = await current();
  // An ordinary cached row that must not cross over; the check for visible threads at the end
  // looks for it.
  await first.threadDao.insertThread(thread('t'));
  await new OutboxDao(first.connection).add(entry('first-users-message-01', 'first'));

  // Killed after the move: the next start takes the outbox in before its own switch moves again.
  await replaceKeepingOutbox(directory, current, null);
  const second = await current();
  await new OutboxDao(second.connection).add(entry('second-users-message-1', 'second'));
  // The first user's outbox has not been taken in yet and still sits in the carried file. This
  // second switch must therefore keep it as well as the second user's entry, not overwrite one
  // with the other.
  await replaceKeepingOutbox(directory, current, null);

  const third = await current();
  // Only now does the carried outbox enter the current cache, after which the carried file must be
  // gone.
  await takeCarriedOutboxIn(directory, third, null);
  assert.deepEqual((await clientIds(directory)).sort(), ['first-users-message-01', 'second-users-message-1']);
  assert.deepEqual(await third.threadDao.findVisibleThreads(), []);
  assert.equal(existsSync(databasePath(directory, 'molvar_outbox_carried.db')), false);
  closeAllSharedConnections();
});

/** Overwrites the given pages (numbered from 1) of a file with random bytes. */
async function overwritePages(file: string, pages: readonly number[], pageSize: number): Promise<void> {
  // The mode "r+" writes into the existing file without truncating it, so the pages not listed
  // keep their content.
  const handle = await fs.open(file, 'r+');
  try {
    // Page numbers start at 1 but offsets at 0: with pages of 4096 bytes, page 3 begins at byte
    // 8192.
    for (const page of pages) await handle.write(randomBytes(pageSize), 0, pageSize, (page - 1) * pageSize);
  } finally {
    await handle.close();
  }
}

test('a damaged carried outbox is set aside with a log line, the start goes on, and the next switch carries again', async () => {
  // Two depths of damage. Zeroing the first 100 bytes destroys the SQLite header, so the file is
  // no longer recognised as a database. Overwriting the table's pages leaves the header intact, so
  // the damage lies only where the messages themselves are stored.
  const damages: Array<[string, (file: string) => Promise<void>]> = [
    ['header zeroed', (file) => fs.writeFile(file, Buffer.alloc(100), { flag: 'r+' })],
    [
      "the outbox's pages overwritten",
      async (file) => {
        const database = new Database(file);
        let pages: number[];
        let pageSize: number;
        try {
          // Moves everything from the write-ahead log into the main file and empties the log.
          // Otherwise intact copies of the pages could still be read from the log after the main
          // file is overwritten.
          database.pragma('wal_checkpoint(TRUNCATE)');
          // dbstat has a row for each page a table or index uses, so this finds exactly the pages
          // of the Outbox table. Indexes are listed under their own names and are not touched.
          pages = database.prepare("SELECT pageno FROM dbstat WHERE name = 'Outbox'").pluck().all() as number[];
          pageSize = database.pragma('page_size', { simple: true }) as number;
        } finally {
          database.close();
        }
        // Done only after the connection is closed, so that SQLite neither holds the pages in its
        // cache nor writes to the file in the meantime.
        await overwritePages(file, pages, pageSize);
      },
    ],
  ];
  for (const [name, damage] of damages) {
    const directory = await tempDirectory();
    const current = () => openCheckedCache(directory);
    const first = await current();
    await first.threadDao.insertThread(thread('t'));
    await new OutboxDao(first.connection).add(entry('lost-with-the-damage01', 'first'));
    await replaceKeepingOutbox(directory, current, null);
    // The damage falls between the switch and the next start, while the carried file holds the
    // only copy of the first user's message.
    await damage(databasePath(directory, 'molvar_outbox_carried.db'));

    const captured = captureDeviceLog();
    try {
      const next = await current();
      // Stored before the carried file is looked at, to show that failing to read that file does
      // not cost the current cache its own entries.
      await new OutboxDao(next.connection).add(entry('second-users-message-1', 'second'));
      await takeCarriedOutboxIn(directory, next, null);
      // Exactly one line: the loss is reported once, and nothing else is logged during the start.
      assert.equal(captured.lines.length, 1, `${name}: ${captured.lines.join('\n')}`);
      assert.match(captured.lines[0]!, /the outbox kept through a user switch in .* is damaged \(.+\); its unsent messages cannot be read; set aside as molvar_outbox_carried\.damaged\.db/, name);
    } finally {
      captured.restore();
    }
    assert.equal(existsSync(databasePath(directory, 'molvar_outbox_carried.db')), false, name);
    // The damaged file is kept under another name rather than deleted, which also frees the
    // carried name for the next switch.
    assert.ok(existsSync(databasePath(directory, 'molvar_outbox_carried.damaged.db')), name);
    // The next switch carries the sound outbox as before.
    await replaceKeepingOutbox(directory, current, null);
    await takeCarriedOutboxIn(directory, await current(), null);
    // Only the entry written after the damage arrives. The lost one does not come back, so the
    // file set aside plays no part in later switches.
    assert.deepEqual(await clientIds(directory), ['second-users-message-1'], name);
    closeAllSharedConnections();
  }
});
