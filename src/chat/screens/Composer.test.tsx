/*
 * Renders the message composer with spy callbacks and drives it through DOM events, checking what
 * reaches the callbacks and what is drawn. The main concern is that one user action gives one
 * send: Enter goes through sendOnEnter, a touch or pen sends on press, and a mouse sends on click.
 * Each test gets its own render and spies from setup, so call counts start at zero. The composer
 * keeps no text itself, so a test that needs new text or a new canSend must rerender with changed
 * props.
 */
import { describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import { Composer, sendOnEnter, type ComposerProps } from "./Composer";

/**
 * The same onSend spy sits behind both the Enter handler and the button, so its count covers both
 * paths. Passing onSend in overrides would detach the returned spy from the button. canSend is not
 * derived from message, so a test sets both.
 */
function setup(overrides: Partial<ComposerProps> = {}) {
  const onSend = vi.fn();
  const props: ComposerProps = {
    message: "你好",
    canSend: true,
    onChangeMessage: vi.fn(),
    onFocusInput: vi.fn(),
    onKeyDown: sendOnEnter(onSend),
    onToggleEmoji: vi.fn(),
    onToggleGameMenu: vi.fn(),
    onSend,
    ...overrides,
  };
  const view = render(<Composer {...props} />);
  return {
    props,
    onSend,
    view,
    field: screen.getByPlaceholderText("输入你的想法...") as HTMLTextAreaElement,
    send: screen.getByRole("button", { name: "发送消息" }) as HTMLButtonElement,
  };
}

describe("Composer keys", () => {
  // The last column states two results at once: whether onSend ran and whether the key's default
  // action was suppressed.
  it.each<[string, KeyboardEventInit, boolean]>([
    ["Enter sends and keeps the newline out", { key: "Enter" }, true],
    ["Shift+Enter breaks the line", { key: "Enter", shiftKey: true }, false],
    ["Enter confirming an input-method composition", { key: "Enter", isComposing: true }, false],
    ["Enter of an input method reported as key 229", { key: "Enter", keyCode: 229 }, false],
    ["other keys", { key: "a" }, false],
  ])("%s", (_name, init, sends) => {
    const { field, onSend } = setup();
    // Built by hand so defaultPrevented can be read afterwards. Without bubbles React's root
    // listener would miss the event, and without cancelable preventDefault would do nothing.
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
    // An own property on the event shadows the inherited getter, so the handler is sure to read
    // 229.
    if (init.keyCode) Object.defineProperty(event, "keyCode", { value: init.keyCode });
    field.dispatchEvent(event);
    expect(onSend).toHaveBeenCalledTimes(sends ? 1 : 0);
    expect(event.defaultPrevented).toBe(sends);
  });

  it("passes edits and focus to the page, and the side buttons to their toggles", () => {
    const { field, props } = setup();
    fireEvent.change(field, { target: { value: "你好呀" } });
    expect(props.onChangeMessage).toHaveBeenCalledWith("你好呀");
    fireEvent.focus(field);
    expect(props.onFocusInput).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole("button", { name: "选择表情" }));
    fireEvent.click(screen.getByRole("button", { name: "打开互动功能" }));
    expect(props.onToggleEmoji).toHaveBeenCalledTimes(1);
    expect(props.onToggleGameMenu).toHaveBeenCalledTimes(1);
  });

  it("can leave out the side buttons", () => {
    setup({ showEmojiButton: false, showGameButton: false });
    expect(screen.queryByRole("button", { name: "选择表情" })).toBeNull();
    expect(screen.queryByRole("button", { name: "打开互动功能" })).toBeNull();
  });
});

describe("Composer send button", () => {
  it("sends once on a touch, though a press and a click both arrive", () => {
    const { send, onSend } = setup();
    const down = fireEvent.pointerDown(send, { pointerType: "touch" });
    expect(down).toBe(false); // default suppressed: the field keeps the keyboard up
    expect(onSend).toHaveBeenCalledTimes(1);
    // This click finds the flag left by the press, clears it and returns, so the count stays at 1.
    fireEvent.click(send);
    expect(onSend).toHaveBeenCalledTimes(1);
    // The next touch sends again.
    fireEvent.pointerDown(send, { pointerType: "pen" });
    fireEvent.click(send);
    expect(onSend).toHaveBeenCalledTimes(2);
  });

  it("sends a mouse on click", () => {
    const { send, onSend } = setup();
    expect(fireEvent.pointerDown(send, { pointerType: "mouse" })).toBe(true);
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.click(send);
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it("is disabled and muted without canSend", () => {
    const { send, onSend } = setup({ canSend: false, message: "   " });
    expect(send.disabled).toBe(true);
    // React drops clicks on a disabled button but not pointer presses, so here the press handler's
    // own canSend check prevents the send.
    fireEvent.pointerDown(send, { pointerType: "touch" });
    fireEvent.click(send);
    expect(onSend).not.toHaveBeenCalled();
  });

  it("does not swallow a later click after a touch whose click never came", () => {
    const { send, onSend, view, props } = setup();
    fireEvent.pointerDown(send, { pointerType: "touch" });
    // The send emptied the text: the button went disabled before its click.
    view.rerender(<Composer {...props} message="" canSend={false} />);
    // Rerendering keeps the component instance, so the flag set by the touch is still true here.
    view.rerender(<Composer {...props} message="再来" canSend />);
    // The mouse press resets that flag before anything else, so the click sends: 1 from the touch
    // plus 1 makes 2. Without the reset the count would stay at 1.
    fireEvent.pointerDown(send, { pointerType: "mouse" });
    fireEvent.click(send);
    expect(onSend).toHaveBeenCalledTimes(2);
  });
});

describe("Composer emoji overlay", () => {
  it("draws the text with its emoji pictures on one line, line breaks as spaces, hidden from screen readers", () => {
    const { field, view } = setup({ message: "第一行\n第二行😀" });
    const overlay = view.container.querySelector('[data-slot="composer-overlay"]') as HTMLElement;
    expect(overlay.getAttribute("aria-hidden")).toBe("true");
    expect(overlay.textContent).toBe("第一行 第二行😀");
    expect(overlay.querySelector('[role="img"]')?.getAttribute("aria-label")).toBe("😀");
    expect(field.value).toBe("第一行\n第二行😀");
  });

  it("is absent while the text is empty, so the placeholder shows", () => {
    const { view } = setup({ message: "" });
    // Only the empty string removes the overlay; a message of spaces still draws it.
    expect(view.container.querySelector('[data-slot="composer-overlay"]')).toBeNull();
  });
});
