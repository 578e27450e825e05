/*
 * Drives the bell and its two dialogs through rendered clicks and key presses, with a real
 * controller over a fake client, so the path from request to state to screen is covered as one.
 * Mounting a bell sends the unread check at once; the dialog tests then open the list and go on
 * from there. Failures and slow answers come from one-time overrides on the fake's mocked methods,
 * which must be in place before the step that sends the request.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { AnnouncementsController } from "./AnnouncementsController";
import { NotificationBell } from "./NotificationBell";
import { announcement, createFakeAnnouncementsClient, type FakeAnnouncement } from "./testing/fakeAnnouncementsClient";
import { deferred } from "../lib/testing/deferred";

/**
 * The controller only tests `readAt` for being non-empty, so the exact moment has no effect on
 * what counts as read.
 */
const read = "2024-03-05T08:00:00.000Z";

/**
 * Builds a new fake and controller per call, so no state passes between tests. It renders
 * immediately, which already uses up the first `listAnnouncements` call; a test that needs that
 * call to fail can't use this helper.
 */
function setup(seed: FakeAnnouncement[] = []) {
  const fake = createFakeAnnouncementsClient(seed);
  const controller = new AnnouncementsController({ client: fake.asClient });
  const view = render(
    <div data-mobile-viewport-root="true" style={{ position: "relative" }}>
      <NotificationBell controller={controller} />
    </div>,
  );
  // While a dialog is open the bell is hidden from assistive technology, so it is found by its slot.
  const bell = () => view.container.querySelector('[data-slot="notification-bell"]') as HTMLElement;
  const dot = () => bell().querySelector('[data-slot="notification-dot"]');
  // Lookups are functions because the dialogs come and go: each call reads the current document
  // and gives null while the dialog is closed.
  const listDialog = () => screen.queryByRole("dialog", { name: "通知列表" });
  const detailDialog = () => screen.queryByRole("dialog", { name: "通知详情" });
  const openList = async () => {
    fireEvent.click(bell());
    // The dialog's code loads lazily, so `listDialog()` may still be null here; `within` then
    // throws and `waitFor` tries again. It settles once the dialog exists and its loading text is
    // gone.
    await waitFor(() => expect(within(listDialog()!).queryByText("加载中...")).toBeNull());
    return listDialog()!;
  };
  return { ...fake, controller, view, bell, dot, listDialog, detailDialog, openList };
}

describe("NotificationBell", () => {
  it("shows the red dot when anything is unread", async () => {
    const { dot, client } = setup([announcement({ readAt: read }), announcement()]);
    screen.getByRole("button", { name: "打开通知弹窗" });
    await waitFor(() => expect(dot()).not.toBeNull());
    expect(client.listAnnouncements).toHaveBeenCalledWith({ state: "unread", limit: 1, page: 1 });
  });

  it("shows no dot when the check fails", async () => {
    // The rejection is queued before rendering, since the mount effect sends the check.
    const fake = createFakeAnnouncementsClient([announcement()]);
    fake.client.listAnnouncements.mockRejectedValueOnce(new Error("x"));
    const controller = new AnnouncementsController({ client: fake.asClient });
    render(<NotificationBell controller={controller} />);
    await waitFor(() => expect(fake.client.listAnnouncements).toHaveBeenCalled());
    // A call having been made doesn't mean its rejection was handled. The empty `act` lets pending
    // promise callbacks and renders run; without it the dot would be missing merely because no
    // answer had arrived.
    await act(async () => {});
    expect(screen.getByRole("button", { name: "打开通知弹窗" }).querySelector('[data-slot="notification-dot"]')).toBeNull();
  });

  it("a bell that goes away takes its state along; the next one checks again", async () => {
    const { view, controller, client, openList } = setup([announcement()]);
    await openList();
    // Unmounting runs the effect's cleanup, `stopBell`, with the token from `startBell`. No other
    // reset came between, so the token still matches: the first bell holds generation 1, the
    // cleanup moves to 2 and the next bell gets 3.
    view.unmount();
    expect(controller.store.getState()).toMatchObject({ listOpen: false, items: [], hasUnread: false });
    render(<NotificationBell controller={controller} />);
    await waitFor(() => expect(controller.store.getState().hasUnread).toBe(true));
    // Opening the list also calls `listAnnouncements`, with state "all", so only the "unread"
    // queries are counted: one per mounted bell.
    expect(client.listAnnouncements.mock.calls.filter(([query]) => query.state === "unread")).toHaveLength(2);
  });
});

