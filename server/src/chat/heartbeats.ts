// The presence heartbeat: a sign of life, and the status the client reports,
// kept per user with the online seconds added up.
import { invalid } from "../domain/errors";
import type { Presence } from "../realtime/presence";
import type { Store } from "../store/database";
import { PresenceRepository } from "../store/presenceRepository";

export interface HeartbeatInput {
  onlineSeconds: number;
  /** Null for "random_chat". */
  scene: string | null;
  /** Null for "idle". */
  status: string | null;
}

/** A short label of 1 to `max` UTF-16 units, or the default when not given. */
function label(value: string | null, field: string, fallback: string, max: number): string {
  if (value === null) return fallback;
  if (value.length === 0 || value.length > max) throw invalid("INVALID_FIELD", `字段 ${field} 的取值无效`, { field });
  return value;
}

export class Heartbeats {
  private readonly now: () => number;
  private readonly presence: Presence;
  private readonly rows: PresenceRepository;

  constructor(options: { store: Store; now: () => number; presence: Presence }) {
    this.now = options.now;
    this.presence = options.presence;
    this.rows = new PresenceRepository(options.store.db);
  }

  async record(userId: string, input: HeartbeatInput): Promise<void> {
    const scene = label(input.scene, "scene", "random_chat", 64);
    const status = label(input.status, "status", "idle", 32);
    this.presence.touch(userId);
    await this.rows.recordHeartbeat({ userId, now: this.now(), onlineSeconds: input.onlineSeconds, scene, status });
  }
}
