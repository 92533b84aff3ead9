// `npm run soak -- --minutes M [--seed N] [--diagnostics DIR] [--cluster] [--plant body|unread|live]`:
// runs the fault soak against a backend (with --cluster, a cluster) of its own and prints what it
// injected, what the companions and the host sent and what the host was shown wrongly; the exit
// status is 1 when anything was lost, doubled, wrong, late or did not fit. `--plant` puts in a
// fault on purpose, which must fail it.
// `npm run soak -- --outbox [--kills K] [--seed N]`: kill -9 the engine K times (1,000) while it
// enqueues and sends, and count what of the acknowledged messages was lost, doubled or stranded.

import fs from 'node:fs/promises';
import { PLANTED_FAULTS, type PlantedFault } from './engine_driver.js';
import { formatOutboxKills, runOutboxKills } from './outbox_kills.js';
import { formatReport } from './report.js';
import { runSoak, soakFailed } from './soak_run.js';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? undefined : process.argv[at + 1];
}

function positive(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number, not ${JSON.stringify(text)}`);
  return value;
}

const USAGE = `usage: npm run soak -- --minutes M [--seed N] [--diagnostics DIR] [--cluster] [--plant ${PLANTED_FAULTS.join('|')}], or --outbox [--kills K] [--seed N]`;
const known = new Set(['--minutes', '--seed', '--diagnostics', '--plant', '--kills']);
const flags = new Set(['--cluster', '--outbox']);
const unknown = process.argv
  .slice(2)
  .filter((arg, i, args) => arg.startsWith('--') && !known.has(arg) && !flags.has(arg) && !known.has(args[i - 1] ?? ''));
if (unknown.length > 0) {
  console.error(`Unknown option ${unknown[0]}; ${USAGE}`);
  process.exit(2);
}
if (process.argv.includes('--outbox')) {
  const kills = Math.floor(positive('kills', option('kills'), 1000));
  const seedOption = option('seed');
  console.log(`outbox kills: ${kills}`);
  const report = await runOutboxKills({
    kills,
    ...(seedOption !== undefined ? { seed: Math.floor(positive('seed', seedOption, 1)) } : {}),
    onProgress: (line) => console.log(`outbox kills: ${line}`),
  });
  console.log(formatOutboxKills(report));
  process.exit(report.lost + report.duplicated + report.unsettled > 0 ? 1 : 0);
}
const plantText = option('plant');
if (plantText !== undefined && !PLANTED_FAULTS.includes(plantText as PlantedFault)) {
  console.error(`--plant must be one of ${PLANTED_FAULTS.join(', ')}, not ${JSON.stringify(plantText)}; ${USAGE}`);
  process.exit(2);
}
const plant = plantText as PlantedFault | undefined;
const cluster = process.argv.includes('--cluster');
const minutes = positive('minutes', option('minutes'), 3);
const seedText = option('seed');
const seed = seedText === undefined ? undefined : Math.floor(positive('seed', seedText, 1));
const diagnosticsDir = option('diagnostics');
if (diagnosticsDir !== undefined) await fs.mkdir(diagnosticsDir, { recursive: true });
console.log(`soak: ${minutes} min${seed === undefined ? '' : `, seed ${seed}`}${cluster ? ', cluster' : ''}${plant === undefined ? '' : `, planted fault: ${plant}`}`);
const started = Date.now();
const report = await runSoak({
  minutes,
  ...(seed !== undefined ? { seed } : {}),
  ...(diagnosticsDir !== undefined ? { diagnosticsDir } : {}),
  ...(plant !== undefined ? { plant } : {}),
  cluster,
  onProgress: (line) => console.log(`soak ${((Date.now() - started) / 60_000).toFixed(1)} min: ${line}`),
});
console.log(formatReport(report));
process.exitCode = soakFailed(report) ? 1 : 0;
