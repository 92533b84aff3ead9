// A host that runs the engine as a child process over the stdio transport, as a native host
// would: the end-to-end tests and the demo drive the engine command through it.

import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { CallId } from '../platform/host/frames.js';
import { HostClient, type HostClientOptions } from './host_client.js';
import type { HostReply } from '../platform/host/host_transport.js';
import { StdioHostEndpoint } from './stdio_host_endpoint.js';

export interface StdioHostClientOptions extends HostClientOptions {
  /** The engine's command line, e.g. ['node', '--import', 'tsx', 'src/cli.ts', '--data-dir', dir]. */
  readonly command: readonly string[];
  readonly cwd?: string;
  readonly env?: NodeJS.ProcessEnv;
}

export class StdioHostClient extends HostClient {
  /** Resolves with the child's exit code (null when a signal ended it). */
  readonly exited: Promise<number | null>;

  private readonly _frames: StdioHostEndpoint;
  private readonly _child: ChildProcessByStdio<Writable, Readable, Readable>;
  private readonly _stderr: { text: string };

  constructor(options: StdioHostClientOptions) {
    const [program, ...args] = options.command;
    if (program === undefined) throw new Error('the engine command line is empty');
    const child = spawn(program, args, { cwd: options.cwd, env: options.env, stdio: ['pipe', 'pipe', 'pipe'] });
    const stderr = { text: '' };
    const endpoint = new StdioHostEndpoint(child.stdout, child.stdin, () =>
      stderr.text === '' ? '' : `engine log:\n${stderr.text}`,
    );
    super(endpoint, options);
    this._child = child;
    this._frames = endpoint;
    this._stderr = stderr;
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => (stderr.text += text));
    this.exited = new Promise((resolve, reject) => {
      child.once('error', (failure) => {
        const reason = new Error(`the engine command ${JSON.stringify(options.command)} failed: ${failure.message}`);
        endpoint.fail(reason);
        reject(reason);
      });
      // 'close' comes after the child's output streams have ended, so its log is complete then.
      child.once('close', (code) => resolve(code));
    });
    // A failed start also fails every call and wait, so it need not be awaited here as well.
    this.exited.catch(() => {});
  }

  /** The engine process's id, for a host that watches its resources; undefined when it could not start. */
  get pid(): number | undefined {
    return this._child.pid;
  }

  /** Everything the engine has written to its log (standard error) so far. */
  get stderr(): string {
    return this._stderr.text;
  }

  /**
   * Resolves once the log, from character `from` on, matches. The log is a stream of its own, so
   * a line written before a reply may still arrive after it.
   */
  logMatches(pattern: RegExp, from = 0): Promise<void> {
    return new Promise((resolve) => {
      const check = (): boolean => pattern.test(this._stderr.text.slice(from));
      if (check()) return resolve();
      const onData = (): void => {
        if (!check()) return;
        this._child.stderr.off('data', onData);
        resolve();
      };
      this._child.stderr.on('data', onData);
    });
  }

  /** Reports the device's connection type to the engine. */
  sendConnectivity(type: string): void {
    this._frames.sendConnectivity(type);
  }

  /** Sends a call frame whose payload `payload` writes for the call id given; see StdioHostEndpoint. */
  callWithPayload(payload: (id: CallId) => Uint8Array, label?: string): Promise<HostReply> {
    return this._frames.callWithPayload(payload, label);
  }

  /** Writes bytes to the engine's input as they are, frames or not. */
  sendBytes(bytes: Uint8Array): void {
    this._frames.sendBytes(bytes);
  }

  /** Ends the engine's input, which shuts it down, and resolves with its exit code. */
  close(): Promise<number | null> {
    this._frames.end();
    return this.exited;
  }

  /** Ends the child at once, for tests that leave an engine behind on failure or crash it on purpose. */
  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    this._child.kill(signal);
  }
}
