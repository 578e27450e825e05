// Which parts of an answer a controller that holds values the user edits may
// still take in. A reset (a sign-out) makes every request under way someone
// else's; a local change of a field makes that field of every read under way
// older than the value now held; and of two reads, the one that began later
// knows more.

/** A read under way, asked as its answer arrives. */
export interface ReadTicket<F extends string> {
  /** No reset came since the read began: its outcome is still this controller's to show. */
  live(): boolean;
  /** Still live, and no read that began later was taken in. */
  current(): boolean;
  /** The field was changed here since the read began: the answer's value for it is older than the held one. */
  changedSince(field: F): boolean;
  /** Its answer was taken in: reads that began before it are older. */
  taken(): void;
  /** No read began after it: its end is the end of loading. */
  newest(): boolean;
}

export class Freshness<F extends string> {
  private epoch = 0;
  /** Counts the changes; each field remembers the count of its last one. */
  private clock = 0;
  private readonly lastEdit = new Map<F, number>();
  private started = 0;
  private newestTaken = 0;

  /** Every request under way loses its say. */
  reset(): void {
    this.epoch += 1;
  }

  /** A local change of these fields: a read under way would bring back the values they replaced. */
  edited(...fields: F[]): void {
    this.clock += 1;
    for (const field of fields) this.lastEdit.set(field, this.clock);
  }

  /** From now: true until the next reset. */
  liveness(): () => boolean {
    const epoch = this.epoch;
    return () => this.epoch === epoch;
  }

  /** A read begins now. */
  read(): ReadTicket<F> {
    const live = this.liveness();
    const since = this.clock;
    this.started += 1;
    const order = this.started;
    return {
      live,
      current: () => live() && order > this.newestTaken,
      changedSince: (field) => (this.lastEdit.get(field) ?? 0) > since,
      taken: () => {
        this.newestTaken = Math.max(this.newestTaken, order);
      },
      newest: () => this.started === order,
    };
  }
}
