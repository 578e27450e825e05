// How much an open report matters, for the order of the operators' review
// queue: a report of the minor-crime type comes before every other; among
// the rest (and among those), the reporter's weight (reporterWeight.ts: an
// established reporter whose past reports were upheld counts fully, a fresh
// account or one whose reports were mostly dismissed barely), the reported
// user's record (reports against them an operator upheld before) and how
// many different people reported them in the last day. Each part is capped,
// so no one of them can outweigh the type.

/** What a report's priority is made of. */
export interface PriorityInput {
  /** The report type the reason names, or null. */
  reportType: string | null;
  /** The reporter's weight when they reported, 0 to 1. */
  reporterWeight: number;
  /** Reports against the reported user that operators upheld, ever. */
  upheldAgainst: number;
  /** Different people (one client address counts once) who reported the user in the last 24 hours, this reporter included. */
  recentReporters: number;
}

export const priorityWeights = {
  /** Added for the type that always comes first; more than all the other parts together. */
  firstType: 1000,
  /** Times the reporter's weight (0 to 1). */
  reporter: 40,
  /** Per upheld report against the user, up to `upheldCap` of them. */
  upheld: 10,
  upheldCap: 3,
  /** Per other person who reported the user in the last day, up to `othersCap` of them. */
  otherReporter: 10,
  othersCap: 3,
} as const;

/** The priority score, higher first; in steps of 0.01. Pure. */
export function reportPriority(input: PriorityInput, firstType: string): number {
  const weight = Math.min(1, Math.max(0, Number.isFinite(input.reporterWeight) ? input.reporterWeight : 0));
  const upheld = Math.min(priorityWeights.upheldCap, Math.max(0, input.upheldAgainst));
  const others = Math.min(priorityWeights.othersCap, Math.max(0, input.recentReporters - 1));
  const score =
    (input.reportType === firstType ? priorityWeights.firstType : 0) +
    priorityWeights.reporter * weight +
    priorityWeights.upheld * upheld +
    priorityWeights.otherReporter * others;
  return Math.round(score * 100) / 100;
}

/** The queue's order: higher priority first, then the one waiting longest, then by id. */
export function compareQueued(a: { priority: number; createdAt: number; id: string }, b: { priority: number; createdAt: number; id: string }): number {
  return b.priority - a.priority || a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}
