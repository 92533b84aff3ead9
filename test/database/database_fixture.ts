// Test fixture: cache databases in temporary directories, and records with plain defaults.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MolvarDatabase } from '../../src/database/molvar_database.js';
import { openMolvarDatabase } from '../../src/database/molvar_database_builder.js';
import { closeAllSharedConnections } from '../../src/database/connection_pool.js';
import { Thread, type ThreadFields } from '../../src/database/entity/thread.js';
import { Message, type MessageFields } from '../../src/database/entity/message.js';
import { MessageType } from '../../src/models/message_type.js';
import { Instant } from '../../src/platform/instant.js';

const directories: string[] = [];

export async function tempDirectory(): Promise<string> {
  const directory = await mkdtemp(join(tmpdir(), 'molvar-db-'));
  directories.push(directory);
  return directory;
}

/** A fresh database at the current version, as module start-up opens it. */
export async function openDatabase(directory?: string): Promise<MolvarDatabase> {
  return openMolvarDatabase(directory ?? (await tempDirectory()));
}

/** For `after`: closes the shared connections and removes the directories made. */
export async function cleanUp(): Promise<void> {
  closeAllSharedConnections();
  for (const directory of directories.splice(0)) await rm(directory, { recursive: true, force: true });
}

/** 2024-05-01T10:00:00Z plus the given milliseconds, in local time as rows read back. */
export function at(offsetMillis: number): Instant {
  return Instant.fromMilliseconds(Date.UTC(2024, 4, 1, 10) + offsetMillis, false);
}

export function thread(objectId: string, fields: Partial<ThreadFields> = {}): Thread {
  return new Thread({ objectId, updatedAt: at(0), title: `title ${objectId}`, iconUrl: '', userCount: 2, privateChat: false, companionId: null, ...fields });
}

export function message(objectId: string, threadId: string, sentAt: number, prevMessageId: string | null = null, fields: Partial<MessageFields> = {}): Message {
  return new Message({ objectId, updatedAt: at(sentAt), sentAt: at(sentAt), body: `body ${objectId}`, messageType: MessageType.text, senderId: 'u2', threadId, prevMessageId, ...fields });
}
