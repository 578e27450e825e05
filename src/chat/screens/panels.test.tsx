/*
 * Renders the chat's bottom sheets into a test DOM and checks which callbacks a press sets off.
 * The first suite covers what the sheets have in common: the open marker, the ways to close, and
 * the stacking order read from their class names. The other suites take one sheet at a time and
 * press its buttons by their accessible names. A sheet is open because its props say so, so a
 * close shows up here only as a call of `onClose`, never as the sheet going away.
 */
import { describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import { emojiOptions } from "../codecs/contentLists";
import type { ChatMessage } from "../../service/records";
import { EmojiPanel } from "./EmojiPanel";
import { GamesPanel } from "./GamesPanel";
import { MessageActionSheet, type MessageActionTarget } from "./MessageActionSheet";

/**
 * Finds the first sheet root in the document, so it suits tests that render a single sheet. The
 * cast hides the null that querySelector gives when nothing matches.
 */
const backdrop = () => document.querySelector('[data-slot="bottom-sheet"]') as HTMLElement;

describe("sheets", () => {
  it("mark themselves as open overlays only while shown, and close on a backdrop press but not on one inside", () => {
    const onClose = vi.fn();
    const { rerender } = render(<EmojiPanel open={false} onClose={onClose} emojis={emojiOptions} onSelectEmoji={vi.fn()} />);
    // Holds whether a closed sheet renders nothing at all or merely drops the marker.
    expect(document.querySelector('[data-random-chat-overlay="open"]')).toBeNull();

    rerender(<EmojiPanel open onClose={onClose} emojis={emojiOptions} onSelectEmoji={vi.fn()} />);
    expect(backdrop().dataset.randomChatOverlay).toBe("open");
    // The heading sits inside the sheet and its mouseDown bubbles up to the root, so the sheet
    // must tell a press on the root itself from one that only passed through it.
    fireEvent.mouseDown(screen.getByText("选择表情", { selector: "h2" }));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(backdrop());
    expect(onClose).toHaveBeenCalledTimes(1);
    // `open` is still true after the backdrop press, so Escape finds the sheet open and brings the
    // count from 1 to 2.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("stack the games panel over the emoji panel and the action sheet over both", () => {
    render(
      <>
        <EmojiPanel open onClose={vi.fn()} emojis={emojiOptions} onSelectEmoji={vi.fn()} />
        <GamesPanel open onClose={vi.fn()} onSendDice={vi.fn()} onSendTruth={vi.fn()} onSendDare={vi.fn()} />
        <MessageActionSheet
          target={{ message: { id: "1", content: "x", senderId: "p", readAt: null }, isSelf: false, canRecall: false }}
          onClose={vi.fn()}
          onRecall={vi.fn()}
          onCopy={vi.fn()}
          onMultiSelect={vi.fn()}
        />
      </>,
    );
    // Reads the layer from either class form, z-40 or z-[41], in document order. A sheet without
    // such a class yields undefined and fails the comparison.
    const layers = [...document.querySelectorAll<HTMLElement>('[data-slot="bottom-sheet"]')].map(
      (el) => el.className.match(/\bz-\[?(\d+)\]?/)?.[1],
    );
    expect(layers).toEqual(["40", "41", "42"]);
  });
});

describe("EmojiPanel", () => {
  it("offers all 40 emojis and hands the chosen one over before closing", () => {
    // One log for both callbacks keeps their order, which two separate mocks would not show as
    // directly.
    const calls: string[] = [];
    render(
      <EmojiPanel
        open
        onClose={() => calls.push("close")}
        emojis={emojiOptions}
        onSelectEmoji={(emoji) => calls.push(emoji)}
      />,
    );
    // The close button's name starts with 关闭, so this pattern counts the emoji cells alone.
    const cells = screen.getAllByRole("button", { name: /^选择 / });
    expect(cells).toHaveLength(40);
    fireEvent.click(screen.getByRole("button", { name: "选择 ❤️" }));
    expect(calls).toEqual(["❤️", "close"]);
    fireEvent.click(screen.getByRole("button", { name: "关闭表情面板" }));
    expect(calls).toEqual(["❤️", "close", "close"]);
  });
});

describe("GamesPanel", () => {
  it("calls each game and does not close itself", () => {
    const props = { onClose: vi.fn(), onSendDice: vi.fn(), onSendTruth: vi.fn(), onSendDare: vi.fn() };
    render(<GamesPanel open {...props} />);
    fireEvent.click(screen.getByRole("button", { name: "掷骰子" }));
    fireEvent.click(screen.getByRole("button", { name: "真心话" }));
    fireEvent.click(screen.getByRole("button", { name: "大冒险" }));
    expect([props.onSendDice, props.onSendTruth, props.onSendDare].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    // Three games have been sent by now and `onClose` is untouched, so the one call counted below
    // comes from the close button.
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "关闭互动面板" }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});

describe("MessageActionSheet", () => {
  const message: ChatMessage = { id: "m1", content: "hello", senderId: "me", readAt: null };
  // Each call renders the sheet with fresh mocks, so the counts belong to one test.
  const setup = (target: MessageActionTarget) => {
    const props = { onClose: vi.fn(), onRecall: vi.fn(), onCopy: vi.fn(), onMultiSelect: vi.fn() };
    render(<MessageActionSheet target={target} {...props} />);
    return props;
  };

  it("recalls an own message within the window", () => {
    const props = setup({ message, isSelf: true, canRecall: true });
    fireEvent.click(screen.getByRole("button", { name: "撤回" }));
    expect(props.onRecall).toHaveBeenCalledWith("m1");
  });

  it("greys 撤回 out for an own message past the window", () => {
    const props = setup({ message, isSelf: true, canRecall: false });
    const recall = screen.getByRole("button", { name: "撤回" }) as HTMLButtonElement;
    expect(recall.disabled).toBe(true);
    // React does not run onClick for a disabled button, so the click has to leave `onRecall`
    // alone.
    fireEvent.click(recall);
    expect(props.onRecall).not.toHaveBeenCalled();
  });

  it("has no 撤回 for the peer's message; copy, multi-select and cancel call through", () => {
    // The sender is changed along with `isSelf`, so that the message and the flag agree.
    const props = setup({ message: { ...message, senderId: "peer" }, isSelf: false, canRecall: false });
    expect(screen.queryByRole("button", { name: "撤回" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "复制" }));
    fireEvent.click(screen.getByRole("button", { name: "多选" }));
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    // The single `onClose` is the cancel button's; copy or multi-select closing the sheet as well
    // would raise it above 1.
    expect([props.onCopy, props.onMultiSelect, props.onClose].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });
});
