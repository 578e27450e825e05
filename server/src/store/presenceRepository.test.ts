/*
 * Sends two heartbeats for one user through the repository and reads the table directly, so the
 * stored row itself is checked, not a repository's view of it.
 */
import { describe, expect, it } from "vitest";
import { AccountsRepository } from "./accountsRepository";
import { PresenceRepository } from "./presenceRepository";
import { openTempStore } from "./testing/inspect";

describe("PresenceRepository", () => {
  it("keeps the latest status per user and adds the online seconds up", async () => {
    const { store } = await openTempStore();
    await new AccountsRepository(store.db).insertUser({ id: "u1", name: "u1", phone_number: null, phone_number_verified: 0, password_hash: "h", created_at: 0, updated_at: 0 });
    const presence = new PresenceRepository(store.db);
    await presence.recordHeartbeat({ userId: "u1", now: 10, status: "searching", scene: "random_chat", onlineSeconds: 30 });
    await presence.recordHeartbeat({ userId: "u1", now: 40, status: "matched", scene: "random_chat", onlineSeconds: 30 });
    // One row remains: the second heartbeat replaced time 10 with 40 and "searching" with
    // "matched", while the seconds became 30 + 30 = 60.
    expect(await store.db.selectFrom("presence").selectAll().execute()).toEqual([
      { user_id: "u1", last_seen_at: 40, status: "matched", scene: "random_chat", online_seconds: 60 },
    ]);
    await store.close();
  });
});
