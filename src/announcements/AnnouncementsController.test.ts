/*
 * Checks the controller behind the notification center against a fake client, without rendering
 * anything. Each test builds its own controller from seeded announcements, calls its methods and
 * compares the store's state and the client's recorded calls. Where the state in the middle of a
 * request matters, a deferred promise holds the answer back until the test releases it. Some tests
 * write state directly first, so that a later change to it can be seen.
 */
import { describe, expect, it } from "vitest";
import { AnnouncementsController, hasReadItem, hasUnreadItem, isBusy } from "./AnnouncementsController";
import { announcement, createFakeAnnouncementsClient, type FakeAnnouncement } from "./testing/fakeAnnouncementsClient";
import type { AnnouncementList } from "./announcementsClient";
import { deferred } from "../lib/testing/deferred";
import { pokeState } from "../lib/testing/pokeState";

/**
 * The returned client carries the mocks for setting answers and counting calls, while the
 * controller receives asClient from the same fake, so what a test sets on one reaches the other.
 */
function setup(seed: FakeAnnouncement[] = []) {
  const fake = createFakeAnnouncementsClient(seed);
  const controller = new AnnouncementsController({ client: fake.asClient });
  // state is a function so that each assertion reads the store as it is at that moment; a snapshot
  // taken before an await could be out of date afterwards.
  return { ...fake, controller, state: () => controller.store.getState() };
}

