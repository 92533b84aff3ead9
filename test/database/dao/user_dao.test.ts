// User rows: round trips with the optional premium flag, and deletes.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { User } from '../../../src/database/entity/user.js';
import { at, cleanUp, openDatabase } from '../database_fixture.js';

after(cleanUp);

const user = (objectId: string, premium: boolean | null) => new User({ objectId, updatedAt: at(5), nickname: `nick ${objectId}`, imageUrl: null, premium });

test('users round-trip; premium NULL reads absent and any non-zero reads true', async () => {
  const database = await openDatabase();
  const { userDao } = database;
  await userDao.insertUsers([user('u1', true), user('u2', false), user('u3', null)]);
  await userDao.insertUser(user('u4', false));
  // u4 was stored as false. Writing 7 past the DAO shows that the flag is read as "not zero" and
  // not as "equal to 1".
  database.connection.handle.exec("UPDATE User SET premium = 7 WHERE objectId = 'u4'");

  // Keying by object id keeps the checks independent of the order of the rows.
  const byId = new Map((await userDao.findAllUsers()).map((u) => [u.objectId, u]));
  assert.deepEqual([...byId.keys()].sort(), ['u1', 'u2', 'u3', 'u4']);
  assert.deepEqual(['u1', 'u2', 'u3', 'u4'].map((id) => byId.get(id)?.premium), [true, false, null, true]);

  const read = await userDao.findUserById('u1');
  // at(5) is 10:00:00.005 UTC, which is 15:45:00.005 in Kathmandu. The user map writes that local
  // time without a zone.
  assert.deepEqual(read?.toJson(), { objectId: 'u1', updatedAt: '2024-05-01T15:45:00.005', nickname: 'nick u1', image_url: null, premium: true });
  assert.equal(await userDao.findUserById('missing'), null);

  // u1 was stored with premium true but is passed here with null: the delete goes by object id,
  // not by the other fields.
  await userDao.deleteUsers([user('u1', null), user('u3', null)]);
  assert.deepEqual((await userDao.findAllUsers()).map((u) => u.objectId).sort(), ['u2', 'u4']);
});
