/*
 * Draws ExplorePage over a real ExploreController and checks both what the reader sees and what
 * the store holds afterwards. `setup` builds a new fake client, platform and controller and
 * renders the page; `loaded` adds the first list load, and `opened` goes on to a selected item. A
 * test queues the client's next answer before the step that asks for it, since the controller
 * calls the client as soon as that step runs. Store changes run inside `act`, so the page has
 * caught up before it is queried. Two tests render a second page over the same controller, and
 * both pages then follow one store.
 */
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { encodeShareIntroMessage } from "../chat/codecs/shareIntro";
import { shareIntroMessagePrefix } from "../chat/codecs/markers";
import { createFakePlatform } from "../lib/testing/fakePlatform";
import { createExploreClient } from "./ExploreClient";
import { ExploreController } from "./ExploreController";
import { ExplorePage } from "./ExplorePage";
import type { ExploreShare, LikeResult } from "./exploreRecords";
import { createFakeExploreClient, exploreDetail, exploreShare } from "./testing/fakeExploreClient";
import { deferred } from "../lib/testing/deferred";
import { createRecorder } from "../service/testing/usageRecorder";

/**
 * The first date is built from local parts, where month index 2 is March, so its card is expected
 * to read 3/7. The `?` of the second item is no date and is expected to read `--`.
 */
function setup(items: ExploreShare[] = [exploreShare("a", { mode: "ROLEPLAY", title: "雨夜的侦探", likeCount: 3, shareCount: 1, occurredAt: new Date(2026, 2, 7, 9).toISOString() }), exploreShare("b", { occurredAt: "?" })]) {
  const { client, asClient } = createFakeExploreClient(items);
  const platform = createFakePlatform();
  const controller = new ExploreController({
    client: asClient,
    platform,
    recorder: createRecorder().recorder,
    toWebLink: (path) => `http://localhost:3000${path}`,
  });
  const onOpenChat = vi.fn();
  render(<ExplorePage explore={controller} onOpenChat={onOpenChat} tabBar={<nav aria-label="主导航" />} />);
  return { client, platform, controller, onOpenChat };
}

async function loaded(items?: ExploreShare[]) {
  const parts = setup(items);
  // The page does not load the feed by itself, so the test has to start it. Null means that no
  // item is reopened afterwards.
  await act(() => parts.controller.loadExploreShares(null));
  return parts;
}

const cards = () => screen.getAllByRole("article");

