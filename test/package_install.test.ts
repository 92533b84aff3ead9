// The package as another project gets it: `npm pack` (which compiles dist/ with type
// declarations), the tarball installed into a fresh project, and two small TypeScript hosts,
// type-checked against the installed declarations, that drive the engine through the
// `molvar-messenger/host` client: the engine command over stdio, and the in-process entry.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startTestBackend, type TestBackend, type TestUser } from './support/backend.js';

const run = promisify(execFile);
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const checkoutModules = path.join(repository, 'node_modules');

/** What `npm pack` reads: the manifest, the README and the docs, the launcher and what the build compiles. */
const PACKED_SOURCES = ['package.json', 'README.md', 'docs', 'bin', 'scripts/build_package.mjs', 'tsconfig.json', 'tsconfig.build.json', 'src'];

// The stdio host: the installed engine command, offline with no stored user.
const STDIO_HOST = `
import { HostNotImplementedError, INVITES_CHANNEL, MESSENGER_CHANNEL, StdioHostClient, THREADS_CHANNEL } from 'molvar-messenger/host';

const dataDir = process.argv[2]!;
const host = new StdioHostClient({ command: [process.execPath, 'node_modules/.bin/molvar-messenger', '--data-dir', dataDir] });
host.sendConnectivity('none');
const reply = await host.call(MESSENGER_CHANNEL, 'run', 'r:not-checked-offline');
let unknown = '';
await host.call(MESSENGER_CHANNEL, 'noSuchMethod').catch((failure: unknown) => {
  if (failure instanceof HostNotImplementedError) unknown = failure.message;
});
const status = await host.close();
console.log(JSON.stringify({ reply, unknown, threads: host.messages(THREADS_CHANNEL), invites: host.messages(INVITES_CHANNEL), status }));
`;

// The in-process host: the engine in this process against the backend given, its chat list mirrored.
const IN_PROCESS_HOST = `
import {
  HostConnectivitySource,
  InProcessTransport,
  JsonFileKeyValueStore,
  NetworkInterfaceSource,
  databaseDirectory,
  messenger,
  type BuildSettings,
  type Platform,
} from 'molvar-messenger';
import { HostClient, ListMirror, MESSENGER_CHANNEL, THREADS_CHANNEL } from 'molvar-messenger/host';

const [dataDir, settingsJson, token] = process.argv.slice(2) as [string, string, string];
const transport = new InProcessTransport();
const platform: Platform = {
  transport,
  connectivity: new HostConnectivitySource(new NetworkInterfaceSource({ loopbackCountsAsConnected: true })),
  keyValueStore: new JsonFileKeyValueStore(dataDir),
  databaseDirectory: databaseDirectory(dataDir),
  settings: JSON.parse(settingsJson) as BuildSettings,
};
const host = new HostClient(transport);
const chats = new ListMirror();
host.onMessage(THREADS_CHANNEL, (json) => chats.apply(json));
await messenger(platform);
const reply = await host.call(MESSENGER_CHANNEL, 'run', token);
const titles = chats.items.map((chat) => (chat as { title: string }).title);
console.log(JSON.stringify({ reply, titles }));
process.exit(0);
`;

const HOST_TSCONFIG = {
  compilerOptions: { target: 'ES2022', module: 'NodeNext', moduleResolution: 'NodeNext', strict: true, types: ['node'], outDir: 'out', skipLibCheck: false },
  files: ['stdio_host.ts', 'in_process_host.ts'],
};

