// The engine's peak resident memory while it reads one call frame at the frame-size limit, for
// the shapes whose decoded form is largest against their wire size (long text, a list of nulls, a
// list of empty maps), against the same engine's peak before the frame. Each shape gets an engine
// process of its own, since the kernel's peak (VmHWM) never comes down.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StdioHostClient } from '../src/host/stdio_host_client.js';
import { encodeValue, type CodecInput } from '../src/platform/host/codec.js';
import { DEFAULT_MAX_FRAME_BYTES } from '../src/platform/host/stdio_transport.js';
import { MESSENGER_CHANNEL, THREADS_CHANNEL } from '../src/protocol/channels.js';
import type { BenchRow } from './harness.js';

const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Room the frame's other elements (kind, call id, channel and method names) take beside the argument. */
const FRAME_OVERHEAD = 64;

/** Payloads of calls whose argument brings the frame to the limit; the engine answers each. */
const SHAPES: Array<{ name: string; argument: () => CodecInput }> = [
  { name: 'one long text', argument: () => 'x'.repeat(DEFAULT_MAX_FRAME_BYTES - FRAME_OVERHEAD) },
  { name: 'a list of nulls', argument: () => new Array<null>(DEFAULT_MAX_FRAME_BYTES - FRAME_OVERHEAD).fill(null) },
  { name: 'a list of empty maps', argument: () => Array.from({ length: (DEFAULT_MAX_FRAME_BYTES - FRAME_OVERHEAD) / 2 }, () => new Map()) },
];

function peakResident(pid: number): number {
  const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`no VmHWM for process ${pid}`);
  return Number(match[1]) * 1024;
}

/** One engine's peak before and after the frame; the call's reply (whatever it is) ends the wait. */
async function measure(argument: CodecInput): Promise<{ before: number; after: number }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'molvar-bench-frame-'));
  const host = new StdioHostClient({ command: [process.execPath, path.join(repository, 'bin/molvar-messenger.js'), '--data-dir', dataDir], cwd: repository });
  try {
    await host.nextMessage(THREADS_CHANNEL, { timeoutMs: 30_000 });
    const pid = host.pid;
    if (pid === undefined) throw new Error('the engine process did not start');
    const before = peakResident(pid);
    // Encoded here rather than by a host call, which would keep the reply's copy: only the frame matters.
    await host.callWithPayload((id) => encodeValue([1, id, MESSENGER_CHANNEL, 'noSuchMethod', argument]), 'a frame at the limit');
    return { before, after: peakResident(pid) };
  } finally {
    await host.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const shape of SHAPES) {
    const { before, after } = await measure(shape.argument());
    rows.push({
      name: `engine peak resident memory, a 16 MiB call frame of ${shape.name}`,
      measured: mib(after),
      baseline: mib(before),
      ratio: after / before,
      detail: `VmHWM after the reply vs before the frame: ${((after - before) / DEFAULT_MAX_FRAME_BYTES).toFixed(1)} times the frame limit more`,
    });
  }
  return rows;
}
