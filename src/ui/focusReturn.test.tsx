/*
 * Checks, through real dialogs, that the focus moves in on opening and goes back on closing. Both
 * dialog kinds run the same two tests, which switch `open` by rerendering one host.
 */
import { render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AlertDialog, AlertDialogCancel, AlertDialogContent, AlertDialogDescription, AlertDialogTitle } from "./AlertDialog";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "./Dialog";

type Handler = (event: Event) => void;

// Two controlled dialogs without a trigger, opened from code as the screens do.
const dialogs = {
  Dialog: (open: boolean, onCloseAutoFocus?: Handler) => (
    <Dialog open={open}>
      <DialogContent onCloseAutoFocus={onCloseAutoFocus}>
        <DialogTitle>设置</DialogTitle>
        <DialogDescription>说明</DialogDescription>
        <button type="button">保存</button>
      </DialogContent>
    </Dialog>
  ),
  AlertDialog: (open: boolean, onCloseAutoFocus?: Handler) => (
    <AlertDialog open={open}>
      <AlertDialogContent onCloseAutoFocus={onCloseAutoFocus}>
        <AlertDialogTitle>确认离开</AlertDialogTitle>
        <AlertDialogDescription>确定要结束当前聊天吗？</AlertDialogDescription>
        <AlertDialogCancel>继续聊天</AlertDialogCancel>
      </AlertDialogContent>
    </AlertDialog>
  ),
};

describe.each(Object.entries(dialogs))("%s opened from code", (name, dialog) => {
  // The button stays mounted beside the dialog, so it is still connected when the focus should go
  // back to it.
  function Host({ open, onCloseAutoFocus }: { open: boolean; onCloseAutoFocus?: Handler }) {
    return (
      <>
        <button type="button">打开</button>
        {dialog(open, onCloseAutoFocus)}
      </>
    );
  }

  it("takes the focus in and gives it back to what had it", async () => {
    const { rerender } = render(<Host open={false} />);
    // Looked up before opening, since an open modal hides the rest of the page from role queries.
    const opener = screen.getByRole("button", { name: "打开" });
    // Must come before opening: what has the focus then is what gets remembered.
    opener.focus();
    rerender(<Host open />);
    const role = name === "Dialog" ? "dialog" : "alertdialog";
    await waitFor(() => expect(screen.getByRole(role).contains(document.activeElement)).toBe(true));
    rerender(<Host open={false} />);
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it("leaves the focus alone when the caller handles the close itself", async () => {
    // `preventDefault` is the caller's sign that it handles the focus, which makes the hook skip
    // its own return.
    const handled = (event: Event) => event.preventDefault();
    const { rerender } = render(<Host open={false} onCloseAutoFocus={handled} />);
    const opener = screen.getByRole("button", { name: "打开" });
    opener.focus();
    rerender(<Host open onCloseAutoFocus={handled} />);
    await waitFor(() => expect(document.activeElement).not.toBe(opener));
    rerender(<Host open={false} onCloseAutoFocus={handled} />);
    // Radix runs the close handler in a timer after unmounting, and a negative check has no event
    // to wait for, so a fixed pause gives a wrong return time to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.activeElement).not.toBe(opener);
  });
});
