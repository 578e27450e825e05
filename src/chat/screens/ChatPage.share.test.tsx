import { beforeAll, afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { deferred } from "../../lib/testing/deferred";
import { chatMessage, sessionSnapshot } from "../../service/testing/fakeChatService";
import { preloadChatOverlays } from "./ChatPage";
import { disposeChatPages, openChatPage } from "./testing/chatPageRig";

// The page's sheets and dialogs load their code on demand; here it is there from the start.
beforeAll(() => preloadChatOverlays());
afterEach(disposeChatPages);

async function endedChat() {
  const session = sessionSnapshot("s1", {
    peerSessionActive: false,
    messages: [chatMessage("m1", { senderId: "me", content: "你好" }), chatMessage("m2", { content: "再见" })],
  });
  const sharing = { createPrivateShareLink: vi.fn(async () => "abc"), publish: vi.fn(async () => {}) };
  const { platform } = await openChatPage(session, { sharing });
  return { sharing, platform };
}

describe("sharing from the chat page", () => {
  it("opens the dialog with the copied link, publishes once, and reads 已发布 after", async () => {
    const { sharing, platform } = await endedChat();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "分享" })));
    const dialog = screen.getByRole("alertdialog", { name: "复制成功" });
    within(dialog).getByText("https://xuyu.example/chat-share?s=abc");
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
