/*
 * Runs the intro card against a real `ChatController` backed by a fake service, so a click passes
 * through the controller's store and the service's reply comes back to the screen. `setup` loads
 * the session before it renders, and each test then reads the store, the service's recorded calls
 * or the drawn markup. Controllers are disposed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createFakePlatform } from "../../lib/testing/fakePlatform";
import type { SessionIntro } from "../../service/records";
import { createFakeChatService, sessionSnapshot } from "../../service/testing/fakeChatService";
import { icebreakerIntro } from "../intro/testing/introFixtures";
import { ChatController } from "../engine/ChatController";
import { testRealtimeSettings } from "../engine/testing/fakeRealtime";
import { SessionIntroCard } from "./SessionIntroCard";

const disposers: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no controller is disposed again
  // after a later test.
  for (const dispose of disposers.splice(0)) dispose();
});

async function setup(intro: SessionIntro = icebreakerIntro()) {
  const service = createFakeChatService(sessionSnapshot("s1", { intro }));
  // This promise never settles, so whatever awaits the token stays pending for the whole test.
  service.override("fetchRealtimeToken", () => new Promise(() => {}));
  const chat = new ChatController({ client: service, platform: createFakePlatform(), recorder: { recordUsageEvent: () => {} }, realtime: testRealtimeSettings() });
  disposers.push(() => chat.dispose());
  await act(() => chat.session.refreshCurrentSession({ silent: true, includeMessages: true }));
  const { container } = render(<SessionIntroCard chat={chat} />);
  return { chat, service, container };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("SessionIntroCard", () => {
  it("answers through the controller and shows the service's answer", async () => {
    const { chat, service } = await setup();
    // The card turns answers and paging off in any other status, so the clicks below depend on
    // this.
    expect(chat.store.getState().chatStatus).toBe("connected");
    fireEvent.click(button("B.去爬山"));
    expect(chat.store.getState().introDraftAnswers).toEqual({ q1: "B" });
    fireEvent.click(button("下一题"));
    fireEvent.click(button("C.下雪天"));
    fireEvent.click(button("提交"));
    // The card does not await the submission, so the call is polled for. The expected entry holds
    // the session id, then the option ids gathered from both questions.
    await waitFor(() => expect(service.callsOf("submitIcebreakerIntro")).toEqual([["s1", { q1: "B", q2: "C" }]]));
    await screen.findByText("你已提交，等待对方提交后即可解锁聊天。");
    expect(button("催促").disabled).toBe(true);
  });

  it("draws nothing while an intro conflict is open", async () => {
    // The pending `svipConflict` alone makes the card return null; mode and countdown play no part
    // in that check.
    const { container } = await setup({ mode: "NORMAL", status: "PENDING", chatUnlocked: false, svipConflict: { status: "PENDING", countdownSeconds: 20 } });
    expect(container.innerHTML).toBe("");
  });
});