describe("the list", () => {
  it("shows one card per item with its mode, title, date and counts", async () => {
    await loaded();
    screen.getByRole("heading", { name: "发现" });
    const first = within(cards()[0]);
    first.getByText("剧情");
    first.getByText("雨夜的侦探");
    first.getByText("3/7");
    // The button's name carries its count, as in `点赞 3`. Matching only the start keeps the query
    // working when the count changes.
    expect(first.getByRole("button", { name: /^点赞 / }).textContent).toBe("3");
    expect(first.getByRole("button", { name: /^分享 / }).textContent).toBe("1");
    within(cards()[1]).getByText("直聊");
    within(cards()[1]).getByText("--");
  });

  it("likes and shares from the card without opening it, and opens it by its arrow", async () => {
    const { client, controller } = await loaded();
    // Holding the answer back leaves the like in flight, so the disabled button can be seen before
    // the like ends.
    const like = deferred<LikeResult>();
    client.like.mockReturnValueOnce(like.promise);
    const first = within(cards()[0]);
    fireEvent.click(first.getByRole("button", { name: /^点赞 / }));
    expect((first.getByRole("button", { name: /^点赞 / }) as HTMLButtonElement).disabled).toBe(true);
    // The answer's own count replaces the one shown, 3 to 4, and the end of the request clears the
    // liking id. The async `act` lets both reach the page.
    await act(async () => like.resolve({ liked: true, likeCount: 4 }));
    expect(first.getByRole("button", { name: /^点赞 / }).getAttribute("aria-pressed")).toBe("true");
    expect(first.getByRole("button", { name: /^点赞 / }).textContent).toBe("4");
    await act(async () => fireEvent.click(first.getByRole("button", { name: /^分享 / })));
    // Sharing from the list fetches the detail to build the link, but neither selects the item nor
    // stores that detail, so the list stays on screen.
    expect(controller.store.getState().selectedExploreId).toBeNull();
    screen.getByRole("alertdialog", { name: "复制成功" });
    screen.getByText("http://localhost:3000/chat-share?s=link1");
    fireEvent.click(screen.getByRole("button", { name: "知道了" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    await act(async () => fireEvent.click(first.getByRole("button", { name: "打开详情" })));
    expect(controller.store.getState().selectedExploreId).toBe("a");
  });

  it("keeps the count shown when a like's answer gives none", async () => {
    // The answers as they travel, read by the real Explore client.
    const items = [{ id: "a", mode: "ROLEPLAY", title: "雨夜的侦探", occurredAt: "2026-03-07T01:00:00.000Z", liked: false, likeCount: 3, shareCount: 0 }];
    const client = createExploreClient({
      fetchWithRetry: async () => Response.json({ items }),
      // The trailing comma in `<T,>` keeps the TSX parser from reading the type parameter as a
      // tag. The answer has no `likeCount`, so the controller sets `liked` and keeps the 3 it
      // already held.
      postJson: async <T,>() => ({ liked: true }) as T,
    });
    const controller = new ExploreController({ client, platform: createFakePlatform(), recorder: createRecorder().recorder, toWebLink: (path) => path });
    render(<ExplorePage explore={controller} onOpenChat={vi.fn()} tabBar={<nav aria-label="主导航" />} />);
    await act(() => controller.loadExploreShares(null));
    // Looked up anew at each use, so the assertions read the card as it stands after the like.
    const likeButton = () => within(cards()[0]).getByRole("button", { name: /^点赞 / });
    await act(async () => fireEvent.click(likeButton()));
    expect(likeButton().getAttribute("aria-pressed")).toBe("true");
    expect(likeButton().textContent).toBe("3");
  });

  it("sends the chat button to the chat tab", async () => {
    const { onOpenChat } = await loaded();
    fireEvent.click(screen.getByRole("button", { name: "前往聊天" }));
    expect(onOpenChat).toHaveBeenCalled();
  });

  it("offers 刷新 on an empty feed and 重试 on a failed one, both keeping the selection", async () => {
    const { client, controller } = await loaded([]);
    screen.getByText("暂无可展示的发现页内容");
    // Placed after the first load, so the recorded calls are just the two clicks. The spy still
    // calls the real method, which the page looks up on the controller at the time of the click.
    const load = vi.spyOn(controller, "loadExploreShares");
    // Rejects once only: 刷新 runs into the failure, and 重试 then gets the fake's usual answer.
    client.fetchShares.mockRejectedValueOnce(new Error("Failed to load explore shares"));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "刷新" })));
    expect(screen.getByRole("alert").textContent).toBe("Failed to load explore shares");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "重试" })));
    // Both buttons pass the selection the store holds at the click, which is null here because no
    // item was opened.
    expect(load.mock.calls).toEqual([[null], [null]]);
  });

  it("shows a spinner while the list loads", async () => {
    const { client, controller } = setup();
    const list = deferred<ExploreShare[]>();
    client.fetchShares.mockReturnValueOnce(list.promise);
    // Assigned inside the callback below, where the compiler cannot follow it; the `!` states that
    // it is set before it is awaited.
    let loading!: Promise<void>;
    // The callback returns nothing on purpose. Handing the load's promise to `act` would mean
    // waiting for a list that is only resolved further down.
    act(() => {
      loading = controller.loadExploreShares(null);
    });
    screen.getByRole("status", { name: "加载中" });
    // Waiting for the whole load, not just the list, lets its `finally` clear the loading flag
    // before the spinner is looked for.
    await act(async () => {
      list.resolve([]);
      await loading;
    });
    expect(screen.queryByRole("status")).toBeNull();
  });
});

