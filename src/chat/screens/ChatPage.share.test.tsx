import { beforeAll, afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { PreferencesController } from "../../account/PreferencesController";
import { ProfileController } from "../../account/ProfileController";
import { createFakePlatform } from "../../lib/testing/fakePlatform";
import { chatMessage, createFakeChatService, sessionSnapshot } from "../../service/testing/fakeChatService";
import { silentUsageEventRecorder } from "../../service/usageEvents";
import { ChatController } from "../engine/ChatController";
import { testRealtimeSettings } from "../engine/testing/fakeRealtime";
import { ChatPage, preloadChatOverlays } from "./ChatPage";
import { deferred } from "../../lib/testing/deferred";

// The page's sheets and dialogs load their code on demand; here it is there from the start.
beforeAll(() => preloadChatOverlays());

const disposers: Array<() => void> = [];
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose();
});

async function endedChat() {
  const session = sessionSnapshot("s1", {
    peerSessionActive: false,
    messages: [chatMessage("m1", { senderId: "me", content: "你好" }), chatMessage("m2", { content: "再见" })],
  });
  const service = createFakeChatService(session);
  service.override("fetchRealtimeToken", () => new Promise(() => {}));
  const platform = createFakePlatform();
  const sharing = { createPrivateShareLink: vi.fn(async () => "abc"), publish: vi.fn(async () => {}) };
  const recorder = silentUsageEventRecorder;
  const chat = new ChatController({
    client: service,
    platform,
    recorder,
    realtime: testRealtimeSettings(),
    sharing: { client: sharing, toWebLink: (path) => `https://xuyu.example${path}` },
  });
  const profile = new ProfileController({ client: service, recorder });
  const preferences = new PreferencesController({ client: service, recorder });
  disposers.push(() => {
    chat.dispose();
    preferences.dispose();
  });
  render(
    <div data-mobile-viewport-root="true" className="relative">
      <ChatPage
        chat={chat}
        profile={profile}
        preferences={preferences}
        platform={platform}
        toWebLink={(path) => path}
        onOpenExplore={() => {}}
        onOpenAccount={() => {}}
        tabBar={null}
      />
    </div>,
  );
  await act(() => chat.refreshCurrentSession({ silent: true, includeMessages: true }));
  return { sharing, platform };
}

describe("sharing from the chat page", () => {
  it("opens the dialog with the copied link, publishes once, and reads 已发布 after", async () => {
    const { sharing, platform } = await endedChat();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "分享" })));
    const dialog = screen.getByRole("alertdialog", { name: "复制成功" });
    expect(within(dialog).getByText("https://xuyu.example/chat-share?s=abc")).toBeTruthy();
    expect(platform.clipboardWrites).toEqual(["https://xuyu.example/chat-share?s=abc"]);
    const answer = deferred<void>();
    sharing.publish.mockReturnValueOnce(answer.promise);
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "发布" })));
    expect((within(dialog).getByRole("button", { name: "发布中..." }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer.resolve());
    expect((within(dialog).getByRole("button", { name: "已发布" }) as HTMLButtonElement).disabled).toBe(true);
    expect(sharing.publish).toHaveBeenCalledTimes(1);
    fireEvent.click(within(dialog).getByRole("button", { name: "知道了" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});
