// Who is around. Every signed-in request and every open realtime connection
// counts as a sign of life; the heartbeat also stores the presence status the
// client reports. The queue pairs only users seen lately, so a closed tab does
// not leave a ghost waiting to be matched.
import type { Db } from "../store/database";

/** A queued user not seen for this long is dropped from the queue. */
export const presenceTimeoutMs = 90 * 1000;

export interface HeartbeatInput {
  onlineSeconds: number;
  scene: string;
  status: string;
}

export class Presence {
  private readonly db: Db;
  private readonly now: () => number;
  private readonly startedAt: number;
  private readonly lastSeen = new Map<string, number>();
  private readonly connections = new Map<string, number>();

  constructor(db: Db, now: () => number) {
    this.db = db;
    this.now = now;
    this.startedAt = now();
  }

  touch(userId: string): void {
    this.lastSeen.set(userId, this.now());
  }

  /** Counts an open realtime connection; call the answer when it closes. */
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

  isPresent(userId: string): boolean {
    if ((this.connections.get(userId) ?? 0) > 0) return true;
    // Users queued before a restart get the same grace as everyone else.
    const seen = this.lastSeen.get(userId) ?? this.startedAt;
    return this.now() - seen <= presenceTimeoutMs;
  }

  heartbeat(userId: string, input: HeartbeatInput): void {
    const now = this.now();
    this.touch(userId);
    this.db
      .prepare(
        `INSERT INTO presence (user_id, last_seen_at, status, scene, online_seconds) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET last_seen_at = excluded.last_seen_at, status = excluded.status,
           scene = excluded.scene, online_seconds = presence.online_seconds + excluded.online_seconds`,
      )
      .run(userId, now, input.status, input.scene, input.onlineSeconds);
  }
}
