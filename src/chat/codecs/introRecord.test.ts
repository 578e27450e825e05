/*
 * Checks how an intro is read from JSON of unknown quality, in three groups. Well-formed intros
 * must come out equal to what went in, unknown members included. Malformed members must be read as
 * empty without losing the intro around them. Where the mode, or the sub-record that the mode
 * needs, is missing or invalid, the whole result must be null. The two fixtures supply valid
 * intros that the cases spread and then spoil one part at a time.
 */
import { describe, expect, it } from "vitest";
import type { SessionIntro } from "../../service/records";
import { readSessionIntro } from "./introRecord";

/**
 * Holds one answered side and one null side, so the round trip covers both an answer map and a
 * null that must stay null.
 */
const icebreaker: SessionIntro = {
  mode: "ICE_BREAKER",
  status: "READY",
  chatUnlocked: true,
  configOwner: "PEER",
  icebreaker: {
    source: "PERSONAL",
    promptId: "p1",
    questions: [
      { id: "q1", title: "周末做什么？", options: [{ id: "A", label: "**睡觉**" }, { id: "B", label: "出门" }] },
      { id: "q2", title: "猫还是狗？", options: [{ id: "A", label: "猫" }] },
    ],
    myAnswers: { q1: "A", q2: "A" },
    peerAnswers: null,
    peerSubmitted: true,
  },
  svipConflict: { status: "PENDING", countdownSeconds: 12 },
};

const roleplay: SessionIntro = {
  mode: "ROLEPLAY",
  status: "PENDING",
  chatUnlocked: false,
  roleplay: { source: "OFFICIAL", scriptId: "r1", background: "📍场景：雨夜", selfRole: "侦探", peerRole: "证人" },
};

describe("readSessionIntro", () => {
  it.each([
    ["an icebreaker intro", icebreaker],
    ["a role-play intro", roleplay],
    ["a direct chat with members of a later version", { mode: "NORMAL", status: "READY", chatUnlocked: true, configOwner: null, theme: { color: 1 } }],
    ["an icebreaker not yet answered (no answer maps)", { ...icebreaker, icebreaker: { ...icebreaker.icebreaker!, myAnswers: undefined, peerAnswers: undefined } }],
  ])("keeps %s exactly as written", (_label, intro) => {
    // Passing through JSON gives the reader what a parsed message would hold: members set to
    // undefined vanish here, so the "not yet answered" case really lacks both answer maps instead
    // of carrying undefined ones.
    const written = JSON.parse(JSON.stringify(intro)) as unknown;
    expect(readSessionIntro(written)).toEqual(written);
  });

  // The patch is spread last and replaces whole members of the valid icebreaker, so whatever a
  // case does not name stays well formed and the result can be blamed on the patched member.
  const withIcebreaker = (patch: Record<string, unknown>) => ({ mode: "ICE_BREAKER", status: "PENDING", chatUnlocked: false, icebreaker: { ...icebreaker.icebreaker, ...patch } });

  // Each row holds a label, the written value, a function picking the member under test, and the
  // expected reading. Non-records inside a list are dropped, whereas a record with wrong member
  // types stays with empty texts: `{ id: null, label: ["甲"] }` becomes `{ id: "", label: "" }`.
  // The icebreaker written as 1 is truthy, so it passes the presence check and reads as an empty
  // one without answer maps.
  it.each<[string, unknown, (intro: SessionIntro) => unknown, unknown]>([
    [
      "options that are no option",
      withIcebreaker({ questions: [{ id: "q1", title: "题", options: [null, 3, "A", [], { id: "A", label: "甲" }] }] }),
      (intro) => intro.icebreaker!.questions[0].options,
      [{ id: "A", label: "甲" }],
    ],
    [
      "ids, titles and labels that are not text",
      withIcebreaker({ questions: [{ id: 1, title: { bold: true }, options: [{ id: null, label: ["甲"] }] }] }),
      (intro) => intro.icebreaker!.questions,
      [{ id: "", title: "", options: [{ id: "", label: "" }] }],
    ],
    ["questions that are none", withIcebreaker({ questions: { q1: "题" } }), (intro) => intro.icebreaker!.questions, []],
    ["questions that are no question", withIcebreaker({ questions: [null, "题", 7] }), (intro) => intro.icebreaker!.questions, []],
    ["answers that are not text", withIcebreaker({ myAnswers: { q1: 1, q2: "B", q3: null } }), (intro) => intro.icebreaker!.myAnswers, { q2: "B" }],
    ["an answer map that is a list", withIcebreaker({ peerAnswers: ["A", "B"] }), (intro) => intro.icebreaker!.peerAnswers, null],
    ["peerSubmitted as text", withIcebreaker({ peerSubmitted: "yes" }), (intro) => intro.icebreaker!.peerSubmitted, false],
    ["an icebreaker that is no record", { mode: "ICE_BREAKER", status: "READY", chatUnlocked: true, icebreaker: 1 }, (intro) => intro.icebreaker, { source: "", promptId: "", questions: [], peerSubmitted: false }],
    [
      "role texts that are not text",
      { ...roleplay, roleplay: { source: ["OFFICIAL"], background: null, selfRole: 5, peerRole: { x: 1 } } },
      (intro) => intro.roleplay,
      { source: "", scriptId: "", background: "", selfRole: "", peerRole: "" },
    ],
    ["a role-play record on a direct chat that is none", { mode: "NORMAL", status: "READY", chatUnlocked: true, roleplay: "x" }, (intro) => intro.roleplay, null],
    ["an owner outside the two", { ...roleplay, configOwner: "ADMIN" }, (intro) => intro.configOwner, null],
    ["a conflict that is none", { ...roleplay, svipConflict: "PENDING" }, (intro) => intro.svipConflict, null],
    ["a countdown that is no number", { ...roleplay, svipConflict: { status: "PENDING", countdownSeconds: "9" } }, (intro) => intro.svipConflict, { status: "PENDING" }],
  ])("reads %s as empty", (_label, written, member, expected) => {
    const intro = readSessionIntro(written);
    // The intro must survive the malformed member; this also makes the non-null assertion in the
    // next step sound.
    expect(intro).not.toBeNull();
    expect(member(intro!)).toEqual(expected);
  });

  // The empty text and the null are falsy, so the sub-record that the mode needs counts as absent
  // and the intro is refused. Compare the icebreaker written as 1 above, which is kept.
  it.each<[string, unknown]>([
    ["a role-play without its record", { mode: "ROLEPLAY", status: "READY", chatUnlocked: true, roleplay: "" }],
    ["an icebreaker whose record is null", { mode: "ICE_BREAKER", status: "READY", chatUnlocked: true, icebreaker: null }],
    ["a mode outside the three", { mode: "OFFICIAL", status: "READY", chatUnlocked: true }],
    ["a list", [icebreaker]],
    ["null", null],
  ])("reads %s as no intro", (_label, written) => {
    expect(readSessionIntro(written)).toBeNull();
  });
});
