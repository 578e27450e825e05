/*
 * Runs the session guards on plain records and checks what they let through, what they fill in and
 * what they refuse. One builder makes a complete, fitting session, and the refusal cases of the
 * snapshot reader mostly change one part of it, so the reported path can be tied to that part. The
 * reader throws on a bad record, while the check of a sent message turns the same failures into
 * false.
 */
import { describe, expect, it } from "vitest";
import { isSentMessage, MalformedRecordError, readSessionSnapshot } from "./recordGuards";

/**
 * The merge is shallow: a key in extra replaces the whole default value, so a new peerProfile
 * keeps none of the default tags. A key set to undefined stays in the record, and the reader
 * treats it like an absent one.
 */
function session(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "s1",
    messages: [{ id: "m1", content: "你好", senderId: "p", createdAt: "2026-03-01T10:00:00.000Z", readAt: null }],
    lastMessageAt: "2026-03-01T10:00:00.000Z",
    selfId: "me",
    peerId: "p",
    peerProfile: { gender: "FEMALE", ageGroup: "ABOVE_22", province: null, tagIds: ["t1"] },
    peerTyping: false,
    peerSessionActive: true,
    intro: {
      mode: "ICE_BREAKER",
      status: "PENDING",
      chatUnlocked: false,
      icebreaker: {
        source: "OFFICIAL",
        promptId: "p1",
        questions: [{ id: "q1", title: "?", options: [{ id: "A", label: "甲" }] }],
        myAnswers: { q1: "A" },
        peerAnswers: null,
        peerSubmitted: false,
      },
      svipConflict: { status: "PENDING", countdownSeconds: 12 },
    },
    ...extra,
  };
}

describe("readSessionSnapshot", () => {
  it("takes null as no session and a fitting answer as it is", () => {
    expect(readSessionSnapshot(null)).toBeNull();
    // Each call builds a fresh record, so the expected value shares no object with the one that
    // was read.
    expect(readSessionSnapshot(session())).toEqual(session());
  });

  it("fills in what the records allow to be absent", () => {
    const snapshot = readSessionSnapshot(session({ messages: undefined, peerProfile: { gender: "MALE", ageGroup: "ADULT" } }));
    expect(snapshot?.messages).toEqual([]);
    expect(snapshot?.peerProfile?.tagIds).toEqual([]);
    // An absent profile becomes null, not a profile with an empty tag list.
    expect(readSessionSnapshot(session({ peerProfile: undefined }))?.peerProfile).toBeNull();
  });

  // Changes one part of the default intro and keeps its mode and unlock flag, which are checked
  // before the nested blocks. A nested block such as icebreaker is replaced whole.
  const intro = (extra: Record<string, unknown>) => ({ ...(session().intro as object), ...extra });
  // The third column is the path of the first check that fails. Fields of the session itself have
  // no prefix, and list positions count from 0: a bad label in the first option of the first
  // question gives questions[0].options[0].label under intro.icebreaker.
  it.each<[string, unknown, string]>([
    ["a list instead of a session", [], "session"],
    ["a session without an id", session({ id: "" }), "id"],
    ["messages that are not a list", session({ messages: {} }), "messages"],
    ["a message whose content is not text", session({ messages: [{ id: "m1", content: { text: "x" }, senderId: "p" }] }), "messages[0].content"],
    ["a message without an id", session({ messages: [{ content: "x", senderId: "p" }] }), "messages[0].id"],
    ["a read time that is a number", session({ messages: [{ id: "m1", content: "x", senderId: "p", readAt: 5 }] }), "messages[0].readAt"],
    ["tags that are not a list", session({ peerProfile: { gender: "MALE", ageGroup: "ADULT", province: null, tagIds: "t1" } }), "peerProfile.tagIds"],
    ["a tag that is not text", session({ peerProfile: { gender: "MALE", ageGroup: "ADULT", province: null, tagIds: [1] } }), "peerProfile.tagIds[0]"],
    ["a province that is a record", session({ peerProfile: { gender: "MALE", ageGroup: "ADULT", province: {}, tagIds: [] } }), "peerProfile.province"],
    ["a peer flag that is text", session({ peerSessionActive: "yes" }), "peerSessionActive"],
    ["no intro", session({ intro: null }), "intro"],
    ["an intro without the unlock flag", session({ intro: intro({ chatUnlocked: undefined }) }), "intro.chatUnlocked"],
    ["a role that is a record", session({ intro: intro({ roleplay: { selfRole: { name: "x" } } }) }), "intro.roleplay.selfRole"],
    ["questions that are not a list", session({ intro: intro({ icebreaker: { questions: null } }) }), "intro.icebreaker.questions"],
    [
      "an option label that is a number",
      session({ intro: intro({ icebreaker: { questions: [{ id: "q1", title: "?", options: [{ id: "A", label: 1 }] }] } }) }),
      "intro.icebreaker.questions[0].options[0].label",
    ],
    ["an answer that is a list", session({ intro: intro({ icebreaker: { questions: [], myAnswers: { q1: ["A"] } } }) }), "intro.icebreaker.myAnswers.q1"],
    ["a countdown that is text", session({ intro: intro({ svipConflict: { status: "PENDING", countdownSeconds: "9" } }) }), "intro.svipConflict.countdownSeconds"],
  ])("refuses %s", (_name, answer, reason) => {
    // Stays undefined when the read does not throw, so the class check below then fails the case.
    let failure: unknown;
    try {
      readSessionSnapshot(answer);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(MalformedRecordError);
    // The empty message matters: errorText skips a blank message and shows the caller's fallback.
    expect(failure).toMatchObject({ reason, message: "" });
  });
});

describe("isSentMessage", () => {
  it.each<[string, unknown, boolean]>([
    ["a stored message", { id: "m1", sessionId: "s1", content: "hi", senderId: "me", createdAt: "2026-03-01T10:00:00Z", readAt: null }, true],
    ["one without a session", { id: "m1", content: "hi", senderId: "me" }, false],
    ["one whose content is not text", { id: "m1", sessionId: "s1", content: 3, senderId: "me" }, false],
    ["nothing", undefined, false],
  ])("%s: %s", (_name, answer, expected) => {
    // A missing sessionId makes the inner check throw, and the guard must catch that and answer
    // false.
    expect(isSentMessage(answer)).toBe(expected);
  });
});
