/*
 * Drives the intro actions of a chat controller against a fake chat service. A test connects with
 * a chosen session snapshot, may override a service method or replace `service.session`, runs one
 * action, and then checks the calls that arrived, the state and the recorded events. The actions
 * start their refresh without awaiting it, so tests that count reads call `flush` first.
 */
import { describe, expect, it } from "vitest";
import type { SessionIntro } from "../../service/records";
import { sessionSnapshot } from "../../service/testing/fakeChatService";
import { connected, flush, reads, withChatHarness } from "./testing/chatHarness";

withChatHarness();

describe("icebreaker answers", () => {
  // Builds a fresh intro on each call, so tests share no object. The argument is what the service
  // already holds as this side's answers: null for none, or a partial record such as { q1: "B" }.
  const icebreaker = (myAnswers: Record<string, string> | null = null): SessionIntro => ({
    mode: "ICE_BREAKER",
    status: "PENDING",
    chatUnlocked: false,
    icebreaker: {
      source: "OFFICIAL",
      promptId: "p1",
      questions: [
        { id: "q1", title: "一", options: [{ id: "A", label: "a" }, { id: "B", label: "b" }] },
        { id: "q2", title: "二", options: [{ id: "A", label: "a" }, { id: "B", label: "b" }] },
      ],
      myAnswers,
      peerAnswers: null,
      peerSubmitted: false,
    },
  });

  it("asks for both answers before sending anything", async () => {
    const h = await connected(sessionSnapshot("s1", { intro: icebreaker() }));
    // Only q1 is picked and nothing is stored, so q2 resolves to nothing and the action stops
    // before it reaches the service.
    h.controller.intro.selectIntroAnswer("q1", "A");
    await h.controller.intro.submitIcebreakerIntro();
    expect(h.state().chatError).toBe("请先完成两道开场题");
    expect(h.service.callsOf("submitIcebreakerIntro")).toEqual([]);
  });

  it("submits the picked answers, takes the new intro, records and refreshes", async () => {
    const h = await connected(sessionSnapshot("s1", { intro: icebreaker() }));
    h.controller.intro.selectIntroAnswer("q1", "A");
    h.controller.intro.selectIntroAnswer("q2", "B");
    // Held as a promise because the busy flag is only visible between the call and the answer;
    // awaiting here would show it already reset.
    const running = h.controller.intro.submitIcebreakerIntro();
    expect(h.state().introSubmitting).toBe(true);
    await running;
    expect(h.service.callsOf("submitIcebreakerIntro")).toEqual([["s1", { q1: "A", q2: "B" }]]);
    expect(h.state().currentSession?.intro.icebreaker?.myAnswers).toEqual({ q1: "A", q2: "B" });
    expect(h.state().introSubmitting).toBe(false);
    expect(h.eventNames()).toEqual(["random_chat_intro_icebreaker_submit"]);
    // The refresh that follows the answer is not part of the awaited action, so its read is
    // counted after a flush.
    await flush();
    expect(reads(h.service)).toHaveLength(1);
  });

  it("fills the drafts from the service's answers and empties them for a new session", async () => {
    const h = await connected(sessionSnapshot("s1", { intro: icebreaker({ q1: "B" }) }));
    expect(h.state().introDraftAnswers).toEqual({ q1: "B" });
    // Picking q2 must keep the q1 that came from the service: the call below carries "B" and "A"
    // together.
    h.controller.intro.selectIntroAnswer("q2", "A");
    await h.controller.intro.submitIcebreakerIntro();
    expect(h.service.callsOf("submitIcebreakerIntro")).toEqual([["s1", { q1: "B", q2: "A" }]]);
    // Both sessions use the question keys q1 and q2, so drafts left over from s1 would pass as
    // answers to s2.
    h.service.session = sessionSnapshot("s2", { intro: icebreaker() });
    await h.controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
    expect(h.state().introDraftAnswers).toEqual({});
  });

  it("shows the fallback on failure", async () => {
    const h = await connected(sessionSnapshot("s1", { intro: icebreaker({ q1: "A", q2: "A" }) }));
    // The error has an empty message, which is what makes the fallback sentence appear.
    h.service.override("submitIcebreakerIntro", () => Promise.reject(new Error("")));
    await h.controller.intro.submitIcebreakerIntro();
    expect(h.state()).toMatchObject({ chatError: "开场问题提交失败", introSubmitting: false });
  });

  it("does nothing outside an icebreaker intro", async () => {
    const h = await connected();
    await h.controller.intro.submitIcebreakerIntro();
    // Null shows that the mode check comes before the check for missing answers, which would have
    // set a sentence here.
    expect(h.state().chatError).toBeNull();
  });
});

describe("intro conflict decision", () => {
  // Shared by the tests below, which pass in a clone so that changes made during one test cannot
  // reach the next.
  const pending = sessionSnapshot("s1", {
    intro: { mode: "NORMAL", status: "PENDING", chatUnlocked: false, svipConflict: { status: "PENDING", countdownSeconds: 20 } },
  });

  it("drops the session and waits in the queue when re-matched", async () => {
    const h = await connected(structuredClone(pending));
    // A session is held, yet the status stays "matching" while the conflict is pending.
    expect(h.state().chatStatus).toBe("matching");
    h.service.override("submitSvipConflictDecision", async () => ({ status: "REMATCHED" }));
    // With no session on the service, the refresh after the re-match has none to bring back.
    h.service.session = null;
    await h.controller.intro.submitSvipConflictDecision("REMATCH");
    expect(h.state()).toMatchObject({ currentSession: null, chatStatus: "matching", svipConflictSubmitting: false });
    expect(h.events).toEqual([["random_chat_svip_conflict_decision", { feature: "random_chat", transport: "socket", session_id: "s1", decision: "REMATCH" }]]);
    await flush();
    expect(reads(h.service)).toEqual([{ markRead: false, includeMessages: false, sinceMessageId: null }]);
  });

  it("refreshes with messages otherwise", async () => {
    const h = await connected(structuredClone(pending));
    // Nothing overrides the service here, so this covers the path for an answer other than
    // "REMATCHED".
    await h.controller.intro.submitSvipConflictDecision("AGREE_RANDOM");
    await flush();
    expect(reads(h.service)[0]).toMatchObject({ includeMessages: true });
  });

  it("does nothing once the conflict is no longer pending", async () => {
    const h = await connected();
    await h.controller.intro.submitSvipConflictDecision("AGREE_RANDOM");
    expect(h.service.callsOf("submitSvipConflictDecision")).toEqual([]);
  });

  it("shows the fallback on failure", async () => {
    const h = await connected(structuredClone(pending));
    h.service.override("submitSvipConflictDecision", () => Promise.reject(new Error("")));
    await h.controller.intro.submitSvipConflictDecision("AGREE_RANDOM");
    expect(h.state()).toMatchObject({ chatError: "双 SVIP 开场确认失败", svipConflictSubmitting: false });
  });
});
