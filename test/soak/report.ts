// The soak's figures as the command prints them.

import { FAULT_KINDS } from './faults.js';
import type { SoakReport } from './soak_run.js';

export function formatReport(report: SoakReport): string {
  const lines = [
    `soak of ${report.minutes} min (seed ${report.seed})`,
    `faults injected: ${report.faultsTotal} (${FAULT_KINDS.map((kind) => `${kind} ${report.faults[kind]}`).join(', ')})`,
    `messages sent: ${report.writes.sent} (threads started ${report.writes.threadsStarted}, renamed ${report.writes.threadsRenamed}, failed attempts retried ${report.writes.failedAttempts})`,
    `engine: ${report.engine.starts} processes started, ${report.engine.refusedRuns} "run" refusals retried, ${report.engine.unexpectedExits} ended by themselves`,
    `pushes applied: ${report.pushes.applied}, unapplicable: ${report.pushes.unapplicable}, showing an entry twice: ${report.pushes.showingDuplicates}`,
    `quiet points: ${report.checks}, not converged within 60 s: ${report.failedChecks}, slowest convergence ${(report.slowestConvergenceMs / 1000).toFixed(1)} s`,
    `enqueued by the host: ${report.enqueued.acknowledged} acknowledged, ${report.enqueued.lost} lost, ${report.enqueued.duplicated} stored twice, ${report.enqueued.waitingForTheirUser} waiting for the other user's next session`,
    `lost: ${report.lostMessages} messages, ${report.lostThreads} threads; duplicated: ${report.duplicated}; extra: ${report.extra}; stale: ${report.stale}; misordered: ${report.misordered}`,
  ];
  if (report.problems.length > 0) lines.push('problems:', ...report.problems.map((problem) => `  ${problem}`));
  return lines.join('\n');
}