const read = "2024-03-05T08:00:00.000Z";
/**
 * A zero timeout fires after the promise callbacks already queued, so answers that are ready have
 * been processed by then. It is needed where there is no promise to await, as with startBell, or
 * where the awaited one is deliberately held back.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("the bell check", () => {
  // Each row gives a name, the seeded announcements and whether the dot is expected.
  it.each([
    ["an unread announcement shows the dot", [announcement(), announcement({ readAt: read })], true],
    ["all read shows none", [announcement({ readAt: read })], false],
    ["none at all shows none", [], false],
  ])("%s", async (_name, seed, dot) => {
    const { controller, client, state } = setup(seed);
    controller.startBell();
    await flush();
    expect(state().hasUnread).toBe(dot);
    // One item is requested however many are unread, since the dot shows no number.
    expect(client.listAnnouncements).toHaveBeenCalledWith({ state: "unread", limit: 1, page: 1 });
  });

  it("a failed check shows no dot and no message", async () => {
    const { controller, client, state } = setup([announcement()]);
    // Lights the dot first. Without this, false at the end could simply be the starting value and
    // would not show that the failure turned it off.
    pokeState(controller.store, { hasUnread: true });
    client.listAnnouncements.mockRejectedValueOnce(new Error("boom"));
    await controller.checkUnread();
    expect(state()).toMatchObject({ hasUnread: false, listError: null, detailError: null });
  });

  it("with 25 announcements of which only the 22nd is unread: dot on, 20 read ones listed, read-all disabled", async () => {
    // Index 21 is the 22nd announcement, just beyond the 20 that the list loads, so every listed
    // item is read.
    const seed = Array.from({ length: 25 }, (_, index) => announcement(index === 21 ? {} : { readAt: read }));
    const { controller, state } = setup(seed);
    await controller.checkUnread();
    expect(state().hasUnread).toBe(true);
    await controller.openList();
    expect(state().items).toHaveLength(20);
    expect(state().items.every((item) => item.readAt)).toBe(true);
    expect(hasUnreadItem(state())).toBe(false);
    expect(hasReadItem(state())).toBe(true);
    // Loading the list sets the dot from the service's unread count, not from the loaded items;
    // otherwise this page of 20 read ones would turn it off.
    expect(state().hasUnread).toBe(true);
  });

  it("a new bell starts from nothing; an answer meant for the old one is dropped", async () => {
    const { controller, client, state } = setup([announcement()]);
    const held = deferred<AnnouncementList>();
    // Applies to the first call only. The second bell's check falls through to the fake's normal
    // answer, which has one unread announcement.
    client.listAnnouncements.mockReturnValueOnce(held.promise);
    const first = controller.startBell();
    // Gives stopBell something to clear, so the next assertion proves a reset and not just the
    // initial state.
    pokeState(controller.store, { listOpen: true, items: [announcement()] });
    controller.stopBell(first);
    expect(state()).toMatchObject({ listOpen: false, items: [] });
    const second = controller.startBell();
    // The late answer says nothing is unread and the second check says one is, so a lit dot means
    // the answer for the old bell was not kept.
    held.resolve({ items: [], unreadCount: 0 });
    await flush();
    expect(state().hasUnread).toBe(true);
    // A late stop of the old bell leaves the new one alone.
    controller.stopBell(first);
    expect(state().hasUnread).toBe(true);
    // startBell returns a handle, and stopping takes effect only with the handle of the current
    // bell: the same call with the first one changed nothing above.
    controller.stopBell(second);
    expect(state().hasUnread).toBe(false);
  });
});

describe("loading the list", () => {
  it("opening the list loads the first 20 of all and reports the unread count to the bell", async () => {
    const { controller, client, state } = setup([announcement(), announcement({ readAt: read })]);
    // Not awaited yet, so the next lines see the state that openList sets before the answer
    // arrives.
    const loading = controller.openList();
    expect(state()).toMatchObject({ listOpen: true, listLoading: true });
    expect(isBusy(state())).toBe(true);
    await loading;
    expect(client.listAnnouncements).toHaveBeenCalledWith({ state: "all", limit: 20, page: 1 });
    expect(state()).toMatchObject({ listLoading: false, hasUnread: true, listError: null });
    expect(state().items.map((item) => item.id)).toHaveLength(2);
  });

  // An error's own message is shown if it has one, an empty message gives the fallback, and the
  // TypeError that fetch throws on a lost connection is replaced by a readable sentence.
  it.each([
    ["the service's text", new Error("服务维护中"), "服务维护中"],
    ["the fallback", new Error(""), "加载公告失败"],
    ["the network sentence", new TypeError("Failed to fetch"), "网络连接不稳定，请稍后重试"],
  ])("a failure shows %s and keeps the items shown before", async (_name, failure, text) => {
    const { controller, client, state } = setup([announcement()]);
    await controller.openList();
    const before = state().items;
    client.listAnnouncements.mockRejectedValueOnce(failure);
    await controller.loadList();
    expect(state()).toMatchObject({ listError: text, listLoading: false });
    // Compares the array itself, not its content: a failed load must not write items at all.
    expect(state().items).toBe(before);
  });

  it("a new load clears the old error", async () => {
    const { controller, state } = setup();
    pokeState(controller.store, { listError: "旧的" });
    const loading = controller.loadList();
    // Checked before the await: the error goes away when the load starts, not when it succeeds.
    expect(state().listError).toBeNull();
    await loading;
  });

  it("overlapping loads stay busy until the last ends, and the last to end writes the items", async () => {
    const { controller, client, state } = setup();
    const slow = deferred<AnnouncementList>();
    const fast = deferred<AnnouncementList>();
    // The queued answers are used in call order, so the first load gets the slow one and the
    // second the fast one.
    client.listAnnouncements.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    const first = controller.loadList();
    const second = controller.loadList();
    fast.resolve({ items: [announcement({ id: "fast" })], unreadCount: 1 });
    await flush();
    // One of two loads has ended. A flag simply set to false at each end would already be off
    // here, with the other load still running.
    expect(state().listLoading).toBe(true);
    expect(state().items.map((item) => item.id)).toEqual(["fast"]);
    // The load started first ends last and replaces the newer one's items: the order of ending
    // counts, not the order of starting. Its unread count of 0 also turns off the dot.
    slow.resolve({ items: [announcement({ id: "slow", readAt: read })], unreadCount: 0 });
    await Promise.all([first, second]);
    expect(state()).toMatchObject({ listLoading: false, hasUnread: false });
    expect(state().items.map((item) => item.id)).toEqual(["slow"]);
  });
});

describe("opening an announcement", () => {
  it("an unread one is loaded, shown in place of the list, marked read, and the list reloaded", async () => {
    const target = announcement({ bodyMd: "# 你好" });
    const { controller, client, state } = setup([target, announcement({ readAt: read })]);
    await controller.openList();
    const mark = deferred();
    // Holds the read mark once, then hands over to the fake's normal implementation. The one-time
    // version is used up by then, so getMockImplementation returns the default, which really marks
    // the item; the reload at the end depends on that.
    client.markAnnouncementRead.mockImplementationOnce(async (id) => {
      await mark.promise;
      return client.markAnnouncementRead.getMockImplementation()!(id);
    });
    const opening = controller.openAnnouncement(target.id);
    expect(state()).toMatchObject({ detailLoading: true, detailError: null });
    // Lets the detail request finish while the read mark is still held, which stops the controller
    // between the two steps.
    await flush();
    // The detail is shown, still loading until the read mark and the reload are done.
    expect(state()).toMatchObject({ detailOpen: true, listOpen: false, detailLoading: true });
    expect(state().detail).toMatchObject({ id: target.id, bodyMd: "# 你好" });
    mark.resolve();
    await opening;
    expect(client.markAnnouncementRead).toHaveBeenCalledWith(target.id);
    // One call from openList and one from the reload after the read mark.
    expect(client.listAnnouncements).toHaveBeenCalledTimes(2);
    expect(state()).toMatchObject({ detailLoading: false, listLoading: false, hasUnread: false });
    expect(state().items.find((item) => item.id === target.id)?.readAt).toBeTruthy();
  });

  // Two are unread and one is opened, so the reload still counts one unread.
  it("the bell's dot stays while other announcements are unread", async () => {
    const [a, b] = [announcement(), announcement()];
    const { controller, state } = setup([a, b]);
    await controller.openList();
    await controller.openAnnouncement(a.id);
    expect(state().hasUnread).toBe(true);
  });

  it("a read one sends no read request and shows its content at once", async () => {
    const target = announcement({ readAt: read });
    const { controller, client, state } = setup([target]);
    await controller.openList();
    await controller.openAnnouncement(target.id);
    expect(client.markAnnouncementRead).not.toHaveBeenCalled();
    // The single call is openList's own. With nothing marked, the list is not reloaded.
    expect(client.listAnnouncements).toHaveBeenCalledTimes(1);
    expect(state()).toMatchObject({ detailOpen: true, detailLoading: false, detail: { id: target.id } });
  });

  it.each([
    ["the fallback", new Error(""), "加载详情失败"],
    ["the service's text", new Error("公告不存在"), "公告不存在"],
  ])("a failed detail request keeps the list up and the detail closed, with %s", async (_name, failure, text) => {
    const { controller, client, state } = setup([announcement()]);
    await controller.openList();
    client.getAnnouncement.mockRejectedValueOnce(failure);
    await controller.openAnnouncement("a1");
    // The list gives way to the detail only after the detail has loaded. On failure detailError is
    // set while detailOpen stays false, the combination in which the list dialog shows the
    // message.
    expect(state()).toMatchObject({ listOpen: true, detailOpen: false, detailError: text, detailLoading: false, detail: null });
    expect(client.markAnnouncementRead).not.toHaveBeenCalled();
  });

  it("a failed read mark shows its message in the open detail, with the content", async () => {
    const target = announcement();
    const { controller, client, state } = setup([target]);
    await controller.openList();
    client.markAnnouncementRead.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await controller.openAnnouncement(target.id);
    expect(state()).toMatchObject({ detailOpen: true, detailError: "网络连接不稳定，请稍后重试", detailLoading: false });
    expect(state().detail?.id).toBe(target.id);
    // The reload follows a successful read mark only, so the count stays at the one call from
    // openList.
    expect(client.listAnnouncements).toHaveBeenCalledTimes(1);
  });

  it("cards stay usable while an action runs", async () => {
    const target = announcement({ readAt: read });
    const { controller, client, state } = setup([target]);
    await controller.openList();
    const held = deferred();
    // Keeps read-all running, so that the controller is busy for the whole time the announcement
    // is being opened.
    client.markAllAnnouncementsRead.mockReturnValueOnce(held.promise);
    const action = controller.markAllRead();
    expect(isBusy(state())).toBe(true);
    await controller.openAnnouncement(target.id);
    expect(state().detail?.id).toBe(target.id);
    held.resolve();
    await action;
    expect(isBusy(state())).toBe(false);
  });
});

describe("the dialogs", () => {
  it("返回列表 closes the detail and opens the list, loading it again", async () => {
    const target = announcement({ readAt: read });
    const { controller, client, state } = setup([target]);
    await controller.openList();
    await controller.openAnnouncement(target.id);
    await controller.backToList();
    expect(state()).toMatchObject({ detailOpen: false, listOpen: true });
    // Opening a read announcement causes no reload, so the second call comes from backToList.
    expect(client.listAnnouncements).toHaveBeenCalledTimes(2);
    // The stored detail outlives its dialog.
    expect(state().detail?.id).toBe(target.id);
  });

  it("closing the detail closes both dialogs", () => {
    const { controller, state } = setup();
    // Both flags are set by hand, because opening an announcement normally closes the list. With
    // both on, the test shows that closeDetail clears each of them.
    pokeState(controller.store, { detailOpen: true, listOpen: true });
    controller.closeDetail();
    expect(state()).toMatchObject({ detailOpen: false, listOpen: false });
  });
});

describe("actions", () => {
  it("deleting the announcement last opened drops the stored detail and reloads the list", async () => {
    const [a, b] = [announcement({ readAt: read }), announcement()];
    const { controller, client, state } = setup([a, b]);
    await controller.openList();
    await controller.openAnnouncement(a.id);
    // The detail of the first announcement is still stored after this, though its dialog is
    // closed. That is the leftover the deletion has to drop.
    await controller.backToList();
    const held = deferred();
    // Holds the deletion so that the running state can be checked, then lets the fake's normal
    // implementation remove the item; without that the reload would still return both.
    client.deleteAnnouncement.mockImplementationOnce(async (id) => {
      await held.promise;
      return client.deleteAnnouncement.getMockImplementation()!(id);
    });
    const deleting = controller.deleteAnnouncement(a.id);
    expect(state()).toMatchObject({ actionLoading: true, listError: null });
    held.resolve();
    await deleting;
    expect(state()).toMatchObject({ detail: null, detailOpen: false, actionLoading: false });
    expect(state().items.map((item) => item.id)).toEqual([b.id]);
  });

  it("deleting another announcement keeps the stored detail", async () => {
    const [a, b] = [announcement({ readAt: read }), announcement({ readAt: read })];
    const { controller, state } = setup([a, b]);
    // The list was never opened here: opening an announcement works without it.
    await controller.openAnnouncement(a.id);
    await controller.deleteAnnouncement(b.id);
    expect(state().detail?.id).toBe(a.id);
  });

  // Each row names the controller call, the client method made to fail and the expected fallback.
  // The const assertion keeps the method names as literal types, so that client[method] below
  // type-checks.
  it.each([
    ["delete", (c: AnnouncementsController) => c.deleteAnnouncement("a-x"), "deleteAnnouncement", "删除失败"],
    ["read-all", (c: AnnouncementsController) => c.markAllRead(), "markAllAnnouncementsRead", "全部已读失败"],
    ["delete-read", (c: AnnouncementsController) => c.deleteRead(), "deleteReadAnnouncements", "删除已读失败"],
  ] as const)("a failed %s shows its fallback and leaves the list as it was", async (_name, act, method, text) => {
    const { controller, client, state } = setup([announcement({ id: "a-x" })]);
    await controller.openList();
    const before = state().items;
    // Rejects with a plain object that has no message, so there is no text to show and the
    // fallback for the action is used.
    client[method].mockRejectedValueOnce({});
    await act(controller);
    expect(state()).toMatchObject({ listError: text, actionLoading: false });
    expect(state().items).toBe(before);
    // A failed action does not reload; the one call is openList's.
    expect(client.listAnnouncements).toHaveBeenCalledTimes(1);
  });

  it("read-all marks everything read, then the reload clears the dots", async () => {
    const { controller, state } = setup([announcement(), announcement()]);
    await controller.openList();
    await controller.markAllRead();
    // The two checks have different sources: hasUnreadItem goes through the reloaded items,
    // hasUnread comes from the service's count.
    expect(hasUnreadItem(state())).toBe(false);
    expect(state().hasUnread).toBe(false);
  });

  it("delete-read leaves only the unread ones", async () => {
    const unread = announcement();
    const { controller, state } = setup([announcement({ readAt: read }), unread, announcement({ readAt: read })]);
    await controller.openList();
    await controller.deleteRead();
    // Two of the three are read, so one remains after the reload, and nothing is left for a second
    // delete-read.
    expect(state().items.map((item) => item.id)).toEqual([unread.id]);
    expect(hasReadItem(state())).toBe(false);
  });

  // The action started before the reset ends in a rejection. It must neither throw to the caller
  // nor write its error into the state that was just reset.
  it("a reset while an action runs ignores its end", async () => {
    const { controller, client, state } = setup([announcement()]);
    const held = deferred();
    client.markAllAnnouncementsRead.mockReturnValueOnce(held.promise);
    const action = controller.markAllRead();
    controller.resetAnnouncements();
    held.reject(new Error("late"));
    await action;
    expect(state()).toMatchObject({ actionLoading: false, listError: null });
    // The list is not opened in this test, so a single call would mean that the outdated action
    // had still triggered a reload.
    expect(client.listAnnouncements).not.toHaveBeenCalled();
  });
});
