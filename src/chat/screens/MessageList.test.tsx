/*
 * Exercises MessageList in jsdom: what its rows and notices draw, which page callbacks its
 * gestures reach, which rows a new render touches and when the view scrolls. Tests build props
 * with baseProps and msg, render, then often rerender with changed props, the way a page would
 * pass a newer snapshot. A spy around the game parser doubles as a redraw counter, because a row
 * that is not recalled calls it once per render. The scroll tests must stub the viewport after the
 * first render, and let pending animation frames run before they place the reader.
 */
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { encodeMiniGameMessage, parseMiniGameMessage } from "../codecs/miniGame";
import { recalledMessageToken } from "../codecs/markers";
import { recalledPeerMessageText, recalledSelfMessageText } from "../codecs/recall";
import type { ChatMessage } from "../../service/records";
import { MessageList, type MessageListProps } from "./MessageList";

/**
 * The default text carries the id, so a row can be found by its text and a parser call traced back
 * to its message. Timestamps are all equal: order comes from the array alone.
 */
const msg = (id: string, senderId: string, content = `消息${id}`, readAt: string | null = null): ChatMessage => ({
  id,
  senderId,
  content,
  readAt,
  createdAt: "2026-01-01T00:00:00.000Z",
});

/**
 * The token, texts and parser are the real module-level values, so they stay identical between
 * calls, as the row comparison requires. The page handlers are new mocks on each call; overrides
 * are spread last and win.
 */
function baseProps(overrides: Partial<MessageListProps> = {}): MessageListProps {
  return {
    messages: [],
    selfId: "me",
    sessionId: "s1",
    peerId: "peer",
    lastPeerMessageId: null,
    peerTyping: false,
    peerSessionActive: true,
    status: "connected",
    recalledMessageToken,
    recalledSelfMessageText,
    recalledPeerMessageText,
    parseMiniGameMessage,
    onOpenMessageAction: vi.fn(),
    onStartMessageLongPress: vi.fn(),
    onClearMessageLongPressTimer: vi.fn(),
    onOpenReportDialog: vi.fn(),
    ...overrides,
  };
}

/**
 * The cast hides a missing row: querySelector then gives null, and the test fails where the result
 * is used.
 */
function row(id: string): HTMLElement {
  return document.querySelector(`[data-message-id="${id}"]`) as HTMLElement;
}

