/*
 * Runs a table of events through nextStatus from each of the five statuses and compares where each
 * one leads. A row holds its targets by position, in the order of the `statuses` array, and the
 * loops turn every row into five cases. One test compares the kinds used in the rows with a
 * hand-kept list, so an event cannot lose its row unnoticed. The last test folds several events
 * with nextStatusAfter, where order decides the result.
 */
import { describe, expect, it } from "vitest";
import { sessionSnapshot } from "../../service/testing/fakeChatService";
import type { ChatStatus } from "../../service/records";
import { nextStatus, nextStatusAfter, type ChatEvent } from "./statusMachine";

/**
 * The order here is the column order of every row in the table; swapping two entries would check
 * targets against the wrong starting status.
 */
const statuses: ChatStatus[] = ["idle", "matching", "connected", "peer-left", "left"];

/**
 * The pending svipConflict is what sends this snapshot to "matching" from every status, where the
 * plain sessionSnapshot("s1") leads to "connected".
 */
const pendingConflict = sessionSnapshot("s1", {
  intro: { mode: "NORMAL", status: "PENDING", chatUnlocked: false, svipConflict: { status: "PENDING" } },
});

// Each row: an event, then where it leads from idle, matching, connected, peer-left and left.
const table: Array<[string, ChatEvent, [ChatStatus, ChatStatus, ChatStatus, ChatStatus, ChatStatus]]> = [
  ["matched", { type: "matched" }, ["connected", "connected", "connected", "connected", "connected"]],
  ["searching", { type: "searching" }, ["matching", "matching", "matching", "matching", "matching"]],
  ["join failed", { type: "join-failed" }, ["idle", "idle", "idle", "idle", "idle"]],
  ["cancelled", { type: "cancelled" }, ["idle", "idle", "idle", "idle", "idle"]],
  ["re-matched", { type: "rematched" }, ["matching", "matching", "matching", "matching", "matching"]],
  ["left", { type: "left" }, ["left", "left", "left", "left", "left"]],
  ["conflict re-matched", { type: "conflict-rematched" }, ["matching", "matching", "matching", "matching", "matching"]],
  ["snapshot null", { type: "snapshot", snapshot: null }, ["idle", "matching", "idle", "idle", "left"]],
  ["snapshot with the peer in", { type: "snapshot", snapshot: sessionSnapshot("s1") }, ["connected", "connected", "connected", "connected", "connected"]],
  [
    "snapshot with the peer gone",
    { type: "snapshot", snapshot: sessionSnapshot("s1", { peerSessionActive: false }) },
    ["peer-left", "peer-left", "peer-left", "peer-left", "peer-left"],
  ],
  ["snapshot with the conflict pending", { type: "snapshot", snapshot: pendingConflict }, ["matching", "matching", "matching", "matching", "matching"]],
  ["pushed searching", { type: "pushed-searching" }, ["matching", "matching", "matching", "matching", "matching"]],
  ["pushed disconnected", { type: "pushed-disconnected" }, ["idle", "matching", "peer-left", "peer-left", "left"]],
  [
    "pushed peer gone",
    { type: "pushed-peer-activity", peerSessionActive: false },
    ["peer-left", "peer-left", "peer-left", "peer-left", "left"],
  ],
  [
    "pushed peer back",
    { type: "pushed-peer-activity", peerSessionActive: true },
    ["idle", "matching", "connected", "connected", "left"],
  ],
  ["reset", { type: "reset" }, ["idle", "idle", "idle", "idle", "idle"]],
];

describe("nextStatus", () => {
  it("covers every kind of event", () => {
    // The set folds 16 rows into 12 kinds, since "snapshot" has four rows and
    // "pushed-peer-activity" has two.
    const kinds = new Set(table.map(([, event]) => event.type));
    // The type rejects a name that is no event kind but does not demand all of them, so a new kind
    // has to be added here by hand.
    const all: ChatEvent["type"][] = [
      "matched",
      "searching",
      "join-failed",
      "cancelled",
      "rematched",
      "left",
      "conflict-rematched",
      "snapshot",
      "pushed-searching",
      "pushed-disconnected",
      "pushed-peer-activity",
      "reset",
    ];
    expect([...kinds].sort()).toEqual([...all].sort());
  });

  describe.each(table)("%s", (_name, event, targets) => {
    // Pairs each status with its column: index 2 of "pushed disconnected" gives connected to
    // peer-left.
    it.each(statuses.map((status, index) => [status, targets[index]] as const))("from %s goes to %s", (status, target) => {
      expect(nextStatus(status, event)).toBe(target);
    });
  });

  it("applies events that arrive together in order: the peer flag, then the action", () => {
    const peerGone: ChatEvent = { type: "pushed-peer-activity", peerSessionActive: false };
    // The flag gives peer-left, then the search gives matching. The other way round, the flag
    // would turn matching into peer-left at the end.
    expect(nextStatusAfter("connected", [peerGone, { type: "pushed-searching" }])).toBe("matching");
    // Neither event moves a chat the user has left.
    expect(nextStatusAfter("left", [peerGone, { type: "pushed-disconnected" }])).toBe("left");
    expect(nextStatusAfter("peer-left", [])).toBe("peer-left");
  });
});
