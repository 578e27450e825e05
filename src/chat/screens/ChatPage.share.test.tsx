/*
 * Follows the share dialog of a chat the peer has left, from the copied link to publishing. The
 * first test mocks the sharing functions and steps one publish through its busy and finished
 * states. The others run the real API and share clients over a fake transport, so that a refusal
 * passes through the request code before it becomes a sentence in the dialog.
 */
import { beforeAll, afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { deferred } from "../../lib/testing/deferred";
import { chatMessage, sessionSnapshot } from "../../service/testing/fakeChatService";
import { createApiClient, type Transport } from "../../service/http";
import { createShareClient } from "../../sharing/shareClient";
import { preloadChatOverlays } from "./ChatPage";
import { disposeChatPages, openChatPage } from "./testing/chatPageRig";

// The page's sheets and dialogs load their code on demand; here it is there from the start.
beforeAll(() => preloadChatOverlays());
afterEach(disposeChatPages);

/**
 * The peer's absence is what puts 分享 in the footer; a live chat shows the composer there.
 */
const endedSession = () =>
  sessionSnapshot("s1", {
    peerSessionActive: false,
    messages: [chatMessage("m1", { senderId: "me", content: "你好" }), chatMessage("m2", { content: "再见" })],
  });

async function endedChat() {
  const session = endedSession();
  // The link function resolves to the id abc, which must turn up in both the dialog's address and
  // the clipboard.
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
    // Replaces the next publish only and holds it open, so the busy state can be checked before it
    // resolves.
    sharing.publish.mockReturnValueOnce(answer.promise);
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "发布" })));
    expect((within(dialog).getByRole("button", { name: "发布中..." }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer.resolve());
    expect((within(dialog).getByRole("button", { name: "已发布" }) as HTMLButtonElement).disabled).toBe(true);
    // Passing through 发布中... and 已发布 must not have sent a second request.
    expect(sharing.publish).toHaveBeenCalledTimes(1);
    fireEvent.click(within(dialog).getByRole("button", { name: "知道了" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it.each([
    [{ hits: ["网赌", "赌场"] }, "内容含敏感词汇，无法发布：网赌、赌场"],
    [{ line: 2 }, "内容含敏感词汇，无法发布（第 3 句）"],
    [{ unknown: { nested: true } }, "内容含敏感词汇，无法发布"],
  ])("a refused publish says why inside the dialog, its detail %j in words", async (detail, sentence) => {
    // The service's refusal as it travels, through the real request functions.
    const answer = (status: number, body: unknown) =>
      new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
    // Answers by the end of the address: creating the link succeeds with the id abc, and any other
    // request, here the publish, is refused with 400.
    const transport: Transport = async (input) =>
      String(input).endsWith("/share-links")
        ? answer(200, { id: "abc" })
        : answer(400, { error: "内容含敏感词汇，无法发布", code: "SENSITIVE_CONTENT_DETECTED", detail });
    const api = createApiClient("https://api.xuyu.example", { transport });
    await openChatPage(endedSession(), { sharing: createShareClient({ postJson: api.postJsonWithApiBase }) });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "分享" })));
    const dialog = screen.getByRole("alertdialog");
    await act(async () => fireEvent.click(within(dialog).getByRole("button", { name: "发布" })));
    expect(within(dialog).getByRole("alert").textContent).toBe(sentence);
    // After a refusal the button returns to its first label and is enabled, so the user can try
    // again.
    expect((within(dialog).getByRole("button", { name: "发布" }) as HTMLButtonElement).disabled).toBe(false);
    // Closed and opened again, the dialog starts without the old sentence.
    fireEvent.click(within(dialog).getByRole("button", { name: "知道了" }));
    // Sharing again asks for a link again, which the transport still grants, so only the publish
    // error could be left over.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "分享" })));
    expect(within(screen.getByRole("alertdialog")).queryByRole("alert")).toBeNull();
  });
});
