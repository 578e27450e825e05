/*
 * Runs the usage event recorder on fake timers with a transport supplied by each test, so batching
 * can be checked without a network or real waiting. Most tests record events, move the clock and
 * then look at what the transport received. They cover both triggers of a batch, the delay and the
 * full batch, as well as the page-hide flush, the reading of answers and the loss of a failed
 * batch. The last test builds its own recorder to check the console sink.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../lib/testing/fakePlatform";
import type { Transport } from "./http";
import { createUsageEventRecorder, type UsageEvent } from "./usageEvents";

describe("usage event recorder", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The small limits make both triggers easy to reach: three events fill a batch, and fewer leave
  // after 1000 ms.
  function setup(transport: Transport) {
    const platform = createFakePlatform();
    const recorder = createUsageEventRecorder({
      sink: "service",
      endpoint: "http://s.test/api/usage-events",
      platform,
      transport,
      batchSize: 3,
      flushDelayMs: 1000,
    });
    return { platform, recorder };
  }

  it("sends events in batches after a short wait", async () => {
    const bodies: UsageEvent[][] = [];
    const transport = vi.fn<Transport>(async (_url, init) => {
      bodies.push((JSON.parse(String(init?.body)) as { events: UsageEvent[] }).events);
      return new Response("{}", { status: 202 });
    });
    const { recorder } = setup(transport);
    recorder.recordUsageEvent("a_one", { session_id: "s" });
    recorder.recordUsageEvent("a_two");
    expect(transport).not.toHaveBeenCalled();
    // Two events are below the batch size of 3, so only the elapsed delay sends them.
    await vi.advanceTimersByTimeAsync(1000);
    recorder.recordUsageEvent("b_1");
    recorder.recordUsageEvent("b_2");
    // The third event fills the batch and flushes at once, which is why advancing by 0 ms is
    // enough afterwards.
    recorder.recordUsageEvent("b_3");
    await vi.advanceTimersByTimeAsync(0);
    expect(bodies.map((b) => b.map((e) => e.name))).toEqual([["a_one", "a_two"], ["b_1", "b_2", "b_3"]]);
    expect(bodies[0][0].properties).toEqual({ session_id: "s" });
  });

  it("reads each answer to its end, so no request stays open", async () => {
    const answers: Response[] = [];
    const { recorder } = setup(async () => {
      const answer = new Response('{"accepted":1}', { status: 202 });
      answers.push(answer);
      return answer;
    });
    recorder.recordUsageEvent("x");
    await vi.advanceTimersByTimeAsync(5000);
    // `bodyUsed` turns true only once the body has been read or cancelled, so it shows that the
    // recorder did not leave the answer untouched.
    expect(answers.map((answer) => answer.bodyUsed)).toEqual([true]);
  });

  it("never throws and drops a batch that cannot be sent", async () => {
    const transport = vi.fn<Transport>(async () => {
      throw new TypeError("Failed to fetch");
    });
    const { recorder } = setup(transport);
    expect(() => recorder.recordUsageEvent("x", { n: 1 })).not.toThrow();
    await vi.advanceTimersByTimeAsync(1000);
    // Leaves time for several more delays; the count stays at 1 because the failed batch is
    // neither queued again nor retried.
    await vi.advanceTimersByTimeAsync(5000);
    expect(transport).toHaveBeenCalledTimes(1);
  });

  it("sends what is queued with keepalive when the page hides", async () => {
    const inits: RequestInit[] = [];
    const { platform, recorder } = setup(async (_url, init) => {
      inits.push(init ?? {});
      return new Response("{}");
    });
    recorder.recordUsageEvent("x");
    platform.firePageHide();
    // Moves no time, so the request must come from the page-hide handler and not from the 1000 ms
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(inits).toHaveLength(1);
    expect(inits[0]).toMatchObject({ keepalive: true, credentials: "include", method: "POST" });
  });

  it("the console sink logs instead of sending", () => {
    const log = vi.fn();
    const transport = vi.fn<Transport>();
    const recorder = createUsageEventRecorder({
      sink: "console",
      endpoint: "/api/usage-events",
      platform: createFakePlatform(),
      transport,
      log,
    });
    recorder.recordUsageEvent("auth_login_submit", { method: "password" });
    // `log` is called within `recordUsageEvent` itself, so this test needs no timer step.
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ name: "auth_login_submit" }));
    expect(transport).not.toHaveBeenCalled();
  });
});
