/*
 * Renders the shared UI parts into a DOM and checks them from the outside: by role, accessible
 * name, data attributes and where their elements land. Placement tests wrap a part in a marked
 * frame and ask whether that frame contains the pop-up. Behaviour tests fire DOM events, then read
 * callback spies, a log array or the focused element. Pop-ups can land outside the rendered
 * container, so they are looked up on the whole document; a part left mounted by an earlier test
 * could be matched instead.
 */
import { describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { AlertDialog, AlertDialogContent, AlertDialogTitle } from "./AlertDialog";
import { BottomSheet } from "./BottomSheet";
import { Button } from "./Button";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "./Dialog";
import { Mascot } from "./Mascot";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "./Select";
import { Switch } from "./Switch";

/**
 * The marker attribute with the value "true" is what findMobileViewportRoot selects. It is written
 * out here, so a change to mobileViewportRootAttribute has to be repeated. The test id only serves
 * the lookups below.
 */
function Frame({ children }: { children: React.ReactNode }) {
  return (
    <div data-testid="frame" data-mobile-viewport-root="true">
      {children}
    </div>
  );
}

describe("Button", () => {
  it("marks its slot and variant and never submits a form by default", () => {
    // Should a submit get through, the spy records it and preventDefault stops the DOM from
    // attempting a real form submission.
    const onSubmit = vi.fn((event: React.FormEvent) => event.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <Button variant="secondary">去重置密码</Button>
      </form>,
    );
    const button = screen.getByRole("button", { name: "去重置密码" });
    expect(button.dataset.slot).toBe("button");
    expect(button.dataset.variant).toBe("secondary");
    // A plain HTML button inside a form submits it when no type is given, and none is given here,
    // so the spy stays silent only if Button overrides that default.
    fireEvent.click(button);
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

describe("Dialog hosting", () => {
  // Both rows render inside the frame, so the false row shows that an available frame is passed
  // over, not that it was missing.
  it.each([
    { fit: true, host: "frame" },
    { fit: false, host: "body" },
  ])("fitMobileViewport=$fit places the dialog in the $host", ({ fit, host }) => {
    render(
      <Frame>
        <Dialog open>
          <DialogContent fitMobileViewport={fit}>
            <DialogTitle>标题</DialogTitle>
            <DialogDescription>说明</DialogDescription>
          </DialogContent>
        </Dialog>
      </Frame>,
    );
    const overlay = document.querySelector('[data-slot="dialog-overlay"]') as HTMLElement;
    const content = document.querySelector('[data-slot="dialog-content"]') as HTMLElement;
    expect(overlay.dataset.state).toBe("open");
    const frame = screen.getByTestId("frame");
    // For the "body" row the expected value is false: the check is that the frame does not hold
    // the dialog, not which element does.
    expect(frame.contains(content)).toBe(host === "frame");
    expect(frame.contains(overlay)).toBe(host === "frame");
  });

  it("an alert dialog marks its overlay and can fit the frame too", () => {
    render(
      <Frame>
        <AlertDialog open>
          <AlertDialogContent fitMobileViewport aria-describedby={undefined}>
            <AlertDialogTitle>确认离开？</AlertDialogTitle>
          </AlertDialogContent>
        </AlertDialog>
      </Frame>,
    );
    const overlay = document.querySelector('[data-slot="alert-dialog-overlay"]') as HTMLElement;
    expect(overlay.dataset.state).toBe("open");
    expect(screen.getByTestId("frame").contains(overlay)).toBe(true);
  });
});

describe("BottomSheet", () => {
  it("exists only while open and marks itself as an open overlay", () => {
    const { rerender } = render(
      <Frame>
        <BottomSheet open={false} label="选择表情" />
      </Frame>,
    );
    expect(document.querySelector('[data-random-chat-overlay="open"]')).toBeNull();
    rerender(
      <Frame>
        <BottomSheet open label="选择表情">
          内容
        </BottomSheet>
      </Frame>,
    );
    // If no sheet matched, this would be null, and contains(null) is false, so the next
    // expectation fails as well.
    const sheet = document.querySelector('[data-random-chat-overlay="open"]') as HTMLElement;
    expect(screen.getByTestId("frame").contains(sheet)).toBe(true);
    // getByRole throws when nothing matches, so the bare call is itself the assertion on role and
    // name.
    screen.getByRole("dialog", { name: "选择表情" });
  });

  it("closes on a mouse press on the backdrop, not on one inside the panel", () => {
    const onClose = vi.fn();
    render(
      <BottomSheet open onClose={onClose} label="互动功能">
        <button type="button">掷骰子</button>
      </BottomSheet>,
    );
    // mouseDown bubbles, so presses on the button and the panel also reach their ancestors;
    // closing has to depend on where the press began.
    fireEvent.mouseDown(screen.getByRole("button", { name: "掷骰子" }));
    fireEvent.mouseDown(screen.getByRole("dialog"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.querySelector('[data-slot="bottom-sheet"]') as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Dispatched on the document itself, the key reaches listeners there or on the window, but
    // none attached to the sheet's own elements. The call count is cumulative: one from the
    // backdrop, two after this.
    fireEvent.keyDown(document, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("moves focus in, keeps Tab inside, and gives focus back on close", async () => {
    function Host({ open }: { open: boolean }) {
      return (
        <>
          <button type="button">打开</button>
          <BottomSheet open={open} onClose={() => {}} label="互动功能">
            <button type="button">掷骰子</button>
            <button type="button">真心话</button>
          </BottomSheet>
        </>
      );
    }
    const { rerender } = render(<Host open={false} />);
    const opener = screen.getByRole("button", { name: "打开" });
    // The opener must hold focus before the sheet opens, since that is the element focus is
    // expected to return to at the end.
    opener.focus();
    rerender(<Host open />);
    const dice = screen.getByRole("button", { name: "掷骰子" });
    await waitFor(() => expect(document.activeElement).toBe(dice));
    const truth = screen.getByRole("button", { name: "真心话" });
    truth.focus();
    // Tab from the last entry wraps to the first instead of leaving the sheet.
    fireEvent.keyDown(truth, { key: "Tab" });
    // fireEvent runs handlers but not the browser's own Tab movement, so this change of focus can
    // only come from the sheet's key handling.
    expect(document.activeElement).toBe(dice);
    rerender(<Host open={false} />);
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it("closes only the sheet on top with Escape, and stays up without onClose", () => {
    // The callbacks only log and never change `open`, so both sheets stay mounted after an Escape
    // and the log shows which one was asked to close.
    const closed: string[] = [];
    const { rerender } = render(<BottomSheet open onClose={() => closed.push("under")} label="选择表情" />);
    rerender(
      <>
        <BottomSheet open onClose={() => closed.push("under")} label="选择表情" />
        <BottomSheet open onClose={() => closed.push("top")} label="消息操作" />
      </>,
    );
    fireEvent.keyDown(document, { key: "Escape" });
    expect(closed).toEqual(["top"]);
    rerender(
      <>
        <BottomSheet open onClose={() => closed.push("under")} label="选择表情" />
        <BottomSheet open label="消息操作" />
      </>,
    );
    fireEvent.keyDown(document, { key: "Escape" });
    // The top sheet now has no onClose, yet it still keeps Escape from the one below: "under" is
    // not added to the log.
    expect(closed).toEqual(["top"]);
    screen.getByRole("dialog", { name: "消息操作" });
  });
});

describe("Select", () => {
  it.each([
    { withFrame: true, host: "frame" },
    { withFrame: false, host: "root" },
  ])("opens its list inside the $host", ({ withFrame, host }) => {
    // The list falls back to the element with the id "root", which the test library's default
    // container lacks, so one is built by hand.
    const appRoot = document.createElement("div");
    appRoot.id = "root";
    document.body.appendChild(appRoot);
    const select = (
      <Select defaultOpen defaultValue="北京">
        <SelectTrigger aria-label="省份">
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          <SelectItem value="北京">北京</SelectItem>
          <SelectItem value="上海">上海</SelectItem>
        </SelectContent>
      </Select>
    );
    render(withFrame ? <Frame>{select}</Frame> : select, { container: appRoot.appendChild(document.createElement("div")) });
    const content = document.querySelector('[data-slot="select-content"]') as HTMLElement;
    expect(content).not.toBeNull();
    // The frame itself sits inside appRoot, so the frame row must test the frame; testing appRoot
    // would pass for either host.
    const expected = host === "frame" ? screen.getByTestId("frame") : appRoot;
    expect(expected.contains(content)).toBe(true);
    // Added by hand, this element is not removed with the rendered tree; left behind, its id would
    // be found first by the next row.
    appRoot.remove();
  });
});

describe("Switch", () => {
  it("reports its checked state through the slot markers", () => {
    const onCheckedChange = vi.fn();
    render(<Switch aria-label="音效" checked={false} onCheckedChange={onCheckedChange} />);
    const control = screen.getByRole("switch", { name: "音效" });
    expect(control.dataset.slot).toBe("switch");
    expect(control.dataset.state).toBe("unchecked");
    // `checked` is controlled and the spy does not update it, so the click only requests the new
    // value, true.
    fireEvent.click(control);
    expect(onCheckedChange).toHaveBeenCalledWith(true);
  });
});

describe("Mascot", () => {
  it("is an image named by its title, with its markers and named parts", () => {
    render(<Mascot size="lg" animated motion="sway" />);
    const picture = screen.getByRole("img", { name: "絮屿树洞小精灵" });
    expect(picture.getAttribute("data-mascot-animated")).toBe("true");
    expect(picture.getAttribute("data-mascot-motion")).toBe("sway");
    expect(picture.style.width).toBe("5rem");
    expect(picture.querySelector("title")?.textContent).toBe("絮屿树洞小精灵");
    for (const part of ["mascot-shadow", "mascot-leaf-left", "mascot-leaf-right", "mascot-leaf-top"]) {
      expect(picture.querySelector(`.${part}`)).not.toBeNull();
    }
  });

  // The first row fixes the defaults: not animated, "float", 3.5rem. A numeric size is in pixels
  // and converted at 16 to the rem, so 128 gives 128 / 16 = 8rem.
  it.each([
    [{}, "false", "float", "3.5rem"],
    [{ size: "sm" as const }, "false", "float", "2.5rem"],
    [{ size: "xl" as const, animated: true }, "true", "float", "7rem"],
    [{ size: 128 }, "false", "float", "8rem"],
  ])("options %o", (options, animated, motion, width) => {
    render(<Mascot {...options} title="小精灵" />);
    const picture = screen.getByRole("img", { name: "小精灵" });
    expect(picture.getAttribute("data-mascot-animated")).toBe(animated);
    expect(picture.getAttribute("data-mascot-motion")).toBe(motion);
    expect(picture.style.width).toBe(width);
  });
});
