/*
 * Tries the recall rule at fixed times, passing the current time in as a number so that no clock
 * has to be faked. Table rows lay a small change over one recallable message, so a refusal points
 * at the rule that the row is about. The last test covers the two trailing parameters and the
 * exported default window.
 */
import { describe, expect, it } from "vitest";
import { recalledMessageToken } from "./markers";
import { canRecallMessage, recallWindowMs } from "./recall";

const created = "2026-03-01T10:00:00.000Z";
const createdMs = Date.parse(created);
const own = { senderId: "me", content: "hi", createdAt: created };

describe("canRecallMessage", () => {
  // In the empty `selfId` row the sender is empty too, so the two are equal and only the check for
  // a missing `selfId` refuses it.
  it.each<[string, Partial<typeof own> & { createdAt?: string }, string | null, number, boolean]>([
    ["own message at exactly the window", {}, "me", createdMs + 120000, true],
    ["own message one millisecond later", {}, "me", createdMs + 120001, false],
    ["own message stamped ahead of the clock", {}, "me", createdMs - 5000, true],
    ["a peer's message", { senderId: "peer" }, "me", createdMs, false],
    ["an already recalled message", { content: recalledMessageToken }, "me", createdMs, false],
    ["a message without createdAt", { createdAt: undefined }, "me", createdMs, false],
    ["a message with an empty createdAt", { createdAt: "" }, "me", createdMs, false],
    ["a createdAt that is not a time", { createdAt: "yesterday" }, "me", createdMs, false],
    ["no known selfId", {}, null, createdMs, false],
    ["an empty selfId", { senderId: "" }, "", createdMs, false],
  ])("%s", (_label, change, selfId, now, allowed) => {
    expect(canRecallMessage({ ...own, ...change }, selfId, recalledMessageToken, now)).toBe(allowed);
  });

  it("takes a custom token and window", () => {
    expect(canRecallMessage({ ...own, content: "GONE" }, "me", "GONE", createdMs)).toBe(false);
    // The message is 10 ms old against a window of 5 ms; the default window would allow it.
    expect(canRecallMessage(own, "me", recalledMessageToken, createdMs + 10, 5)).toBe(false);
    expect(recallWindowMs).toBe(120000);
  });
});
