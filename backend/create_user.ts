// Operator command: makes an account on a running development backend, which offers clients no
// sign-up. It acts with the master key kept in the backend's data directory.
// Usage: npm run backend:user -- --username NAME [--nickname TEXT] [--image-url URL] [--premium]
//                                [--port N] [--data-dir DIR]
// The password is read from standard input (one line; typed without echo on a terminal), never
// from the command line, where other users of the machine could see it.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { defaultDataDir } from './data_dir.js';
import { DEVELOPMENT, MOUNT_PATH } from './settings.js';

const MASTER_KEY_VARIABLE = 'MOLVAR_MASTER_KEY';

export interface NewAccount {
  username: string;
  password: string;
  nickname?: string;
  imageUrl?: string;
  premium?: boolean;
}

export interface BackendAddress {
  /**
   * Includes the mount path and has no trailing slash, because "/users" and "/logout" are appended
   * directly.
   */
  serverUrl: string;
  appId: string;
  masterKey: string;
}

/** Creates the account and returns its object id. No session is left behind for it. */
export async function createAccount(backend: BackendAddress, account: NewAccount): Promise<string> {
  // Only the check trims: a name of blanks is refused, but " ann" is sent with its space. A
  // password of blanks passes the next check.
  if (account.username.trim() === '') throw new Error('the user name must not be empty');
  if (account.password === '') throw new Error('the password must not be empty');
  // Shared by both requests, so the master key is not in here; it is added to the sign-up alone,
  // and the logout carries the new session's token instead.
  const headers = { 'X-Parse-Application-Id': backend.appId, 'Content-Type': 'application/json' };
  // An option left undefined stays out of the body, while an explicit false or empty string is
  // sent.
  const fields = {
    username: account.username,
    password: account.password,
    ...(account.nickname !== undefined ? { nickname: account.nickname } : {}),
    ...(account.imageUrl !== undefined ? { image_url: account.imageUrl } : {}),
    ...(account.premium !== undefined ? { premium: account.premium } : {}),
  };
  const created = await request(`${backend.serverUrl}/users`, {
    method: 'POST',
    headers: { ...headers, 'X-Parse-Master-Key': backend.masterKey },
    body: JSON.stringify(fields),
  });
  const objectId = created['objectId'];
  // The account already exists at this point, so an error from here on, a failed logout included,
  // does not mean that nothing was created.
  if (typeof objectId !== 'string') throw new Error('the backend created the user but did not give its id');
  // A sign-up opens a session; the account's owner signs in for a session of their own.
  const sessionToken = created['sessionToken'];
  if (typeof sessionToken === 'string') {
    await request(`${backend.serverUrl}/logout`, { method: 'POST', headers: { ...headers, 'X-Parse-Session-Token': sessionToken } });
  }
  return objectId;
}

/**
 * Resolves to the JSON object of a successful reply and throws a readable error for everything
 * else: no connection, a body that is not JSON, or an error status.
 */
async function request(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    // Following a redirect could carry the key headers and the password to another address, so a
    // redirect rejects instead and is reported by the catch below.
    response = await fetch(url, { ...init, redirect: 'error' });
  } catch (error) {
    // Node's fetch rejects with a general "fetch failed" and puts the real reason, such as a
    // refused connection, in cause; the outer message is the fallback.
    const cause = (error as Error).cause instanceof Error ? ((error as Error).cause as Error).message : (error as Error).message;
    throw new Error(`cannot reach the backend at ${url} (${cause}); is \`npm run backend\` running?`);
  }
  const text = await response.text();
  let body: unknown;
  try {
    // An empty body counts as {}, which leaves the verdict to the status check: an empty 500 reply
    // ends as "the backend refused: HTTP 500".
    body = text === '' ? {} : JSON.parse(text);
  } catch {
    throw new Error(`the backend answered ${response.status} with a body that is not JSON`);
  }
  // JSON that is null, a number or a string also becomes {}, so the lookups below and in
  // createAccount find undefined rather than fail.
  const map = body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  if (!response.ok) {
    // A 400 reply of {"code":202,"error":"Name taken"} becomes "the backend refused: Name taken
    // (code 202)".
    const code = typeof map['code'] === 'number' ? ` (code ${map['code']})` : '';
    throw new Error(`the backend refused: ${typeof map['error'] === 'string' ? map['error'] : `HTTP ${response.status}`}${code}`);
  }
  return map;
}