/** Links for the package's runtime dependencies, so the install reuses this checkout's builds (the SQLite binding's above all). */
async function linkedDependencies(): Promise<Record<string, string>> {
  const manifest = JSON.parse(await fs.readFile(path.join(repository, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  return Object.fromEntries(Object.keys(manifest.dependencies).map((name) => [name, `file:${path.join(checkoutModules, name)}`]));
}

describe('the packed package', () => {
  let work: string;
  let project: string;
  let backend: TestBackend;
  let user: TestUser;

  before(async () => {
    work = await fs.mkdtemp(path.join(os.tmpdir(), 'molvar-package-'));
    // Both settle before a failure is thrown: a backend still starting when the install failed
    // would otherwise never be stopped, and the test process would never exit.
    const [started, installed] = await Promise.allSettled([startTestBackend(), packAndInstall()]);
    if (started.status === 'fulfilled') backend = started.value;
    for (const outcome of [started, installed]) if (outcome.status === 'rejected') throw outcome.reason;
    user = await backend.signUp();
    await backend.seed.createThread({ members: [user.objectId], title: 'From the package' });
  });
  after(async () => {
    await backend?.stop();
    if (work) await fs.rm(work, { recursive: true, force: true });
  });

  /** Packs a copy of the checkout (the build writes dist/ beside its sources), installs it, compiles the hosts. */
  async function packAndInstall(): Promise<void> {
    const staging = path.join(work, 'staging');
    for (const entry of PACKED_SOURCES) await fs.cp(path.join(repository, entry), path.join(staging, entry), { recursive: true });
    await fs.symlink(checkoutModules, path.join(staging, 'node_modules'));
    const { stdout } = await run('npm', ['pack', '--json', '--pack-destination', work], { cwd: staging });
    const [packed] = JSON.parse(stdout.slice(stdout.indexOf('['))) as Array<{ filename: string }>;
    assert.ok(packed, `npm pack reported no tarball: ${stdout}`);
    const { filename } = packed;

    project = path.join(work, 'host-app');
    await fs.mkdir(path.join(project, 'node_modules', '@types'), { recursive: true });
    await fs.writeFile(path.join(project, 'package.json'), JSON.stringify({ name: 'host-app', private: true, type: 'module', overrides: await linkedDependencies() }));
    // No install scripts: the linked dependencies are this checkout's own, built already.
    await run('npm', ['install', '--offline', '--ignore-scripts', '--no-audit', '--no-fund', path.join(work, filename)], { cwd: project });
    // The hosts' own type declarations of Node, as a TypeScript host has them.
    await fs.symlink(path.join(checkoutModules, '@types', 'node'), path.join(project, 'node_modules', '@types', 'node'));
    await fs.writeFile(path.join(project, 'stdio_host.ts'), STDIO_HOST);
    await fs.writeFile(path.join(project, 'in_process_host.ts'), IN_PROCESS_HOST);
    await fs.writeFile(path.join(project, 'tsconfig.json'), JSON.stringify(HOST_TSCONFIG));
    // The compiler reports type errors on standard output, which the failure must show.
    await run(process.execPath, [path.join(checkoutModules, 'typescript', 'bin', 'tsc'), '-p', project], { cwd: project }).catch((failure: Error & { stdout?: string }) => {
      throw new Error(`the hosts do not type-check against the installed package:\n${failure.stdout ?? ''}`, { cause: failure });
    });
  }

  async function runHost(script: string, ...args: string[]): Promise<Record<string, unknown>> {
    const { stdout } = await run(process.execPath, [path.join(project, 'out', script), ...args], { cwd: project });
    return JSON.parse(stdout) as Record<string, unknown>;
  }

  test('holds the compiled entries with their declarations and the docs, and no sources', async () => {
    const installed = path.join(project, 'node_modules', 'molvar-messenger');
    for (const file of ['dist/index.js', 'dist/index.d.ts', 'dist/host/index.js', 'dist/host/index.d.ts', 'dist/cli.js', 'bin/molvar-messenger.js', 'docs/host-protocol.md']) {
      await fs.access(path.join(installed, file));
    }
    await assert.rejects(fs.access(path.join(installed, 'src')), { code: 'ENOENT' });
    // The installed command's help points to the protocol's description inside the package.
    const { stdout } = await run(process.execPath, ['node_modules/.bin/molvar-messenger', '--help'], { cwd: project });
    assert.equal(/every method: (.+)$/m.exec(stdout)?.[1], path.join(await fs.realpath(installed), 'docs', 'host-protocol.md'));
  });

  test('the host entry drives the installed engine command over stdio', async () => {
    const result = await runHost('stdio_host.js', path.join(work, 'stdio-data'));
    assert.deepEqual(result, {
      reply: null,
      unknown: '"noSuchMethod" is not implemented on channel "molvar/messenger"',
      threads: ['[]'],
      invites: ['[]'],
      status: 0,
    });
  });

  test('the in-process entry signs in and pushes the chat list to the host entry client', async () => {
    const settings = {
      serverUrl: backend.serverURL,
      liveQueryUrl: backend.liveQueryURL,
      applicationId: backend.appId,
      clientKey: backend.clientKey,
      developmentUsername: '',
      developmentPassword: '',
    };
    const result = await runHost('in_process_host.js', path.join(work, 'in-process-data'), JSON.stringify(settings), user.sessionToken);
    assert.deepEqual(result, { reply: null, titles: ['From the package'] });
  });
});