describe("the detail", () => {
  const intro = { mode: "ROLEPLAY", status: "READY", chatUnlocked: true, roleplay: { source: "OFFICIAL", scriptId: "r1", background: "雨夜的站台", selfRole: "侦探", peerRole: "证人" } };

  async function opened(patch = {}) {
    const parts = await loaded();
    // Queued after the list load, which opens nothing when given null, so the selection below is
    // the call that takes this answer. `patch` is spread last and can replace any field, the
    // messages included.
    parts.client.fetchDetail.mockResolvedValueOnce(
      exploreDetail("a", {
        title: "雨夜的侦探",
        mode: "ROLEPLAY",
        occurredAt: new Date(2026, 2, 7, 9).toISOString(),
        likeCount: 3,
        messages: [
          { role: "peer", content: encodeShareIntroMessage(intro) },
          { role: "peer", content: `${shareIntroMessagePrefix}Zm9vY` },
          { role: "self", content: "<script>alert(1)</script>\n第二行" },
          { role: "peer", content: "晚安" },
        ],
        ...patch,
      }),
    );
    await act(() => parts.controller.selectExplore("a"));
    return parts;
  }

  it("reads the conversation with its intro, bubbles on both sides and markup as text", async () => {
    await opened();
    screen.getByRole("heading", { name: "雨夜的侦探" });
    screen.getByText("剧情 · 对方信息: 女 23岁以上");
    const intros = document.querySelectorAll('[data-kind="intro"]');
    // Two lines start with the intro marker, but only the first line of a conversation may become
    // a card. The four messages therefore give one intro and three bubbles.
    expect(intros).toHaveLength(1);
    expect(intros[0].textContent).toContain("雨夜的站台");
    const bubbles = [...document.querySelectorAll('[data-slot="shared-bubble"]')];
    expect(bubbles.map((bubble) => bubble.textContent)).toEqual([
      `${shareIntroMessagePrefix}Zm9vY`,
      "<script>alert(1)</script>\n第二行",
      "晚安",
    ]);
    expect(document.querySelector("script")).toBeNull();
    // The role sits on the row around the bubble. Index 1 is the third message, because the intro
    // drawn as a card is not among the bubbles.
    expect(bubbles[1].parentElement?.getAttribute("data-role")).toBe("self");
    expect(bubbles[2].parentElement?.getAttribute("data-role")).toBe("peer");
  });

  it("shows a personal intro for a reader, who is neither side: both roles, no owner, no report", async () => {
    const personal = { ...intro, configOwner: "SELF" as const, roleplay: { ...intro.roleplay, source: "PERSONAL" } };
    await opened({ messages: [{ role: "peer", content: encodeShareIntroMessage(personal) }] });
    const card = document.querySelector('[data-kind="intro"]') as HTMLElement;
    within(card).getByText("这段对话使用的是个人设定剧情内容，仅代表用户个人表达。");
    expect(card.querySelector('[data-role-tile="self"]')?.textContent).toBe("发布者角色侦探");
    expect(card.querySelector('[data-role-tile="peer"]')?.textContent).toBe("对方角色证人");
    // The intro names SELF as its owner, yet the reader is not that person, so wording that speaks
    // to a participant must not appear.
    expect(card.textContent).not.toMatch(/本局采用|你的/);
    expect(within(card).queryByRole("button")).toBeNull();
  });

  it("names an undescribed peer 匹配对象", async () => {
    await opened({ peerInfo: null, mode: "NORMAL", occurredAt: "nope" });
    screen.getByText("直聊 · 对方信息: 匹配对象");
    screen.getByText("--");
  });

  it("hands intros to the given renderer", async () => {
    const parts = await loaded();
    parts.client.fetchDetail.mockResolvedValueOnce(exploreDetail("a", { messages: [{ role: "peer", content: encodeShareIntroMessage(intro) }] }));
    // A second page over the same controller, next to the one from `setup`. Only this one has the
    // custom renderer, so its text is found exactly once.
    const { unmount } = render(
      <ExplorePage explore={parts.controller} onOpenChat={vi.fn()} tabBar={null} renderSharedIntro={(shown) => <p>卡片:{shown.mode}</p>} />,
    );
    await act(() => parts.controller.selectExplore("a"));
    screen.getByText("卡片:ROLEPLAY");
    unmount();
  });

  it("draws emojis as pictures from the given host", async () => {
    const parts = await loaded();
    parts.client.fetchDetail.mockResolvedValueOnce(exploreDetail("a", { messages: [{ role: "self", content: "晚安🌙" }] }));
    const { unmount } = render(
      <ExplorePage explore={parts.controller} onOpenChat={vi.fn()} tabBar={null} emojiImageHost="https://img.example.com/" />,
    );
    await act(() => parts.controller.selectExplore("a"));
    const pictures = screen.getAllByRole("img", { name: "🌙" });
    // 🌙 is code point U+1F319, which gives the file name `1f319.svg`. Both pages show the line, so
    // it is enough that one of the pictures comes from the given host.
    expect(pictures.map((picture) => picture.getAttribute("src"))).toContain(
      "https://img.example.com/gh/twitter/twemoji@14.0.2/assets/svg/1f319.svg",
    );
    unmount();
  });

  it("likes from the footer, shares, and goes back to the list", async () => {
    const { client, controller } = await opened();
    const footer = within(document.querySelector('[data-slot="explore-detail-footer"]') as HTMLElement);
    const like = deferred<LikeResult>();
    client.like.mockReturnValueOnce(like.promise);
    fireEvent.click(footer.getByRole("button", { name: /^点赞 / }));
    expect((footer.getByRole("button", { name: /^点赞 / }) as HTMLButtonElement).disabled).toBe(true);
    // The detail opened with 3 likes and the answer says 1: the service's count wins even when it
    // is lower.
    await act(async () => like.resolve({ liked: true, likeCount: 1 }));
    expect(footer.getByRole("button", { name: /^点赞 / }).textContent).toBe("1");
    await act(async () => fireEvent.click(footer.getByRole("button", { name: "分享" })));
    screen.getByRole("alertdialog");
    // The single call is the one that opened the item. Sharing an open item builds the link from
    // the detail already held.
    expect(client.fetchDetail).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "知道了" }));
    fireEvent.click(screen.getByRole("button", { name: "返回列表" }));
    expect(controller.store.getState().selectedExploreId).toBeNull();
    // Going back clears the selection and the detail but leaves the list in the store, so both
    // cards return without another load.
    expect(cards()).toHaveLength(2);
  });
});
