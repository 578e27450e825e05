// Who is around. Every signed-in request and every open realtime connection
// counts as a sign of life. The queue pairs only users seen lately, so a closed
// tab does not leave a ghost waiting to be matched. Behind one interface so
// that several processes can later share it; this one lives in memory.

/** A queued user not seen for this long is dropped from the queue. */
export const presenceTimeoutMs = 90 * 1000;

export interface Presence {
  /** A sign of life from the user. */
  touch(userId: string): void;
  /** Counts an open realtime connection; call the answer when it closes. */
  connect(userId: string): () => void;
  /** Whether the user has an open connection or was seen within the timeout. */
  isPresent(userId: string): Promise<boolean>;
}

export class InProcessPresence implements Presence {
  private readonly now: () => number;
  private readonly startedAt: number;
  private readonly lastSeen = new Map<string, number>();
  private readonly connections = new Map<string, number>();

  constructor(now: () => number) {
    this.now = now;
    this.startedAt = now();
  }

  touch(userId: string): void {
    this.lastSeen.set(userId, this.now());
  }

  connect(userId: string): () => void {
    this.connections.set(userId, (this.connections.get(userId) ?? 0) + 1);
    this.touch(userId);
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      const left = (this.connections.get(userId) ?? 1) - 1;
      if (left <= 0) this.connections.delete(userId);
      else this.connections.set(userId, left);
      this.touch(userId);
    };
  }

  async isPresent(userId: string): Promise<boolean> {
    if ((this.connections.get(userId) ?? 0) > 0) return true;
    // Users queued before a restart get the same grace as everyone else.
    const seen = this.lastSeen.get(userId) ?? this.startedAt;
    return this.now() - seen <= presenceTimeoutMs;
  }
}
