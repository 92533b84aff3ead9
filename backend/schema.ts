// The backend's classes, fields and class-level permissions, applied through the schemas API
// when the server starts: clients may read what their ACLs allow and write nothing directly.

type FieldType =
  | { type: 'String' }
  | { type: 'Number' }
  | { type: 'Boolean' }
  | { type: 'Date' }
  | { type: 'Array' }
  | { type: 'Pointer'; targetClass: string };

interface ClassDefinition {
  className: string;
  fields: Record<string, FieldType>;
  classLevelPermissions: Record<string, unknown>;
  indexes?: Record<string, Record<string, 1 | -1>>;
}

const text: FieldType = { type: 'String' };
const number: FieldType = { type: 'Number' };
const bool: FieldType = { type: 'Boolean' };
const date: FieldType = { type: 'Date' };
const array: FieldType = { type: 'Array' };
const pointer = (targetClass: string): FieldType => ({ type: 'Pointer', targetClass });

const signedInRead = { requiresAuthentication: true };
const nobody = {};

/** Signed-in users read (ACLs decide which rows); only the master key writes. */
const readOnlyForClients = {
  find: signedInRead,
  get: signedInRead,
  count: signedInRead,
  create: nobody,
  update: nobody,
  delete: nobody,
  addField: nobody,
  protectedFields: { '*': [] },
};

/** Bookkeeping that only cloud code touches. */
const masterOnly = {
  find: nobody,
  get: nobody,
  count: nobody,
  create: nobody,
  update: nobody,
  delete: nobody,
  addField: nobody,
  protectedFields: { '*': [] },
};

/** Per-user unread counters: one row per member of a thread. */
export const UNREAD_COUNTS = 'UnreadCounts';

const CLASS_DEFINITIONS: readonly ClassDefinition[] = [
  {
    className: '_User',
    fields: { nickname: text, image_url: text, premium: bool },
    // Profiles are readable by every signed-in user so that senders of messages and invitations
    // can be shown; the sign-in name, e-mail and linked accounts stay private to their owner.
    // Accounts are made by the operator (seed, master key), not by clients.
    classLevelPermissions: {
      ...readOnlyForClients,
      protectedFields: { '*': ['username', 'email', 'emailVerified', 'authData'] },
    },
  },
  {
    className: 'Threads',
    fields: { title: text, iconUrl: text, userCount: number, privateChat: bool, invited: array, users: array },
    classLevelPermissions: readOnlyForClients,
  },
  {
    className: 'Messages',
    fields: { body: text, messageType: number, sentAt: date, fromUser: pointer('_User'), thread: pointer('Threads') },
    classLevelPermissions: readOnlyForClients,
    // Every message read is "this thread, ordered by sending time".
    indexes: { thread_sentAt: { thread: 1, sentAt: -1 } },
  },
  {
    className: 'ThreadInvites',
    fields: { toUser: pointer('_User'), fromUser: pointer('_User'), thread: pointer('Threads') },
    classLevelPermissions: readOnlyForClients,
  },
  {
    className: 'HiddenThreads',
    fields: { user: pointer('_User'), thread: pointer('Threads') },
    classLevelPermissions: readOnlyForClients,
  },
  {
    className: 'Presence',
    fields: { user: pointer('_User'), online: bool },
    classLevelPermissions: readOnlyForClients,
  },
  {
    className: UNREAD_COUNTS,
    fields: { user: pointer('_User'), thread: pointer('Threads'), count: number, countedUntil: date },
    classLevelPermissions: masterOnly,
    indexes: { user_thread: { user: 1, thread: 1 } },
  },
  // Roles and installations are unused; closing them keeps clients from creating either.
  { className: '_Role', fields: {}, classLevelPermissions: masterOnly },
  { className: '_Installation', fields: {}, classLevelPermissions: masterOnly },
];

export interface SchemaTarget {
  serverURL: string;
  appId: string;
  masterKey: string;
}

interface StoredSchema {
  className: string;
  fields: Record<string, unknown>;
  classLevelPermissions?: Record<string, unknown>;
  indexes?: Record<string, unknown>;
}

/**
 * Creates missing classes, fields and indexes, and sets every class's permissions. A database
 * that already matches (a copy of a prepared template, a restarted server) costs one request.
 */
export async function applySchemas(target: SchemaTarget): Promise<void> {
  const { results } = (await schemaRequest<{ results: StoredSchema[] }>(target, 'GET', ''))!;
  const stored = new Map(results.map((schema) => [schema.className, schema]));
  for (const definition of CLASS_DEFINITIONS) {
    const existing = stored.get(definition.className);
    if (existing === undefined) {
      await schemaRequest(target, 'POST', definition.className, {
        className: definition.className,
        fields: definition.fields,
        classLevelPermissions: definition.classLevelPermissions,
        ...(definition.indexes ? { indexes: definition.indexes } : {}),
      });
      continue;
    }
    const missingFields = Object.fromEntries(
      Object.entries(definition.fields).filter(([name]) => !(name in existing.fields)),
    );
    const missingIndexes = Object.fromEntries(
      Object.entries(definition.indexes ?? {}).filter(([name]) => !(name in (existing.indexes ?? {}))),
    );
    const permissionsMatch = sameJson(existing.classLevelPermissions ?? {}, definition.classLevelPermissions);
    if (Object.keys(missingFields).length === 0 && Object.keys(missingIndexes).length === 0 && permissionsMatch) continue;
    await schemaRequest(target, 'PUT', definition.className, {
      className: definition.className,
      fields: missingFields,
      classLevelPermissions: definition.classLevelPermissions,
      ...(Object.keys(missingIndexes).length > 0 ? { indexes: missingIndexes } : {}),
    });
  }
}

/** Compares JSON values regardless of key order. */
function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(sorted(a)) === JSON.stringify(sorted(b));
}

function sorted(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sorted);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).sort(([x], [y]) => (x < y ? -1 : 1)).map(([k, v]) => [k, sorted(v)]));
  }
  return value;
}

async function schemaRequest<T>(
  target: SchemaTarget,
  method: 'GET' | 'POST' | 'PUT',
  className: string,
  body?: unknown,
): Promise<T | undefined> {
  const response = await fetch(`${target.serverURL}/schemas${className === '' ? '' : `/${className}`}`, {
    method,
    headers: {
      'X-Parse-Application-Id': target.appId,
      'X-Parse-Master-Key': target.masterKey,
      'Content-Type': 'application/json',
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const reply = (await response.json()) as { code?: number; error?: string } & T;
  if (!response.ok) {
    throw new Error(`Schema ${method} ${className || '(all)'} failed: HTTP ${response.status} ${reply.code ?? ''} ${reply.error ?? ''}`);
  }
  return reply;
}
