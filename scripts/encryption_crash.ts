// Kills the cache's first encryption and a key change with SIGKILL, 100 times each by default,
// and prints what each kill left; it fails at the first kill that leaves a file no single key
// state opens whole. Usage: npm run crash:encryption [-- ROUNDS]

import { crashRounds, type CrashMode } from '../test/support/encryption_crash.js';

const rounds = Number(process.argv[2] ?? 100);
if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`The number of rounds must be a positive integer, not ${process.argv[2]}`);
for (const mode of ['first encryption', 'key change'] satisfies CrashMode[]) {
  const counts = await crashRounds(mode, rounds);
  console.log(`${mode}: ${counts.rounds} kills; ${counts.before} left the former state, ${counts.after} the new one (${counts.finished} finished before the kill); every one opened in exactly one state and passed its integrity check`);
}
