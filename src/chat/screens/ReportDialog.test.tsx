/*
 * Drives the report dialog with simulated edits and presses and checks what it shows and which
 * callbacks it calls. Two harnesses supply the props: `Stateful` feeds each edit back in, so a
 * test can follow buttons turning on and the counter moving, while `fixed` holds the props still
 * and returns its mocks for call checks. The small lookup helpers query the document afresh on
 * each call, so they see the state after the latest event.
 */
import { describe, expect, it, vi } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { reportTypeOptions } from "../engine/reportActions";
import { ReportDialog, type ReportDialogProps } from "./ReportDialog";

/**
 * The cast hides that `querySelector` gives null when no sheet is drawn; the closed-dialog test
 * relies on that null.
 */
const backdrop = () => document.querySelector('[data-slot="bottom-sheet"]') as HTMLElement;
/**
 * A string name must match the whole label, so "提交" does not also find "提交举报"; `getByRole` throws
 * on two matches.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name, hidden: true }) as HTMLButtonElement;
const field = () => screen.getByRole("textbox", { name: "补充说明（可选）", hidden: true }) as HTMLTextAreaElement;
const counter = () => document.querySelector('[data-slot="report-reason-counter"]')?.textContent;

/** The dialog over its own copy of the report entries, as the page wires it to the controller. */
function Stateful(props: Partial<ReportDialogProps> & { onSubmit: () => void }) {
  const [reportType, setReportType] = useState("");
  const [reportReason, setReportReason] = useState("");
  return (
    <ReportDialog
      open
      submitting={false}
      reportType={reportType}
      reportReason={reportReason}
      reportTypeOptions={reportTypeOptions}
      onClose={vi.fn()}
      onChangeReportType={setReportType}
      onChangeReportReason={setReportReason}
      {...props}
    />
  );
}

/**
 * Nothing feeds the mocks' arguments back, so an event leaves the dialog's props as they were.
 * Overrides are spread last and win over the defaults.
 */
function fixed(overrides: Partial<ReportDialogProps> = {}) {
  const props: ReportDialogProps = {
    open: true,
    submitting: false,
    reportType: "",
    reportReason: "",
    reportTypeOptions,
    onClose: vi.fn(),
    onSubmit: vi.fn(),
    onChangeReportType: vi.fn(),
    onChangeReportReason: vi.fn(),
    ...overrides,
  };
  render(<ReportDialog {...props} />);
  return props;
}

describe("ReportDialog", () => {
  it("opens empty with both submit buttons off, and a type choice turns them on", () => {
    const onSubmit = vi.fn();
    render(<Stateful onSubmit={onSubmit} />);
    screen.getByRole("dialog", { name: "举报用户" });
    screen.getByText("请选择举报类型");
    screen.getByText("我们将尽快处理您的举报，感谢您帮助营造健康社区");
    screen.getByText("感谢您的举报，帮助我们共同维护社区环境");
    expect(field().placeholder).toBe("可补充具体细节，帮助更快处理");
    expect(field().maxLength).toBe(1000);
    expect(counter()).toBe("0/1000");
    expect(button("提交").disabled).toBe(true);
    expect(button("提交举报").disabled).toBe(true);
    // `pressed: false` matches only buttons that carry `aria-pressed="false"`, which leaves out
    // the cancel and submit buttons. With nothing chosen, that is the full option list in order.
    const types = screen.getAllByRole("button", { pressed: false, hidden: true }).map((entry) => entry.textContent);
    expect(types).toEqual([...reportTypeOptions]);

    fireEvent.click(button(reportTypeOptions[1]));
    expect(button(reportTypeOptions[1]).getAttribute("aria-pressed")).toBe("true");
    expect(button("提交").disabled).toBe(false);
    fireEvent.click(button("提交"));
    fireEvent.click(button("提交举报"));
    expect(onSubmit).toHaveBeenCalledTimes(2);
  });

  it("counts the trimmed explanation and allows submitting only once it is not blank", () => {
    render(<Stateful onSubmit={vi.fn()} />);
    fireEvent.change(field(), { target: { value: "    " } });
    expect(counter()).toBe("0/1000");
    expect(button("提交举报").disabled).toBe(true);
    // Trimming leaves 加我😀: two characters of one code unit each plus an emoji of two, hence 4.
    fireEvent.change(field(), { target: { value: "  加我😀 " } });
    expect(counter()).toBe("4/1000");
    expect(button("提交举报").disabled).toBe(false);
  });

  it("hands over the whole text on every edit, cut to 1000 code units", () => {
    const props = fixed();
    // The text is 999 + 2 = 1001 code units. A plain cut at 1000 would leave half of the emoji's
    // surrogate pair, so the expected result drops it whole and keeps 999. `fireEvent.change` sets
    // the value directly, so `maxLength` does not shorten it first.
    fireEvent.change(field(), { target: { value: "a".repeat(999) + "😀" } });
    expect(props.onChangeReportReason).toHaveBeenLastCalledWith("a".repeat(999));
  });

  it("closes by 取消 and by a backdrop press, not by a press inside", () => {
    const props = fixed({ title: "举报内容" });
    screen.getByRole("dialog", { name: "举报内容" });
    fireEvent.mouseDown(screen.getByText("请选择举报类型"));
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(backdrop());
    fireEvent.click(button("取消"));
    // `open` stays true in `fixed`, so the sheet is still there after the first close request and
    // both gestures count.
    expect(props.onClose).toHaveBeenCalledTimes(2);
    expect(backdrop().dataset.randomChatOverlay).toBe("open");
  });

  it("while sending turns every entry off and cannot be closed", () => {
    // Type and explanation are both filled in, so the submit buttons can only be off because of
    // `submitting`.
    const props = fixed({ submitting: true, reportType: reportTypeOptions[0], reportReason: "细节" });
    expect(button("提交中...").disabled).toBe(true);
    expect(button("提交").disabled).toBe(true);
    expect(button("取消").disabled).toBe(true);
    expect(field().disabled).toBe(true);
    for (const option of reportTypeOptions) expect(button(option).disabled).toBe(true);
    fireEvent.mouseDown(backdrop());
    fireEvent.keyDown(document, { key: "Escape" });
    expect(props.onClose).not.toHaveBeenCalled();
    expect(props.onSubmit).not.toHaveBeenCalled();
  });

  it("draws nothing while closed", () => {
    fixed({ open: false });
    expect(backdrop()).toBeNull();
  });
});
