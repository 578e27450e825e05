// The chat controller over a scripted chat service and a fake platform, on
// fake timers, for the tests of its parts: each test builds one with `setup`
// (or `connected`), and `withChatHarness` disposes it after the test.
import { afterEach, beforeEach, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../../../lib/testing/fakePlatform";
import { pokeState } from "../../../lib/testing/pokeState";
import type { SessionSnapshot } from "../../../service/records";
import { createFakeChatService, sessionSnapshot, type FakeChatService } from "../../../service/testing/fakeChatService";
import type { UsageEventProperties } from "../../../service/usageEvents";
import { ChatController } from "../ChatController";
import type { ChatState } from "../chatState";
import type { RealtimeSettings } from "../RealtimeChannel";
import type { ChatEvent } from "../statusMachine";
import { testRealtimeSettings } from "./fakeRealtime";

/** The fake clock's time when each test starts. */
export const start = new Date("2026-03-01T10:00:00.000Z");

export interface Harness {
  controller: ChatController;
  service: FakeChatService;
  platform: FakePlatform;
  events: Array<[string, UsageEventProperties | undefined]>;
  state(): ChatState;
  eventNames(): string[];
}

let harness: Harness | undefined;

/** Fake timers from `start` for each test, and the test's controller disposed after it. */
export function withChatHarness(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(start);
  });
  afterEach(() => {
    harness?.controller.dispose();
    harness = undefined;
    vi.useRealTimers();
  });
}

export function setup(session: SessionSnapshot | null = null, realtime: Partial<RealtimeSettings> = {}): Harness {
  const service = createFakeChatService(session);
  // Keep the realtime channel quiet unless a test drives it.
  service.override("fetchRealtimeToken", () => new Promise(() => {}));
  const platform = createFakePlatform();
  const events: Harness["events"] = [];
  const controller = new ChatController({
    client: service,
    platform,
    recorder: { recordUsageEvent: (name, properties) => events.push([name, properties]) },
    realtime: testRealtimeSettings(realtime),
  });
  harness = {
    controller,
    service,
    platform,
    events,
    state: () => controller.store.getState(),
    eventNames: () => events.map(([name]) => name),
  };
  return harness;
}

export const flush = () => vi.advanceTimersByTimeAsync(0);

/** An event that leads to each status from "connected". */
export const reachStatus: Record<ChatState["chatStatus"], ChatEvent> = {
  idle: { type: "reset" },
  matching: { type: "searching" },
  connected: { type: "matched" },
  "peer-left": { type: "pushed-peer-activity", peerSessionActive: false },
  left: { type: "left" },
};

/** Puts state in place that no action of the test reaches on its own. */
export function poke(h: Harness, patch: Partial<ChatState>) {
  pokeState(h.controller.store, patch);
}

/** A controller holding `session` as a connected chat, its calls log emptied. */
export async function connected(session: SessionSnapshot = sessionSnapshot("s1")): Promise<Harness> {
  const h = setup(session);
  await h.controller.session.refreshCurrentSession({ silent: true, includeMessages: true });
  h.service.calls.length = 0;
  h.events.length = 0;
  return h;
}

export function reads(service: FakeChatService) {
  return service.callsOf("fetchCurrentSession").map(([options]) => options);
}