describe("the list dialog", () => {
  // The dates are built from local parts and then turned into ISO text, so the local-time display
  // gives the same digits in any time zone. Months count from 0: `new Date(2024, 2, 5, 14, 7)`
  // reads "2024/03/05 14:07".
  it("lists title, unread dot, excerpt and time per card, with the header buttons enabled as the items allow", async () => {
    const { openList } = setup([
      announcement({ title: "新版本", excerpt: "更新了", publishedAt: new Date(2024, 2, 5, 14, 7).toISOString() }),
      announcement({ title: "维护", readAt: read, publishedAt: null, createdAt: new Date(2024, 0, 2, 9, 30).toISOString() }),
    ]);
    const list = await openList();
    within(list).getByText("轻量查看公告，未读会显示红点。");
    const cards = within(list).getAllByRole("listitem");
    expect(cards).toHaveLength(2);
    within(cards[0]!).getByText("新版本");
    within(cards[0]!).getByText("更新了");
    within(cards[0]!).getByText("2024/03/05 14:07");
    expect(within(cards[0]!).queryByRole("img", { name: "未读" })).not.toBeNull();
    // Unpublished: the list falls back to the creation time.
    within(cards[1]!).getByText("2024/01/02 09:30");
    expect(within(cards[1]!).queryByRole("img", { name: "未读" })).toBeNull();
    // One unread card allows marking all as read, and one read card allows deleting the read ones.
    expect(within(list).getByRole("button", { name: "全部已读" }).hasAttribute("disabled")).toBe(false);
    expect(within(list).getByRole("button", { name: "删除已读" }).hasAttribute("disabled")).toBe(false);
  });

  it.each([
    ["nothing unread disables 全部已读", [announcement({ readAt: read })], "全部已读"],
    ["nothing read disables 删除已读", [announcement()], "删除已读"],
  ])("%s", async (_name, seed, disabled) => {
    const { openList } = setup(seed);
    const list = await openList();
    expect(within(list).getByRole("button", { name: disabled }).hasAttribute("disabled")).toBe(true);
  });

  it("an empty list shows 暂无通知 and disables both header buttons", async () => {
    const { openList } = setup([]);
    const list = await openList();
    within(list).getByText("暂无通知");
    within(list).getByText("有新公告时会显示在这里");
    for (const name of ["全部已读", "删除已读"]) {
      expect(within(list).getByRole("button", { name }).hasAttribute("disabled")).toBe(true);
    }
  });

  it("while an action runs, the header and delete buttons are disabled but the cards stay tappable", async () => {
    // One read and one unread item would leave both header buttons enabled when idle, so only the
    // running action can explain their being disabled.
    const target = announcement({ title: "甲", readAt: read });
    const { openList, client } = setup([target, announcement()]);
    const list = await openList();
    const held = deferred();
    client.markAllAnnouncementsRead.mockReturnValueOnce(held.promise);
    fireEvent.click(within(list).getByRole("button", { name: "全部已读" }));
    // No wait is needed: `runAction` raises `actionLoading` before its first await, within the
    // click. The anchored `^删除$` matches the delete button on each card.
    for (const button of within(list).getAllByRole("button", { name: /全部已读|删除已读|^删除$/ })) {
      expect(button.hasAttribute("disabled")).toBe(true);
    }
    const card = within(list).getByText("甲").closest("button") as HTMLButtonElement;
    expect(card.disabled).toBe(false);
    // Releasing the request inside `act` lets the action and the list reload it triggers proceed
    // before the test ends.
    await act(async () => held.resolve());
  });

  it("a failed delete shows the error line and keeps the cards", async () => {
    const { openList, client } = setup([announcement({ title: "甲" })]);
    const list = await openList();
    // The rejected value carries no message, so the alert shows the action's fallback sentence.
    // `runAction` returns before reloading, which leaves the items untouched.
    client.deleteAnnouncement.mockRejectedValueOnce({});
    fireEvent.click(within(list).getByRole("button", { name: "删除" }));
    await waitFor(() => expect(within(list).getByRole("alert").textContent).toBe("删除失败"));
    within(list).getByText("甲");
  });

  it("delete-read removes the read cards", async () => {
    const { openList } = setup([announcement({ title: "读过", readAt: read }), announcement({ title: "没读" })]);
    const list = await openList();
    fireEvent.click(within(list).getByRole("button", { name: "删除已读" }));
    // The card leaves through the reload after the action; the controller doesn't remove read
    // items from its state itself.
    await waitFor(() => expect(within(list).queryByText("读过")).toBeNull());
    within(list).getByText("没读");
  });
});

