/*
 * Exercises the chat page's report sheet over a fake service, opened either from a peer message's
 * button or from the intro card's chip. The tests pick a type or write a note, submit, and read
 * the request the service recorded or the error the sheet shows. The later tests make service
 * calls fail, to tell a report's own failure, which belongs in the sheet, from another failure of
 * the page, which does not.
 */
import { beforeAll, afterEach, describe, expect, it } from "vitest";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { chatMessage, sessionSnapshot } from "../../service/testing/fakeChatService";
import { roleplayIntro } from "../intro/testing/introFixtures";
import { reportTypeOptions } from "../engine/reportActions";
import { preloadChatOverlays } from "./ChatPage";
import { disposeChatPages, openChatPage } from "./testing/chatPageRig";

// The page's sheets and dialogs load their code on demand; here it is there from the start.
beforeAll(() => preloadChatOverlays());
afterEach(disposeChatPages);

const sheet = () => screen.queryByRole("dialog", { name: "举报用户" });
/**
 * Searches inside the sheet only, because the page behind it has a 举报 button of its own. It throws
 * when the sheet is closed.
 */
const inSheet = (name: string) => within(sheet()!).getByRole("button", { name });

describe("reporting from the chat page", () => {
  it("reports the newest peer message with a type and a note, then closes", async () => {
    const { service, events } = await openChatPage(
      sessionSnapshot("s1", {
        messages: [
          chatMessage("m1", { content: "早" }),
          chatMessage("m2", { content: "加我 vx abc123" }),
          chatMessage("m3", { senderId: "me", content: "不了" }),
        ],
      }),
    );
    // Only the newest peer message carries the button.
    const [report] = screen.getAllByRole("button", { name: "举报" });
    // m1 is also the peer's but older, and m3 is newer but the user's own, so m2 is the one
    // message that qualifies.
    expect(screen.getAllByRole("button", { name: "举报" })).toHaveLength(1);
    fireEvent.click(report);
    expect(sheet()).toBeTruthy();
    // The sheet does not quote the reported message, though the request below carries its text.
    expect(within(sheet()!).queryByText("加我 vx abc123")).toBeNull();
    fireEvent.click(inSheet(reportTypeOptions[1]));
    // The surrounding spaces must be trimmed: the reason sent is the type, then ；, then the bare
    // note.
    fireEvent.change(within(sheet()!).getByRole("textbox"), { target: { value: " 第一句就要联系方式 " } });
    await act(async () => fireEvent.click(inSheet("提交举报")));
    expect(service.callsOf("submitReport")).toEqual([
      [
        {
          sessionId: "s1",
          reportedUserId: "peer",
          reason: `${reportTypeOptions[1]}；第一句就要联系方式`,
          reportedMessageId: "m2",
          reportedMessageContent: "加我 vx abc123",
        },
      ],
    ]);
    expect(events.filter(([name]) => name === "random_chat_report_submit")).toHaveLength(1);
    expect(sheet()).toBeNull();
  });

  it("reports a peer's personal role-play from the intro card's chip as a snapshot", async () => {
    const { service } = await openChatPage(
      sessionSnapshot("s1", { intro: roleplayIntro({ source: "PERSONAL" }, { configOwner: "PEER" }) }),
    );
    // getByRole throws on a second match, so this also shows that the chip is the only report
    // button here.
    fireEvent.click(screen.getByRole("button", { name: /举报/ }));
    fireEvent.click(inSheet(reportTypeOptions[2]));
    // The name must match exactly: a snapshot report is sent with 提交, a message report with 提交举报.
    await act(async () => fireEvent.click(inSheet("提交")));
    const [[sent]] = service.callsOf("submitReport") as [[Record<string, unknown>]];
    // No single message is reported, so no message id may go out; the snapshot text travels in the
    // message content field instead.
    expect(sent).not.toHaveProperty("reportedMessageId");
    expect(sent.reason).toBe(reportTypeOptions[2]);
    expect(String(sent.reportedMessageContent)).toMatch(/^# 随机聊天举报快照\n/);
    expect(String(sent.reportedMessageContent)).toContain("值班的管理员");
  });

  it("shows a failed report in the sheet, which stays open, and in the chat's error line", async () => {
    const { service } = await openChatPage(sessionSnapshot("s1", { messages: [chatMessage("m1", { content: "hi" })] }));
    service.override("submitReport", async () => {
      throw new Error("举报太频繁，请 30 分钟后再试");
    });
    fireEvent.click(screen.getByRole("button", { name: "举报" }));
    fireEvent.click(inSheet(reportTypeOptions[0]));
    await act(async () => fireEvent.click(inSheet("提交举报")));
    expect(within(sheet()!).getByRole("alert").textContent).toBe("举报太频繁，请 30 分钟后再试");
    // One copy is the sheet's alert, the other the page's status block, which draws the chat error
    // in the footer.
    expect(screen.getAllByText("举报太频繁，请 30 分钟后再试")).toHaveLength(2);
    // Opening the sheet again starts without the old sentence.
    fireEvent.click(inSheet("取消"));
    fireEvent.click(screen.getByRole("button", { name: "举报" }));
    expect(within(sheet()!).queryByRole("alert")).toBeNull();
  });

  it("keeps other failures of the page out of the sheet, and says its own there", async () => {
    const { chat, service } = await openChatPage(sessionSnapshot("s1", { messages: [chatMessage("m1", { content: "hi" })] }));
    fireEvent.click(screen.getByRole("button", { name: "举报" }));
    // Overridden only after the sheet is open, so the failure arrives while the sheet is showing.
    service.override("fetchCurrentSession", async () => {
      throw new Error("刷新会话失败");
    });
    // Even a silent refresh writes its failure to the chat's error line. The sheet must not show
    // that text as if the report had failed.
    await act(() => chat.session.refreshCurrentSession({ silent: true }));
    expect(screen.getByText("刷新会话失败")).toBeTruthy();
    expect(within(sheet()!).queryByRole("alert")).toBeNull();

    // Submitted with neither a type nor a note (the buttons hold it back; the action checks too).
    await act(() => chat.reports.submitReport());
    expect(within(sheet()!).getByRole("alert").textContent).toBe("请先填写举报原因");
  });
});
