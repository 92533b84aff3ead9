// Creates and drops databases on a PostgreSQL cluster, so that every backend started for a
// test gets a database of its own on the one cluster of the test run.
import { createRequire } from 'node:module';

interface PgClient {
  connect(): Promise<void>;
  query(sql: string): Promise<unknown>;
  end(): Promise<void>;
  escapeIdentifier(name: string): string;
}

// pg is a CommonJS package without type declarations of its own; PgClient above is the part used.
const require = createRequire(import.meta.url);
const { Client } = require('pg') as {
  Client: new (config: { connectionString: string }) => PgClient;
};

export function postgresUri(parts: { user: string; password: string; port: number; database: string }): string {
  const credentials = `${encodeURIComponent(parts.user)}:${encodeURIComponent(parts.password)}`;
  return `postgres://${credentials}@127.0.0.1:${parts.port}/${encodeURIComponent(parts.database)}`;
}

/** The same server and credentials as `uri`, another database. */
export function withDatabase(uri: string, database: string): string {
  const url = new URL(uri);
  url.pathname = `/${encodeURIComponent(database)}`;
  return url.toString();
}

/** `template`: an existing database to copy (it must have no open connections). */
export async function createDatabase(maintenanceUri: string, name: string, template?: string): Promise<void> {
  await run(maintenanceUri, (client) => {
    const copy = template === undefined ? '' : ` TEMPLATE ${client.escapeIdentifier(template)}`;
    // With fsync off (test clusters) copying the template's files beats the default WAL strategy.
    return `CREATE DATABASE ${client.escapeIdentifier(name)}${copy} STRATEGY FILE_COPY`;
  });
}

/** For a persistent cluster that may already hold the database. */
export async function createDatabaseIfMissing(maintenanceUri: string, name: string): Promise<void> {
  try {
    await createDatabase(maintenanceUri, name);
  } catch (error) {
    // 42P04: duplicate_database
    if ((error as { code?: string }).code !== '42P04') throw error;
  }
}

export async function dropDatabase(maintenanceUri: string, name: string): Promise<void> {
  // FORCE closes sessions a crashed or slow server may still hold.
  await run(maintenanceUri, (client) => `DROP DATABASE IF EXISTS ${client.escapeIdentifier(name)} WITH (FORCE)`);
}

async function run(uri: string, statement: (client: PgClient) => string): Promise<void> {
  const client = new Client({ connectionString: uri });
  await client.connect();
  try {
    await client.query(statement(client));
  } finally {
    await client.end();
  }
}
