/*
 * Tables of cases pin down the pure functions that decide what the chat page shows and allows:
 * visible panes, hints, the peer's description, the way of leaving, the last peer message and the
 * send, game and intro conditions. Each row holds the inputs and the expected result, with its
 * label or inputs forming the test name. Neighbouring rows often differ in one input, which shows
 * the input that decides the outcome. No state is shared between cases apart from constant
 * fixtures.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage, ChatStatus, PeerProfile, SessionSnapshot } from "../../service/records";
import {
  canSendMessage,
  chatHints,
  chatViewFlags,
  describePeer,
  gameAllowed,
  introBlocking,
  introLockedHint,
  lastPeerMessageId,
  leaveAction,
  socketReconnectingHint,
  streamFallbackHint,
} from "./chatView";

describe("chatViewFlags", () => {
  // An undefined peer activity does not count as gone: "connected" with a session gives "pane" for
  // undefined but "home pane actions" for false. False has that effect there only with a session,
  // as the row without one shows. For "left", the tab bar appears when no session remains.
  it.each<[ChatStatus, boolean, boolean | undefined, string]>([
    // status, hasSession, peerSessionActive, true flags
    ["idle", false, undefined, ""],
    ["matching", false, undefined, "matching"],
    ["matching", true, undefined, "pane"],
    ["connected", true, true, "pane"],
    ["connected", true, undefined, "pane"],
    ["connected", true, false, "home pane actions"],
    ["connected", false, false, "pane"],
    ["peer-left", true, false, "home pane actions"],
    ["peer-left", false, undefined, "home pane actions"],
    ["left", true, false, "home pane actions"],
    ["left", false, undefined, "home pane tabbar actions"],
  ])("%s, session %s, peer active %s → %s", (status, hasSession, peerSessionActive, expected) => {
    const flags = chatViewFlags({ status, hasSession, peerSessionActive });
    // The flags that are on become words in this fixed order, and those that are off are filtered
    // out. Expected strings must follow the same order: "home pane actions" matches, "pane home
    // actions" would not.
    const on = [
      flags.canBackToHome && "home",
      flags.showMatchingPane && "matching",
      flags.showChatPane && "pane",
      flags.showBottomTabBar && "tabbar",
      flags.showDisconnectedActions && "actions",
    ]
      .filter(Boolean)
      .join(" ");
    expect(on).toBe(expected);
    // Checked for each row: the actions after a disconnect and the way back home appear together
    // or not at all.
    expect(flags.showDisconnectedActions).toBe(flags.canBackToHome);
  });
});

describe("chatHints", () => {
  // These two fixtures differ in all three fields; the null row below shows that an absent intro
  // gives the locked hint too.
  const unlocked = { mode: "NORMAL", status: "READY", chatUnlocked: true };
  const locked = { mode: "ICE_BREAKER", status: "PENDING", chatUnlocked: false };
  // After the name come status, hasSession, streamConnected, useSocketTransport, intro and the
  // expected hints. Without the socket transport the fallback hint shows even if streamConnected
  // is true; with it, the reconnecting hint needs streamConnected to be false. The array order
  // matters, as the transport hint precedes the intro hint.
  it.each<[string, ChatStatus, boolean, boolean, boolean, typeof unlocked | null, string[]]>([
    ["no session", "connected", false, false, false, locked, []],
    ["socket connected", "connected", true, true, true, unlocked, []],
    ["socket reconnecting", "connected", true, false, true, unlocked, [socketReconnectingHint]],
    ["stream, even while connected", "connected", true, true, false, unlocked, [streamFallbackHint]],
    ["stream while matching", "matching", true, false, false, unlocked, [streamFallbackHint]],
    ["transport hints only while matching or connected", "peer-left", true, false, false, unlocked, []],
    ["locked intro in any status", "left", true, false, true, locked, [introLockedHint]],
    ["both, transport first", "connected", true, false, true, locked, [socketReconnectingHint, introLockedHint]],
    ["missing intro counts as locked", "peer-left", true, true, true, null, [introLockedHint]],
  ])("%s", (_name, status, hasSession, streamConnected, useSocketTransport, intro, expected) => {
    expect(chatHints({ status, hasSession, streamConnected, useSocketTransport, intro })).toEqual(expected);
  });
});

describe("describePeer", () => {
  // A row names just the fields it tests. The rest give "女" and "18-23岁", which is why those two
  // labels recur in the expected lists.
  const peer = (overrides: Partial<PeerProfile>): PeerProfile => ({
    gender: "FEMALE",
    ageGroup: "BETWEEN_18_22",
    province: null,
    tagIds: [],
    ...overrides,
  });
  // The parts come in the order gender, age, province, tag, and absent ones leave no gap. In the
  // last row the tags "" and "  " are skipped, "慢热" is taken and "直聊" is dropped, since one tag at
  // most is shown.
  it.each<[string, PeerProfile | null, boolean, string[]]>([
    ["no profile", null, true, ["加载中"]],
    ["male, 18-22", peer({ gender: "MALE" }), true, ["男", "18-23岁"]],
    ["any other gender reads 女", peer({ gender: "OTHER", ageGroup: "ABOVE_22" }), true, ["女", "23+岁"]],
    ["ADULT is the under-18 group", peer({ ageGroup: "ADULT" }), true, ["女", "18以下"]],
    ["unknown age group reads 18以下", peer({ ageGroup: "" }), true, ["女", "18以下"]],
    ["province trimmed when shown", peer({ province: " 浙江 " }), true, ["女", "18-23岁", "浙江"]],
    ["province hidden with showLocation off", peer({ province: "浙江" }), false, ["女", "18-23岁"]],
    ["blank province left out", peer({ province: "   " }), true, ["女", "18-23岁"]],
    ["first non-blank tag", peer({ province: "上海", tagIds: ["", "  ", "慢热", "直聊"] }), true, ["女", "18-23岁", "上海", "慢热"]],
  ])("%s", (_name, profile, showLocation, expected) => {
    expect(describePeer(profile, showLocation)).toEqual(expected);
  });
});

describe("leaveAction", () => {
  // The columns are status, canBackToHome, hasSession and the action. A "left" chat resets even
  // where canBackToHome is true, so that status takes precedence over the flag. For "connected"
  // the flag decides: true leaves and resets at once, false asks for confirmation first.
  it.each<[ChatStatus, boolean, boolean, string]>([
    ["idle", false, false, "reset-home"],
    ["left", true, false, "reset-home"],
    ["left", true, true, "reset-home"],
    ["peer-left", true, true, "leave-and-reset"],
    ["connected", true, true, "leave-and-reset"],
    ["connected", false, true, "confirm-leave"],
    ["matching", false, true, "confirm-leave"],
  ])("%s, canBackToHome %s, session %s → %s", (status, canBackToHome, hasSession, expected) => {
    expect(leaveAction({ status, canBackToHome, hasSession })).toBe(expected);
  });
});

describe("lastPeerMessageId", () => {
  const m = (id: string, senderId: string): ChatMessage => ({ id, content: id, senderId, readAt: null });
  // The list runs from oldest to newest. The sender "other" is neither "me" nor "peer", which
  // separates the two rules: the newest message not from "me" is "3", while the newest from "peer"
  // is "1".
  const list = [m("1", "peer"), m("2", "me"), m("3", "other"), m("4", "me")];
  // The columns after the messages are selfId, peerId and the expected id. A known selfId wins
  // over peerId; peerId is used when selfId is null or empty, and with neither the result is null.
  it.each<[string, ChatMessage[], string | null, string | null, string | null]>([
    ["newest not mine", list, "me", "peer", "3"],
    ["by selfId even when peerId differs", list, "me", null, "3"],
    ["by peerId without selfId", list, null, "peer", "1"],
    ["empty selfId counts as unknown", list, "", "peer", "1"],
    ["neither known", list, null, null, null],
    ["only my messages", [m("1", "me")], "me", "peer", null],
    ["empty list", [], "me", "peer", null],
  ])("%s", (_name, messages, selfId, peerId, expected) => {
    expect(lastPeerMessageId(messages, selfId, peerId)).toBe(expected);
  });
});

describe("send and game conditions", () => {
  // The default session can be written in: its intro is unlocked and peerSessionActive is absent,
  // which counts as active. An intro in the overrides replaces the whole default one, so the
  // chatUnlocked argument then has no effect.
  const session = (overrides: Partial<SessionSnapshot> = {}, chatUnlocked = true): SessionSnapshot => ({
    id: "s1",
    messages: [],
    lastMessageAt: null,
    selfId: "me",
    peerId: "peer",
    peerProfile: null,
    intro: { mode: "NORMAL", status: "READY", chatUnlocked },
    ...overrides,
  });
  // The last three columns are sending, whether a message may be sent and whether a game may
  // start. The two results part in the blank-text row alone, because the game condition takes no
  // text.
  it.each<[string, SessionSnapshot | null, string, boolean, boolean, boolean]>([
    ["ready", session(), "hi", false, true, true],
    ["blank text blocks only the send", session(), "   ", false, false, true],
    ["no session", null, "hi", false, false, false],
    ["chat locked", session({}, false), "hi", false, false, false],
    ["peer gone", session({ peerSessionActive: false }), "hi", false, false, false],
    ["sending", session(), "hi", true, false, false],
  ])("%s", (_name, s, text, sending, send, game) => {
    expect(canSendMessage(s, text, sending)).toBe(send);
    expect(gameAllowed(s, sending)).toBe(game);
  });

  // Two things block: an icebreaker still locked, and a pending conflict even in "NORMAL" mode.
  // Once the conflict reads "RESOLVED" and the chat is unlocked, its mere presence no longer
  // blocks.
  it.each<[string, SessionSnapshot | null, boolean]>([
    ["no session", null, false],
    ["normal", session(), false],
    ["icebreaker locked", session({ intro: { mode: "ICE_BREAKER", status: "PENDING", chatUnlocked: false } }), true],
    ["icebreaker done", session({ intro: { mode: "ICE_BREAKER", status: "READY", chatUnlocked: true } }), false],
    [
      "conflict pending",
      session({ intro: { mode: "NORMAL", status: "PENDING", chatUnlocked: false, svipConflict: { status: "PENDING" } } }),
      true,
    ],
    [
      "conflict settled",
      session({ intro: { mode: "NORMAL", status: "READY", chatUnlocked: true, svipConflict: { status: "RESOLVED" } } }),
      false,
    ],
  ])("intro blocking: %s", (_name, s, expected) => {
    expect(introBlocking(s)).toBe(expected);
  });
});
