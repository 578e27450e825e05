/*
 * Renders the share-link dialog with mock handlers and checks what a user can read and press. The
 * tables run through the copy statuses and the publishing cases, comparing the button labels in
 * order. The other tests cover copying, the ways to close, a missing publish action and the closed
 * state. The dialog holds no state of its own, so each test sets its case through props alone.
 */
import { describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import type { ShareCopyStatus } from "./shareRecords";
import { ShareLinkDialog, type ShareLinkDialogProps } from "./ShareLinkDialog";

const link = "http://localhost:3000/chat-share?s=" + "a".repeat(40);

/**
 * `props` is spread last and so wins over the defaults, including `open`. `onPublish` is passed
 * only on request, because its absence is itself a case the dialog handles.
 */
function show(props: Partial<ShareLinkDialogProps> = {}, withPublish = false) {
  const handlers = { onClose: vi.fn(), onCopy: vi.fn(), onPublish: vi.fn() };
  const view = render(
    <ShareLinkDialog
      open
      link={link}
      copyStatus="idle"
      mode="explore"
      onClose={handlers.onClose}
      onCopy={handlers.onCopy}
      onPublish={withPublish ? handlers.onPublish : undefined}
      {...props}
    />,
  );
  return { ...handlers, ...view };
}

/**
 * Lists the buttons in document order, so comparing with an array checks order and absence as well
 * as the labels.
 */
const buttonNames = () => screen.getAllByRole("button").map((button) => button.textContent);

describe("ShareLinkDialog", () => {
  it.each<[ShareCopyStatus, string, string, string]>([
    ["idle", "分享链接", "复制下面链接并发送给对方。", "手动复制"],
    ["success", "复制成功", "页面链接已复制到剪贴板。", "再次复制"],
    ["failed", "分享链接", "自动复制失败，请手动复制下面链接。", "手动复制"],
  ])("reads the %s copy status", (copyStatus, title, description, copy) => {
    show({ copyStatus });
    screen.getByRole("alertdialog", { name: title });
    screen.getByText(description);
    expect(screen.getByText(link).getAttribute("data-slot")).toBe("share-link");
    expect(buttonNames()).toEqual(["知道了", copy]);
  });

  it("copies without closing, closes on 知道了 and on a dismissal", () => {
    const { onClose, onCopy } = show();
    fireEvent.click(screen.getByRole("button", { name: "手动复制" }));
    expect(onCopy).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "知道了" }));
    // The dialog is still open after the first click, since the mock `onClose` does not change
    // `open`. Escape can therefore dismiss it again, which makes the count 2.
    fireEvent.keyDown(screen.getByRole("alertdialog"), { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // The last column says whether the publish button is enabled; null means there is none, and the
  // test stops after checking the labels.
  it.each<[string, Partial<ShareLinkDialogProps>, string[], boolean | null]>([
    ["a conversation that may be published", { mode: "conversation", canPublish: true }, ["知道了", "发布", "手动复制"], true],
    ["a published conversation", { mode: "conversation", canPublish: false, publishButtonText: "已发布" }, ["知道了", "已发布", "手动复制"], false],
    ["an Explore item, even with a publish action", { mode: "explore", canPublish: true }, ["知道了", "手动复制"], null],
  ])("offers publishing for %s", (_label, props, names, enabled) => {
    const { onPublish } = show(props, true);
    expect(buttonNames()).toEqual(names);
    if (enabled === null) return;
    const publish = screen.getByRole("button", { name: names[1] }) as HTMLButtonElement;
    expect(publish.disabled).toBe(!enabled);
    // A disabled button does not pass the click on, so the expected count is 0 for the published
    // conversation.
    fireEvent.click(publish);
    expect(onPublish).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it("offers no publish button in a conversation without a publish action", () => {
    // `withPublish` stays false, so `canPublish` alone must not bring up the button.
    show({ mode: "conversation", canPublish: true });
    expect(buttonNames()).toEqual(["知道了", "手动复制"]);
  });

  it("is closed without an open flag", () => {
    show({ open: false });
    // `queryByRole` returns null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});
