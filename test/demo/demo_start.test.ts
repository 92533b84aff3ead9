// Abandoning the demo's start, as Ctrl-C during `npm start` does: the start stops at its next
// step, rejects with the abort, and stops what it had started, the engine command included.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startDemo } from '../../demo/demo.js';
import { DemoStateFile } from '../../demo/demo_state.js';
import type { StdioHostClient } from '../../src/host/stdio_host_client.js';
import { startTestBackend, type TestBackend } from '../support/backend.js';
import { startEngine } from '../support/engine.js';

describe('abandoning the demo start', { timeout: 180_000 }, () => {
  let backend: TestBackend;
  let dataDir: string;

  before(async () => {
    backend = await startTestBackend();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'molvar-demo-'));
  });

  after(async () => {
    await backend?.stop();
    if (dataDir !== undefined) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('abandoned at each step, the start rejects with the abort and leaves nothing running', async () => {
    const cases = [
      // [when the stop is asked for, whether the engine had been started]
      ['while the companions start', false],
      ['while the engine starts', true],
      ['while waiting for the chat list', true],
    ] as const;
    for (const [when, engineStarted] of cases) {
      const abandon = new AbortController();
      let engine: StdioHostClient | undefined;
      const logged: string[] = [];
      const start = startDemo({
        backend,
        state: await DemoStateFile.open(dataDir),
        engine: {
          start: async () => {
            engine = (await startEngine(backend, { dev: true, dataDir: path.join(dataDir, 'engine') })).host;
            // Asked once the engine runs: the start is then waiting for its chat list.
            if (when === 'while waiting for the chat list') setImmediate(() => abandon.abort());
            return engine;
          },
        },
        pagePort: 0,
        fallBackToFreePort: false,
        companions: { replyDelayMs: [20, 80], presence: null },
        chatListTimeoutMs: 60_000,
        progress: (line) => {
          if (when === 'while the companions start' && line === 'Starting the simulated companions') abandon.abort();
          if (when === 'while the engine starts' && line === 'Starting the engine') abandon.abort();
        },
        log: (line) => logged.push(line),
        signal: abandon.signal,
      });
      // A start that completes anyway is stopped, so the failure does not leave it running.
      const outcome = await start.then(
        async (demo) => {
          await demo.stop();
          return 'the start completed';
        },
        (failure: Error) => failure.name,
      );
      assert.equal(outcome, 'AbortError', when);
      assert.equal(engine !== undefined, engineStarted, when);
      if (engine !== undefined) assert.equal(await engine.exited, 0, `the engine stopped cleanly ${when}`);
      assert.deepEqual(logged, [], when);
    }
  });
});
