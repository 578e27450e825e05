/*
 * Drives an ExploreController through its public calls, over a fake client and a fake platform,
 * and reads the outcome from its store, the usage events and the clipboard. Every test builds its
 * own controller through `setup`, so nothing carries over between them. Where the state during a
 * request matters, the test starts the call without awaiting it, holds the answer back with a
 * deferred promise, checks the store, then settles the promise and awaits the call. One-time mock
 * answers have to be queued before the call that is to use them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../lib/testing/fakePlatform";
import { base64UrlDecode } from "../chat/codecs/base64url";
import { ExploreController, initialExploreState, isExploreDetailOpen } from "./ExploreController";
import { createFakeExploreClient, exploreDetail, exploreShare } from "./testing/fakeExploreClient";
import type { ExploreShare, ExploreShareDetail, LikeResult } from "./exploreRecords";
import { deferred } from "../lib/testing/deferred";
import { createRecorder } from "../service/testing/usageRecorder";
import { scatteredText } from "../sharing/testing/scatteredText";

const origin = "http://localhost:3000";

/**
 * Without `items` the fake client lists its own two, a and b. `state` is a function so that each
 * use reads the store as it is then, not as it was at setup.
 */
function setup(items?: ExploreShare[]) {
  const { client, asClient } = createFakeExploreClient(items);
  const platform = createFakePlatform();
  const usage = createRecorder();
  const controller = new ExploreController({
    client: asClient,
    platform,
    recorder: usage.recorder,
    toWebLink: (path) => `${origin}${path}`,
  });
  return { client, platform, usage, controller, state: () => controller.store.getState() };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Fixes what "now" means, which the sharing test for an undated item compares to the
  // millisecond.
  vi.setSystemTime(new Date("2026-05-01T08:00:00.000Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("loading the list", () => {
  it("stores the items under the loading flag, records the count and closes any detail", async () => {
    const { controller, client, usage, state } = setup();
    // Opens a detail first, so that the load has something to close.
    await controller.selectExplore("a");
    const loading = controller.loadExploreShares(null);
    // The load has not been awaited yet, so the flag must be set before the controller first waits
    // for the client.
    expect(state()).toMatchObject({ exploreLoading: true, exploreError: null });
    await loading;
    // The controller passes no arguments and leaves the page size and offset to the client's
    // defaults.
    expect(client.fetchShares).toHaveBeenLastCalledWith();
    // Passing null asks for no item to be kept, so the detail opened above is gone.
    expect(state()).toMatchObject({ exploreLoading: false, selectedExploreId: null, exploreDetail: null });
    expect(state().exploreShares.map((item) => item.id)).toEqual(["a", "b"]);
    // Only the last event is compared, because opening the detail has recorded one before it.
    expect(usage.events.at(-1)).toEqual({ name: "mobile_explore_list_load", properties: { count: 2 } });
  });

  it("closes an open detail when the list comes back empty", async () => {
    const { controller, client, state } = setup();
    await controller.selectExplore("a");
    client.fetchShares.mockResolvedValueOnce([]);
    // The id to keep is given, yet an empty list overrules it.
    await controller.loadExploreShares("a");
    expect(state()).toMatchObject({ exploreShares: [], selectedExploreId: null, exploreDetail: null });
  });

  it("reopens the kept item after a reload, still under the loading flag", async () => {
    const { controller, client, usage, state } = setup();
    await controller.selectExplore("b");
    const detail = deferred<ExploreShareDetail>();
    client.fetchDetail.mockReturnValueOnce(detail.promise);
    const loading = controller.loadExploreShares("b");
    // The detail is requested only after the list has arrived, so the test waits for that request.
    // The count is 2 because the first selectExplore made one already.
    await vi.waitFor(() => expect(client.fetchDetail).toHaveBeenCalledTimes(2));
    // Both flags are up together: the list counts as loading until the kept item's detail is back
    // too.
    expect(state()).toMatchObject({ exploreLoading: true, exploreDetailLoading: true, selectedExploreId: "b" });
    detail.resolve(exploreDetail("b", { title: "新标题" }));
    await loading;
    expect(state()).toMatchObject({ exploreLoading: false, exploreDetailLoading: false, selectedExploreId: "b" });
    // The new title shows that the detail was read again rather than kept from before the reload.
    expect(state().exploreDetail?.title).toBe("新标题");
    expect(isExploreDetailOpen(state())).toBe(true);
    expect(usage.names().slice(-2)).toEqual(["mobile_explore_list_load", "mobile_explore_detail_load"]);
  });

  it.each([
    ["still listed", [exploreShare("a"), exploreShare("c")], "a"],
    ["gone from the list", [exploreShare("c")], null],
  ])("retrying after a failed load while A was open, with A %s", async (_label, listed, selected) => {
    const { controller, client, state } = setup();
    await controller.selectExplore("a");
    client.fetchShares.mockRejectedValueOnce(new Error("Failed to load explore shares"));
    // Null would close the detail if the load succeeded; as it fails, the selection and the open
    // detail stay.
    await controller.loadExploreShares(null);
    expect(state()).toMatchObject({ exploreError: "Failed to load explore shares", selectedExploreId: "a" });
    expect(state().exploreDetail?.id).toBe("a");
    client.fetchShares.mockResolvedValueOnce(listed);
    // The retry passes the id that the failed load left in the store. With a still listed its
    // detail reopens; with only c listed both fields end as null.
    await controller.loadExploreShares(state().selectedExploreId);
    expect(state().exploreError).toBeNull();
    expect(state().selectedExploreId).toBe(selected);
    expect(state().exploreDetail?.id ?? null).toBe(selected);
  });

  // Three sorts of failure: an error with its own text shows that text, the TypeError of a fetch
  // without an answer becomes the network sentence, and an object without a message falls back to
  // the list's own wording.
  it.each([
    ["the service's sentence", new Error("Failed to load explore shares"), "Failed to load explore shares"],
    ["no answer", new TypeError("Failed to fetch"), "网络连接不稳定，请稍后重试"],
    ["a failure without text", {}, "发现页内容加载失败"],
  ])("on %s keeps the previous list and shows %s", async (_label, failure, text) => {
    const { controller, client, usage, state } = setup();
    await controller.loadExploreShares(null);
    client.fetchShares.mockRejectedValueOnce(failure);
    await controller.loadExploreShares(null);
    expect(state()).toMatchObject({ exploreError: text, exploreLoading: false });
    expect(state().exploreShares).toHaveLength(2);
    // The one event is from the first load, so a failed load records nothing.
    expect(usage.names()).toEqual(["mobile_explore_list_load"]);
  });
});

describe("details", () => {
  it("opens a detail and records it; closing goes back to the list", async () => {
    const { controller, usage, state } = setup();
    const opening = controller.selectExplore("a");
    // Selection and loading flag are set at once, before the answer arrives.
    expect(state()).toMatchObject({ selectedExploreId: "a", exploreDetailLoading: true });
    await opening;
    expect(state()).toMatchObject({ exploreDetailLoading: false });
    expect(isExploreDetailOpen(state())).toBe(true);
    // The list was never loaded here, so an item can be opened by id alone and its event is the
    // only one.
    expect(usage.events).toEqual([{ name: "mobile_explore_detail_load", properties: { share_id: "a" } }]);
    controller.closeExploreDetail();
    expect(state()).toMatchObject({ selectedExploreId: null, exploreDetail: null });
  });

  it.each([
    [new Error("Failed to load share detail"), "Failed to load share detail"],
    [{}, "发现页详情加载失败"],
  ])("shows a failed detail as %s", async (failure, text) => {
    const { controller, client, state } = setup();
    client.fetchDetail.mockRejectedValueOnce(failure);
    await controller.selectExplore("a");
    // A failed detail reports through the same error field as a failed list.
    expect(state()).toMatchObject({ exploreError: text, exploreDetailLoading: false, exploreDetail: null });
  });

  it("does not show a detail that arrives after the user went back to the list", async () => {
    const { controller, client, state } = setup();
    const detail = deferred<ExploreShareDetail>();
    client.fetchDetail.mockReturnValueOnce(detail.promise);
    const opening = controller.selectExplore("a");
    // Closing does not stop the request, so the controller has to recognise the late answer and
    // drop it. Otherwise the detail would open over the list the user went back to.
    controller.closeExploreDetail();
    detail.resolve(exploreDetail("a"));
    await opening;
    expect(state()).toMatchObject({ exploreDetail: null, exploreDetailLoading: false });
  });
});

describe("likes", () => {
  it("sends one request for two quick taps and follows the answer in list and detail", async () => {
    // The count starts at 5 and the answer says 9, so the result can only be the service's number
    // and not 5 + 1.
    const { controller, client, usage, state } = setup([exploreShare("a", { likeCount: 5 }), exploreShare("b")]);
    await controller.loadExploreShares(null);
    await controller.selectExplore("a");
    const answer = deferred<LikeResult>();
    client.like.mockReturnValueOnce(answer.promise);
    const first = controller.likeExplore("a");
    // Called while the first like is unanswered. The pending id is already a, so this call ends
    // without a request of its own.
    const second = controller.likeExplore("a");
    expect(state().exploreLikingId).toBe("a");
    answer.resolve({ liked: true, likeCount: 9 });
    await Promise.all([first, second]);
    expect(client.like).toHaveBeenCalledTimes(1);
    expect(state().exploreShares[0]).toMatchObject({ liked: true, likeCount: 9 });
    expect(state().exploreDetail).toMatchObject({ liked: true, likeCount: 9 });
    // The answer is applied by id, so the other item keeps its values.
    expect(state().exploreShares[1]).toMatchObject({ liked: false, likeCount: 0 });
    expect(state().exploreLikingId).toBeNull();
    expect(usage.events.at(-1)).toEqual({ name: "mobile_explore_like", properties: { share_id: "a", liked: true } });
  });

  it("tracks only the latest item, and the end of either request clears it", async () => {
    const { controller, client, state } = setup();
    await controller.loadExploreShares(null);
    const first = deferred<LikeResult>();
    const second = deferred<LikeResult>();
    client.like.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const likingA = controller.likeExplore("a");
    const likingB = controller.likeExplore("b");
    // There is room for one pending id, so liking b replaces a while both requests are under way.
    expect(state().exploreLikingId).toBe("b");
    first.resolve({ liked: false, likeCount: 0 });
    await likingA;
    // The end of a's request empties the field although b is still waiting for its answer.
    expect(state().exploreLikingId).toBeNull();
    second.resolve({ liked: true, likeCount: 1 });
    await likingB;
    // b's answer is still stored after the field was emptied, so applying an answer does not
    // depend on the pending id.
    expect(state().exploreShares.map((item) => item.likeCount)).toEqual([0, 1]);
  });

  it("shows a failed like and lets the next tap through", async () => {
    const { controller, client, state } = setup();
    // An object without a message makes the controller use its own sentence.
    client.like.mockRejectedValueOnce({});
    await controller.likeExplore("a");
    expect(state()).toMatchObject({ exploreError: "点赞失败", exploreLikingId: null });
    await controller.likeExplore("a");
    // The failure cleared the pending id, so the second tap is not held back: one failed request
    // and one new one make 2.
    expect(client.like).toHaveBeenCalledTimes(2);
  });
});

describe("sharing an item", () => {
  it("uses the open detail, stores a link, shows and copies it", async () => {
    const { controller, client, platform, usage, state } = setup([exploreShare("a", { shareCount: 2 })]);
    await controller.loadExploreShares(null);
    // The detail starts with the same share count as the list item, so that one share must take
    // both from 2 to 3.
    client.fetchDetail.mockResolvedValueOnce(exploreDetail("a", { shareCount: 2 }));
    await controller.selectExplore("a");
    await controller.shareExplore("a");
    // The one request is from selectExplore; sharing reuses the open detail instead of reading it
    // again.
    expect(client.fetchDetail).toHaveBeenCalledTimes(1);
    // The date is the item's own, from March, and not the fixed clock's day in May.
    expect(client.createPrivateShareLink).toHaveBeenCalledWith({
      v: 1,
      createdAt: "2026-03-07T12:00:00.000Z",
      peerInfo: "女 23岁以上",
      messages: exploreDetail("a").messages,
    });
    expect(state()).toMatchObject({ shareLinkDialog: `${origin}/chat-share?s=link1`, shareAutoCopyStatus: "success" });
    expect(state().exploreShares[0].shareCount).toBe(3);
    expect(state().exploreDetail?.shareCount).toBe(3);
    // The link is copied as part of sharing, without a call of copyShareLink.
    expect(platform.clipboardWrites).toEqual([`${origin}/chat-share?s=link1`]);
    expect(usage.events.at(-1)).toEqual({ name: "mobile_explore_share", properties: { share_id: "a" } });
  });

  it("falls back to the encoded link, without peer info when there is none and dated now when undated", async () => {
    const { controller, client, state } = setup();
    // Nothing is open, so sharing reads the detail itself. "?" does not parse as a date, which is
    // why the payload below carries the fixed clock time.
    client.fetchDetail.mockResolvedValueOnce(exploreDetail("b", { peerInfo: null, occurredAt: "?" }));
    // When no link can be stored, the conversation travels inside the address, as `d` instead of
    // `s`.
    client.createPrivateShareLink.mockRejectedValueOnce(new Error("Request failed: 500"));
    await controller.shareExplore("b");
    expect(client.fetchDetail).toHaveBeenCalledWith("b");
    const link = state().shareLinkDialog ?? "";
    expect(link.startsWith(`${origin}/chat-share?d=`)).toBe(true);
    // Decoding the address gives the whole payload back. `peerInfo` is left out altogether, since
    // a null would fail this comparison.
    expect(JSON.parse(base64UrlDecode(link.split("?d=")[1]))).toEqual({
      v: 1,
      createdAt: "2026-05-01T08:00:00.000Z",
      messages: exploreDetail("b").messages,
    });
    // The failed store request is not reported, because the user got a link that works without it.
    expect(state().exploreError).toBeNull();
  });

  it("shows the service's refusal instead of a link too long to open", async () => {
    const { controller, client, state } = setup();
    // Thirty messages make the encoded address too long, so the fallback is ruled out and the
    // store request's own error is what the user sees.
    const messages = Array.from({ length: 30 }, (_, i) => ({ role: i % 2 ? "peer" : "self", content: scatteredText(i, 240) }));
    client.fetchDetail.mockResolvedValueOnce(exploreDetail("b", { messages }));
    client.createPrivateShareLink.mockRejectedValueOnce(new Error("分享链接生成太频繁，请 15 分钟后再试"));
    await controller.shareExplore("b");
    expect(state()).toMatchObject({ shareLinkDialog: null, exploreError: "分享链接生成太频繁，请 15 分钟后再试" });
  });

  it("raises the count even when the detail cannot be read, and opens no dialog", async () => {
    const { controller, client, usage, state } = setup();
    await controller.loadExploreShares(null);
    client.fetchDetail.mockRejectedValueOnce({});
    await controller.shareExplore("b");
    // The count goes from 0 to 1 and is not taken back when the share fails afterwards.
    expect(state().exploreShares[1].shareCount).toBe(1);
    expect(state()).toMatchObject({ shareLinkDialog: null, exploreError: "生成分享链接失败" });
    expect(usage.names()).not.toContain("mobile_explore_share");
  });

  it("asks for a manual copy when the clipboard refuses, and copies again on request", async () => {
    const { controller, platform, state } = setup();
    platform.setClipboardRefuses(true);
    await controller.shareExplore("a");
    // A refused copy during sharing only sets the status, since the dialog still shows the link.
    expect(state()).toMatchObject({ shareAutoCopyStatus: "failed", exploreError: null });
    await controller.copyShareLink();
    // Here the user asked for the copy, so the refusal appears as an error as well.
    expect(state()).toMatchObject({ shareAutoCopyStatus: "failed", exploreError: "复制失败，请检查剪贴板权限" });
    platform.setClipboardRefuses(false);
    await controller.copyShareLink();
    expect(state().shareAutoCopyStatus).toBe("success");
    // The two refused attempts left nothing in the clipboard log, so the one entry is the copy
    // that succeeded.
    expect(platform.clipboardWrites).toHaveLength(1);
    controller.closeShareLinkDialog();
    expect(state()).toMatchObject({ shareLinkDialog: null, shareAutoCopyStatus: "idle" });
    // With the dialog closed there is no link left, so the call writes nothing and the log stays
    // at 1.
    await controller.copyShareLink();
    expect(platform.clipboardWrites).toHaveLength(1);
  });
});

describe("reset", () => {
  it("restores the start state and drops answers to requests made before it", async () => {
    const { controller, client, state } = setup();
    // Loading, opening and sharing fill the list, the detail and the dialog, so that the reset has
    // something to undo in each.
    await controller.loadExploreShares(null);
    await controller.selectExplore("a");
    await controller.shareExplore("a");
    const list = deferred<ExploreShare[]>();
    const like = deferred<LikeResult>();
    client.fetchShares.mockReturnValueOnce(list.promise);
    client.like.mockReturnValueOnce(like.promise);
    // Both requests are left unanswered across the reset.
    const loading = controller.loadExploreShares("a");
    const liking = controller.likeExplore("a");
    controller.resetExplore();
    // The start state is back at once, pending flags included, without waiting for either request.
    expect(state()).toEqual(initialExploreState);
    // One old request succeeds and the other fails, so both paths must notice the reset: neither
    // the item nor the error text may reach the store.
    list.resolve([exploreShare("old")]);
    like.reject(new Error("gone"));
    // This would throw if the failed like escaped the controller, so it also shows that the
    // rejection is handled inside.
    await Promise.all([loading, liking]);
    expect(state()).toEqual(initialExploreState);
  });
});