async function readMasterKey(dataDir: string): Promise<string> {
  const fromEnvironment = process.env[MASTER_KEY_VARIABLE];
  // An empty variable is falsy and counts as not set, so the file is read then.
  if (fromEnvironment) return fromEnvironment;
  const file = path.join(dataDir, 'secrets.json');
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    throw new Error(`cannot read ${file} (${(error as NodeJS.ErrnoException).code}): start the backend once with \`npm run backend\`, pass its --data-dir, or set ${MASTER_KEY_VARIABLE}`);
  }
  const masterKey = (JSON.parse(text) as { masterKey?: unknown }).masterKey;
  if (typeof masterKey !== 'string' || masterKey === '') throw new Error(`${file} holds no "masterKey"`);
  return masterKey;
}

/** One line from standard input; on a terminal it is typed without echo. */
async function readPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  // Piped input is read to its end and only the first line kept: "secret\r\nmore" gives "secret".
  // No input gives an empty password, which createAccount refuses.
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) text += String(chunk);
    return text.split(/\r?\n/)[0] ?? '';
  }
  // Prompts go to standard error, leaving standard output to the result line.
  process.stderr.write(prompt);
  // Raw mode stops the echo, but also line editing and Ctrl-C as a signal, so onData has to handle
  // those keys itself.
  input.setRawMode(true);
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    // Every way out passes through here, so the terminal leaves raw mode before the promise
    // settles; otherwise the shell would be left without echo. Pausing the input lets the process
    // end.
    const finish = (outcome: () => void): void => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      outcome();
    };
    const onData = (keys: string): void => {
      // One chunk can hold several keys, as with pasted text. Whatever follows the Enter in it is
      // dropped.
      for (const key of keys) {
        if (key === '\r' || key === '\n') return finish(() => resolve(typed));
        // Ctrl-C and Ctrl-D arrive as plain characters in raw mode.
        if (key === '\u0003' || key === '\u0004') return finish(() => reject(new Error('cancelled')));
        if (key === '\u007f' || key === '\b') typed = typed.slice(0, -1);
        else typed += key;
      }
    };
    input.on('data', onData);
    input.resume();
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      username: { type: 'string' },
      nickname: { type: 'string' },
      'image-url': { type: 'string' },
      premium: { type: 'boolean' },
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      password: { type: 'string' },
    },
    strict: true,
  });
  // The option is declared just to be refused with this reason; undeclared, strict parsing would
  // report it merely as unknown.
  if (values.password !== undefined) {
    throw new Error('the password is read from standard input, not from the command line, where other users could see it');
  }
  if (values.username === undefined) throw new Error('--username is required');
  const port = values.port === undefined ? DEVELOPMENT.port : Number(values.port);
  // Number gives NaN for "abc" and 0 for an empty string; both are refused here. Port 0 is no
  // address a client can connect to.
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`--port must be a port number, not ${values.port}`);
  // Read before the prompt, so a missing key file ends the command before anyone types a password.
  const masterKey = await readMasterKey(path.resolve(values['data-dir'] ?? defaultDataDir()));
  const password = await readPassword(`Password for ${values.username}: `);
  const objectId = await createAccount(
    { serverUrl: `http://127.0.0.1:${port}${MOUNT_PATH}`, appId: DEVELOPMENT.appId, masterKey },
    {
      username: values.username,
      password,
      ...(values.nickname !== undefined ? { nickname: values.nickname } : {}),
      ...(values['image-url'] !== undefined ? { imageUrl: values['image-url'] } : {}),
      ...(values.premium !== undefined ? { premium: values.premium } : {}),
    },
  );
  process.stdout.write(`Created user ${values.username} (object id ${objectId})\n`);
}

// Runs the command only when this module is the script being started; importing createAccount
// elsewhere neither parses arguments nor prompts.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`backend:user: ${error instanceof Error ? error.message : String(error)}\n`);
    // Setting the exit code instead of calling process.exit lets the message above be written out
    // first.
    process.exitCode = 1;
  });
}
