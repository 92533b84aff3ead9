// The soak's figures as the command prints them.

import type { SoakReport } from './soak_run.js';

/**
 * Builds the whole text in memory and prints nothing itself: the command logs the result, while
 * the soak test splits it at the newlines into diagnostics and also uses it whole as the message
 * of its assertions. It passes no verdict either; that comes from `soakFailed`, called separately
 * on the same report.
 */
export function formatReport(report: SoakReport): string {
  const { sends } = report;
  // The order here is the printed order. Optional parts of the first line are tested against
  // undefined and vanish without leaving a gap. Fault counts follow `faultKinds`, so a listed kind
  // that was never injected still shows, as 0. The refusals spread into one line per distinct
  // text, or none, each cut at its first newline so a long error stays on one line. Durations
  // arrive in milliseconds: 12340 prints as "12.3 s". The "60 s" and "10 s" limits are fixed
  // words, not read from the report.
  const lines = [
    `soak of ${report.minutes} min (seed ${report.seed})${report.cluster ? ', cluster of two servers' : ''}${report.plant === undefined ? '' : `, planted fault: ${report.plant}`}${report.diskFaultsSkipped === undefined ? '' : `, NO DISK FAULTS: ${report.diskFaultsSkipped}`}`,
    `faults injected: ${report.faultsTotal} (${report.faultKinds.map((kind) => `${kind} ${report.faults[kind]}`).join(', ')})`,
    `companions: ${report.writes.sent} messages sent (threads started ${report.writes.threadsStarted}, renamed ${report.writes.threadsRenamed}, invitations ${report.writes.invitesSent}, presence changes ${report.writes.presenceChanges}, failed attempts retried ${report.writes.failedAttempts})`,
    `host sends through the engine: ${sends.answered} answered, ${sends.refused} refused, ${sends.unanswered} unanswered; answered but lost ${sends.lost}, on the backend twice ${sends.doubled}; chats left ${sends.leavesAnswered}, not hidden on the backend ${sends.leavesLost}`,
    `engine: ${report.engine.starts} processes started, ${report.engine.refusedRuns} "run" refusals retried, ${report.engine.unexpectedExits} ended by themselves; damaged files it set aside ${report.engine.setAside}, times it went on in memory ${report.engine.inMemory}`,
    ...Object.entries(report.engine.refusals).map(([text, count]) => `  "run" refused ${count} times: ${text.split('\n')[0]}`),
    `pushes applied: ${report.pushes.applied}, unapplicable: ${report.pushes.unapplicable}, showing an entry twice: ${report.pushes.showingDuplicates}`,
    `quiet points: ${report.checks}, not converged within 60 s: ${report.failedChecks}, slowest convergence ${(report.slowestConvergenceMs / 1000).toFixed(1)} s`,
    `enqueued by the host: ${report.enqueued.acknowledged} acknowledged, ${report.enqueued.lost} lost, ${report.enqueued.duplicated} stored twice, ${report.enqueued.waitingForTheirUser} waiting for the other user's next session, ${report.enqueued.goneWithDamage} gone with the unreadable outbox of a damaged cache`,
    `lost: ${report.lostMessages} messages, ${report.lostThreads} threads, ${report.lostInvites} invitations; duplicated: ${report.duplicated}; extra: ${report.extra}; wrong content: ${report.wrong}; misordered: ${report.misordered}; quiet points with a wrong unread count: ${report.wrongUnreads}, with wrong presence: ${report.wrongPresence}`,
    `live delivery while no fault was in place: ${report.probes} messages, ${report.lateProbes} not shown within 10 s, slowest ${(report.slowestProbeMs / 1000).toFixed(1)} s`,
    `cache checks (integrity, owner, other users' rows): ${report.cacheChecks}, with problems: ${report.cacheProblems}; quiet points whose cache did not come to hold the messages shown: ${report.unstoredChecks}`,
  ];
  // Added last and only when there are any, so a run without problems has no empty heading at its
  // end.
  if (report.problems.length > 0) lines.push('problems:', ...report.problems.map((problem) => `  ${problem}`));
  return lines.join('\n');
}