describe("the detail dialog", () => {
  it("opening an unread one shows 加载中... until read and reloaded, then the content; the dots go", async () => {
    const target = announcement({ title: "欢迎", excerpt: "你好", bodyMd: "## 开始\n- **一**", publishedAt: new Date(2024, 2, 5, 14, 7).toISOString() });
    const { openList, client, listDialog, detailDialog, dot } = setup([target]);
    await waitFor(() => expect(dot()).not.toBeNull());
    const list = await openList();
    const held = deferred();
    // The fake's own behaviour is kept so the delayed version can still mark the item read;
    // otherwise the reload would report it as unread and the dot would stay.
    const real = client.markAnnouncementRead.getMockImplementation()!;
    client.markAnnouncementRead.mockImplementationOnce(async (id) => {
      await held.promise;
      return real(id);
    });
    fireEvent.click(within(list).getByText("欢迎"));
    await waitFor(() => expect(detailDialog()).not.toBeNull());
    expect(listDialog()).toBeNull();
    // The detail is already in the store and its dialog open, but `detailLoading` stays up until
    // the read mark and the reload finish, so the title is held back.
    within(detailDialog()!).getByText("加载中...");
    expect(within(detailDialog()!).queryByText("欢迎")).toBeNull();
    await act(async () => held.resolve());
    const detail = detailDialog()!;
    await within(detail).findByRole("heading", { name: "欢迎" });
    within(detail).getByText("你好");
    within(detail).getByText("2024/03/05 14:07");
    within(detail).getByRole("heading", { name: "开始" });
    expect(within(detail).getByText("一").tagName).toBe("STRONG");
    // The reload answered with an unread count of 0, which cleared `hasUnread`.
    expect(dot()).toBeNull();
  });

  it("an unpublished one reads 未发布", async () => {
    // With `readAt` set, opening sends no read mark and no reload. Unlike the list, the detail
    // doesn't fall back to the creation time.
    const { openList, detailDialog } = setup([announcement({ title: "草稿", readAt: read, publishedAt: null })]);
    const list = await openList();
    fireEvent.click(within(list).getByText("草稿"));
    await waitFor(() => expect(detailDialog()).not.toBeNull());
    within(detailDialog()!).getByText("未发布");
  });

  it("a failed read mark shows its message beside the content", async () => {
    const { openList, client, detailDialog } = setup([announcement({ title: "甲" })]);
    const list = await openList();
    client.markAnnouncementRead.mockRejectedValueOnce(new Error("稍后再试"));
    fireEvent.click(within(list).getByText("甲"));
    // The detail was stored before the mark failed, so the error joins the content instead of
    // replacing it. Until the dialog opens, the lookup throws and is retried.
    await waitFor(() => expect(within(detailDialog()!).getByRole("alert").textContent).toBe("稍后再试"));
    within(detailDialog()!).getByRole("heading", { name: "甲" });
  });

  it("a failed detail request keeps the list up, says why there and opens nothing; the next opening starts clean", async () => {
    const { openList, client, listDialog, detailDialog, controller } = setup([announcement({ title: "甲" })]);
    const list = await openList();
    client.getAnnouncement.mockRejectedValueOnce(new Error("公告不存在"));
    fireEvent.click(within(list).getByText("甲"));
    await waitFor(() => expect(client.getAnnouncement).toHaveBeenCalled());
    // Lets the rejection reach the state first, so that the closed detail dialog is a result and
    // not just a matter of timing.
    await act(async () => {});
    expect(listDialog()).not.toBeNull();
    expect(detailDialog()).toBeNull();
    expect(within(listDialog()!).getByRole("alert").textContent).toBe("公告不存在");
    act(() => controller.closeList());
    // `openList` clears `detailError` before loading, which is why the old alert is gone.
    await openList();
    expect(within(listDialog()!).queryByRole("alert")).toBeNull();
  });

  it.each([
    ["返回列表 goes back to the list", "返回列表", true],
    ["关闭 closes both", "关闭", false],
  ])("%s", async (_name, button, listShown) => {
    const { openList, listDialog, detailDialog } = setup([announcement({ title: "甲", readAt: read })]);
    const list = await openList();
    fireEvent.click(within(list).getByText("甲"));
    await waitFor(() => expect(detailDialog()).not.toBeNull());
    fireEvent.click(within(detailDialog()!).getByRole("button", { name: button }));
    await waitFor(() => expect(detailDialog()).toBeNull());
    // `backToList` lowers `detailOpen` and raises `listOpen` in the same click, so the list can be
    // checked as soon as the detail is gone.
    expect(listDialog() !== null).toBe(listShown);
  });

  it("Escape on the detail closes both dialogs", async () => {
    const { openList, listDialog, detailDialog } = setup([announcement({ title: "甲", readAt: read })]);
    const list = await openList();
    fireEvent.click(within(list).getByText("甲"));
    await waitFor(() => expect(detailDialog()).not.toBeNull());
    fireEvent.keyDown(detailDialog()!, { key: "Escape" });
    await waitFor(() => expect(detailDialog()).toBeNull());
    // Opening the detail had already hidden the list; this makes sure that dismissing it doesn't
    // bring the list back, as 返回列表 would.
    expect(listDialog()).toBeNull();
  });
});