describe("MessageList rows", () => {
  it("draws text, game cards, recall lines and the own read labels", () => {
    const messages = [
      msg("1", "peer", "你好\n  世界"),
      msg("2", "me", "在的", "2026-01-01T00:00:01.000Z"),
      msg("3", "me", encodeMiniGameMessage({ kind: "DICE", value: 3 })),
      msg("4", "peer", encodeMiniGameMessage({ kind: "TRUTH", question: "你最怕什么？" })),
      msg("5", "me", recalledMessageToken),
      msg("6", "peer", recalledMessageToken),
      msg("7", "peer", "__KESTREL_MINIGAME_V1__:not-json"),
    ];
    render(<MessageList {...baseProps({ messages })} />);

    screen.getByText("绿色聊天，后台会进行24h举报审核。");
    // Compared through textContent because getByText collapses whitespace by default, and the line
    // break and indent must survive.
    expect(row("1").textContent).toBe("你好\n  世界");
    within(row("2")).getByText("已读");
    within(row("3")).getByText("掷骰子");
    within(row("3")).getByText("掷出了 3 点");
    within(row("3")).getByText("未读");
    within(row("4")).getByText("真心话");
    within(row("4")).getByText("你最怕什么？");
    // Read labels belong to own messages; the pattern covers both 已读 and 未读.
    expect(row("4").textContent).not.toMatch(/[已未]读/);
    // An exact match also proves that a recalled own message has lost its read label.
    expect(row("5").textContent).toBe("你撤回了一条消息");
    expect(row("6").textContent).toBe("对方撤回了一条消息");
    // The game prefix alone is not enough: a payload the parser rejects is drawn as plain text,
    // unchanged.
    expect(row("7").dataset.kind).toBe("text");
    expect(row("7").textContent).toBe("__KESTREL_MINIGAME_V1__:not-json");
  });

  // The last column is the id of the row that must hold the button, or null for no button at all.
  // With "4" the newest peer message is a recall line, and the button does not fall back to
  // message 3.
  it.each<[string, Partial<MessageListProps>, string | null]>([
    ["on the newest peer message", { lastPeerMessageId: "3" }, "3"],
    ["not without a session id", { lastPeerMessageId: "3", sessionId: null }, null],
    ["not without a peer id", { lastPeerMessageId: "3", peerId: null }, null],
    ["not on an own message", { lastPeerMessageId: "2" }, null],
    ["nowhere when the newest peer message is recalled", { lastPeerMessageId: "4" }, null],
  ])("report button %s", (_name, overrides, expectedRow) => {
    const onOpenReportDialog = vi.fn();
    const messages = [msg("1", "peer"), msg("2", "me"), msg("3", "peer"), msg("4", "peer", recalledMessageToken)];
    render(<MessageList {...baseProps({ messages, onOpenReportDialog, ...overrides })} />);
    const buttons = screen.queryAllByRole("button", { name: "举报" });
    if (expectedRow === null) {
      expect(buttons).toHaveLength(0);
      return;
    }
    expect(buttons).toHaveLength(1);
    expect(row(expectedRow).contains(buttons[0])).toBe(true);
    fireEvent.click(buttons[0]);
    // Ids count from 1 and the array from 0, so row "3" must report messages[2], the very object
    // that was passed in.
    expect(onOpenReportDialog).toHaveBeenCalledWith(messages[Number(expectedRow) - 1]);
  });

  // With selfId null no message counts as own, so even the one from "me" gets no 未读 label although
  // its readAt is null.
  it("without a selfId draws every message on the peer's side and reports the newest from peerId", () => {
    const messages = [msg("1", "peer"), msg("2", "me")];
    render(<MessageList {...baseProps({ messages, selfId: null, lastPeerMessageId: "1" })} />);
    expect(screen.queryByText("未读")).toBeNull();
    within(row("1")).getByRole("button", { name: "举报" });
  });

  it("turns gestures on bubbles into the page's long-press and action calls; recall lines have none", () => {
    const props = baseProps({ messages: [msg("1", "peer"), msg("2", "me", recalledMessageToken)] });
    render(<MessageList {...props} />);
    const bubble = within(row("1")).getByText("消息1");

    // Built by hand so that defaultPrevented can be read after the dispatch; the browser's own
    // menu must not open over the action sheet.
    const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    bubble.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(props.onOpenMessageAction).toHaveBeenCalledWith(props.messages[0]);

    fireEvent.mouseDown(bubble);
    fireEvent.touchStart(bubble);
    expect(props.onStartMessageLongPress).toHaveBeenCalledTimes(2);
    // Any of these five ends or breaks off a press, and each must clear the page's timer exactly
    // once. A touchmove counts too, since a moving finger is no longer holding the message.
    for (const end of [fireEvent.mouseUp, fireEvent.mouseLeave, fireEvent.touchEnd, fireEvent.touchCancel, fireEvent.touchMove]) {
      end(bubble);
    }
    expect(props.onClearMessageLongPressTimer).toHaveBeenCalledTimes(5);

    const recall = within(row("2")).getByText("你撤回了一条消息");
    fireEvent.contextMenu(recall);
    fireEvent.mouseDown(recall);
    // The counts still stand at 1 and 2 from the bubble above, so the recall line added nothing.
    expect(props.onOpenMessageAction).toHaveBeenCalledTimes(1);
    expect(props.onStartMessageLongPress).toHaveBeenCalledTimes(2);
  });

  it("ends a held touch without the mouse events of a tap, so the sheet it opened stays open", () => {
    // The fake clock also drives Date.now, which the list uses to time a touch: 100 ms stays below
    // longTouchMs (300), 450 ms exceeds it.
    vi.useFakeTimers();
    try {
      const props = baseProps({ messages: [msg("1", "peer")] });
      render(<MessageList {...props} />);
      const bubble = within(row("1")).getByText("消息1");
      fireEvent.touchStart(bubble);
      vi.advanceTimersByTime(100);
      expect(fireEvent.touchEnd(bubble)).toBe(true); // a tap keeps its mouse events
      fireEvent.touchStart(bubble);
      vi.advanceTimersByTime(450);
      // fireEvent returns false when a handler called preventDefault, which is what suppresses the
      // tap's mouse events.
      expect(fireEvent.touchEnd(bubble)).toBe(false);
      expect(props.onClearMessageLongPressTimer).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an assertion fails, since later tests wait for real animation frames.
      vi.useRealTimers();
    }
  });

  // The messages are the same, so the memoised row is not redrawn; it must still reach the second
  // handler through the list's ref to its latest props.
  it("calls the handlers the page passed last", () => {
    const first = vi.fn();
    const second = vi.fn();
    const messages = [msg("1", "peer")];
    const { rerender } = render(<MessageList {...baseProps({ messages, onOpenMessageAction: first })} />);
    rerender(<MessageList {...baseProps({ messages, onOpenMessageAction: second })} />);
    fireEvent.contextMenu(within(row("1")).getByText("消息1"));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("redraws only the rows whose message changed", () => {
    // The same spy has to go into every render below: rows compare the parser by identity, and a
    // new one would redraw them all.
    const parse = vi.fn(parseMiniGameMessage);
    const messages = [msg("1", "peer"), msg("2", "me"), msg("3", "me")];
    const { rerender } = render(<MessageList {...baseProps({ messages, parseMiniGameMessage: parse })} />);
    expect(parse).toHaveBeenCalledTimes(3);

    parse.mockClear();
    // A fresh answer: equal messages in new objects, the typing notice on.
    rerender(
      <MessageList
        {...baseProps({ messages: messages.map((m) => ({ ...m })), parseMiniGameMessage: parse, peerTyping: true })}
      />,
    );
    expect(parse).not.toHaveBeenCalled();

    // Message 3 gains a read time and message 4 is appended. Their shared block is redrawn because
    // its end moves from 3 to 4, but rows 1 and 2 compare equal and are skipped.
    const read = [messages[0], messages[1], { ...messages[2], readAt: "2026-01-01T00:01:00.000Z" }];
    rerender(<MessageList {...baseProps({ messages: [...read, msg("4", "peer")], parseMiniGameMessage: parse })} />);
    expect(parse.mock.calls.map(([content]) => content)).toEqual(["消息3", "消息4"]);
  });
});

describe("MessageList blocks", () => {
  // Ids run from 1 to count; odd ones come from the peer, even ones from "me".
  const many = (count: number) => Array.from({ length: count }, (_, i) => msg(String(i + 1), i % 2 ? "me" : "peer"));

  it("lets the browser skip older blocks off screen, never the newest two", () => {
    render(<MessageList {...baseProps({ messages: many(120) })} />);
    const blocks = [...document.querySelectorAll<HTMLElement>('[data-slot="message-block"]')];
    expect(blocks.map((block) => block.children.length)).toEqual([50, 50, 20]);
    // 120 messages make three blocks, and a block is deferred when its index is below 3 - 2 = 1,
    // hence just the first.
    expect(blocks.map((block) => block.style.contentVisibility)).toEqual(["auto", "", ""]);
  });

  it("moves the report button across blocks and redraws only the blocks involved", () => {
    const parse = vi.fn(parseMiniGameMessage);
    const messages = many(120);
    const { rerender } = render(<MessageList {...baseProps({ messages, lastPeerMessageId: "3", parseMiniGameMessage: parse })} />);
    within(row("3")).getByRole("button", { name: "举报" });
    parse.mockClear();
    rerender(<MessageList {...baseProps({ messages, lastPeerMessageId: "119", parseMiniGameMessage: parse })} />);
    expect(screen.getAllByRole("button", { name: "举报" }).map((b) => b.closest("[data-message-id]")?.getAttribute("data-message-id"))).toEqual(["119"]);
    // Message 3 lies in the first block and 119 in the third. The middle block's reportId stays
    // null, so it is skipped, and within the other two just the row losing or gaining the button
    // is redrawn.
    expect(parse.mock.calls.map(([content]) => content)).toEqual(["消息3", "消息119"]);
  });
});

describe("MessageList notices", () => {
  // The two lists are the texts that must be present and those that must be absent. Cases that
  // omit status run as "connected", from baseProps.
  it.each<[string, Partial<MessageListProps>, string[], string[]]>([
    ["typing", { peerTyping: true }, ["对方正在输入中..."], ["对方已经离开"]],
    ["no typing once the peer is gone", { peerTyping: true, peerSessionActive: false }, ["对方已经离开"], ["对方正在输入中..."]],
    ["peer left while connected", { status: "connected", peerSessionActive: false }, ["对方已经离开"], ["对方离开了。"]],
    ["peer left, status moved on", { status: "peer-left", peerSessionActive: false }, ["对方已经离开"], ["对方离开了。"]],
    ["not while matching", { status: "matching", peerSessionActive: false }, [], ["对方已经离开"]],
    ["own leave", { status: "left", peerSessionActive: false }, ["对方离开了。", "您断开了连接。"], ["对方已经离开"]],
  ])("%s", (_name, overrides, shown, absent) => {
    render(<MessageList {...baseProps({ messages: [msg("1", "peer")], ...overrides })} />);
    for (const text of shown) screen.getByText(text);
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });

  it("shows the intro card under the notice, before the messages", () => {
    render(<MessageList {...baseProps({ messages: [msg("1", "peer")], introCard: <section>开场卡片</section> })} />);
    const card = screen.getByText("开场卡片");
    // The result is a bit mask; the FOLLOWING bit means the row comes after the card in the
    // document.
    expect(card.compareDocumentPosition(row("1")) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

describe("MessageList scroll rules", () => {
  // jsdom lays nothing out: the viewport's sizes are stubbed, its offset is a plain field.
  function stubViewport(sizes: { scrollHeight: number; clientHeight: number; scrollTop: number }) {
    const viewport = screen.getByRole("log");
    // A copy the test can change later, to grow the content or read back where the list scrolled.
    const state = { ...sizes };
    Object.defineProperty(viewport, "scrollHeight", { configurable: true, get: () => state.scrollHeight });
    Object.defineProperty(viewport, "clientHeight", { configurable: true, get: () => state.clientHeight });
    Object.defineProperty(viewport, "scrollTop", {
      configurable: true,
      get: () => state.scrollTop,
      // Stores the value unclamped. A browser would stop at 2000 - 500 = 1500, but here a jump to
      // the end reads back as the full scrollHeight, 2000.
      set: (value: number) => {
        state.scrollTop = value;
      },
    });
    const scrollTo = (top: number) => {
      state.scrollTop = top;
      // The list learns the reader's position from scroll events, and changing the stubbed offset
      // fires none.
      fireEvent.scroll(viewport);
    };
    return { state, scrollTo };
  }

  // The list scrolls in an animation frame. This callback is queued after the list's, so the
  // scroll is done once the promise resolves.
  const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

  it("scrolls to the end on the first fill, whoever wrote it", async () => {
    const { rerender } = render(<MessageList {...baseProps()} />);
    const { state } = stubViewport({ scrollHeight: 2000, clientHeight: 500, scrollTop: 0 });
    // The list was mounted empty, so it has no last seen message and this fill scrolls without
    // checking sender or position.
    rerender(<MessageList {...baseProps({ messages: [msg("1", "peer"), msg("2", "peer")] })} />);
    await waitFor(() => expect(state.scrollTop).toBe(2000));
    expect(screen.queryByText("新消息")).toBeNull();
  });

  // The distance to the end is 2000 - 1475 - 500 = 25 px in the first case, just over the
  // threshold, and 24 px in the second, which still counts as the end.
  it.each<[string, number, string, boolean]>([
    // scrolled to, sender of the new message, expected jump button
    ["peer message while scrolled up shows 新消息 and keeps the view", 1475, "peer", true],
    ["peer message within 24 px of the end follows it", 1476, "peer", false],
    ["own message always follows", 0, "me", false],
  ])("%s", async (_name, scrolledTo, sender, expectJump) => {
    const first = [msg("1", "peer")];
    const { rerender } = render(<MessageList {...baseProps({ messages: first })} />);
    const { state, scrollTo } = stubViewport({ scrollHeight: 2000, clientHeight: 500, scrollTop: 1500 });
    // Lets the first fill's scroll finish; left pending, it would override the position set next.
    await nextFrame();
    scrollTo(scrolledTo);

    // The new message adds 100 px. The list goes by the position recorded at the last scroll
    // event; measured now, 1476 would be 124 px from the end and not be followed.
    state.scrollHeight = 2100;
    rerender(<MessageList {...baseProps({ messages: [...first, msg("2", sender)] })} />);
    await nextFrame();
    if (expectJump) {
      screen.getByRole("button", { name: "新消息" });
      expect(state.scrollTop).toBe(scrolledTo);
    } else {
      expect(screen.queryByRole("button", { name: "新消息" })).toBeNull();
      expect(state.scrollTop).toBe(2100);
    }
  });

  it("leaves the view alone for read labels and a recall of the last message; 新消息 scrolls smoothly to the end", async () => {
    const first = [msg("1", "me"), msg("2", "peer")];
    const { rerender } = render(<MessageList {...baseProps({ messages: first })} />);
    const { state, scrollTo } = stubViewport({ scrollHeight: 2000, clientHeight: 500, scrollTop: 1500 });
    await nextFrame();
    scrollTo(200);

    // The last id is still "2", so neither the read time nor the recalled content counts as a new
    // message.
    rerender(
      <MessageList
        {...baseProps({ messages: [{ ...first[0], readAt: "2026-01-01T00:00:09.000Z" }, { ...first[1], content: recalledMessageToken }] })}
      />,
    );
    await nextFrame();
    expect(state.scrollTop).toBe(200);
    expect(screen.queryByRole("button", { name: "新消息" })).toBeNull();

    rerender(<MessageList {...baseProps({ messages: [...first, msg("3", "peer")] })} />);
    const anchor = document.querySelector('[data-slot="message-list-anchor"]') as HTMLElement;
    const scrollIntoView = vi.fn();
    // jsdom has no scrollIntoView and the list calls it optionally, so a stub is needed to see the
    // call.
    anchor.scrollIntoView = scrollIntoView;
    fireEvent.click(screen.getByRole("button", { name: "新消息" }));
    expect(scrollIntoView).toHaveBeenCalledWith({ block: "end", behavior: "smooth" });
    // The smooth scroll is left to run: the offset is not set at once behind it.
    expect(state.scrollTop).toBe(200);
    expect(screen.queryByRole("button", { name: "新消息" })).toBeNull();
  });

  it("hides 新消息 once the reader scrolls back to the end, and forgets it when the list empties", async () => {
    const first = [msg("1", "peer")];
    const { rerender } = render(<MessageList {...baseProps({ messages: first })} />);
    const { scrollTo } = stubViewport({ scrollHeight: 2000, clientHeight: 500, scrollTop: 1500 });
    await nextFrame();
    scrollTo(0);
    rerender(<MessageList {...baseProps({ messages: [...first, msg("2", "peer")] })} />);
    // No frame to wait for: the button is set by the effect that rerender flushes, only scrolling
    // is deferred.
    screen.getByRole("button", { name: "新消息" });
    // 2000 - 1490 - 500 = 10 px from the end, within the threshold.
    scrollTo(1490);
    expect(screen.queryByRole("button", { name: "新消息" })).toBeNull();

    scrollTo(0);
    rerender(<MessageList {...baseProps({ messages: [...first, msg("2", "peer"), msg("3", "peer")] })} />);
    screen.getByRole("button", { name: "新消息" });
    // Emptying the list also clears the last seen id, so the next message counts as a first fill.
    rerender(<MessageList {...baseProps({ messages: [] })} />);
    expect(screen.queryByRole("button", { name: "新消息" })).toBeNull();
  });
});
