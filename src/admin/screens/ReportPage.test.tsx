// The review screen's keys as an operator presses them: each key its
// decision, the ban key opening the length dialog, and no key counting while
// the operator types there.
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { ReviewController } from "../controllers/ReviewController";
import type { ConsoleClient } from "../service/consoleClient";
import type { ReportDetail } from "../service/records";
import { NavigatorContext } from "./parts";
import { ReportPage } from "./ReportPage";

/**
 * An open report whose reported message m2 appears both in `message` and in `context`, marked
 * recalled in each, so the list can be checked for the mark and the text together. Its status has
 * to stay open, or the page ignores the D, U and B keys the tests press. `satisfies` checks the
 * shape against the record type without a cast.
 */
const detail = {
  id: "r1",
  status: "open",
  sessionId: "s1",
  reporterId: "u-b",
  reportedUserId: "u-a",
  reason: "广告/机器人/违法(前三分钟交换联络)；要微信",
  reportType: "广告/机器人/违法(前三分钟交换联络)",
  reportedMessageId: "m2",
  reportedMessageContent: "加我微信",
  message: { content: "加我微信", senderId: "u-a", createdAt: "2030-03-01T08:00:00Z", recalledAt: "2030-03-01T08:01:00Z" },
  context: [
    { id: "m1", senderId: "u-b", content: "你好", createdAt: "2030-03-01T07:59:00Z", recalled: false },
    { id: "m2", senderId: "u-a", content: "加我微信", createdAt: "2030-03-01T08:00:00Z", recalled: true },
  ],
  latest: [],
  intro: null,
  createdAt: "2030-03-01T08:02:00Z",
  resolvedAt: null,
  waitingMs: 3_600_000,
  reporter: null,
  reported: null,
} satisfies ReportDetail;

/**
 * Puts a real controller between a fake client and the page, so a key press is checked by the
 * service call it ends in rather than by an inner handler.
 */
async function showReport() {
  const client = {
    report: vi.fn(async () => detail),
    reports: vi.fn(async () => ({ items: [], nextCursor: null, openCount: 0, oldestWaitingMs: null })),
    resolveReport: vi.fn(async () => ({ id: "r1", status: "upheld", ban: null })),
  };
  // The cast covers a fake with three methods: a controller path that calls another client method
  // would fail here with a type error at run time.
  const review = new ReviewController({ client: client as unknown as ConsoleClient, navigate: () => {} });
  // The report must be in the controller before a key is pressed, because the page drops decision
  // keys while no open report is loaded.
  await review.open("r1");
  render(
    <NavigatorContext.Provider value={{ navigate: () => {} } as never}>
      <ReportPage review={review} />
    </NavigatorContext.Provider>,
  );
  return { client, user: userEvent.setup() };
}

describe("the review screen's keys", () => {
  it("shows the recalled message marked and readable, and decides with one key", async () => {
    const { client, user } = await showReport();
    const context = screen.getByRole("list", { name: "举报时的消息" });
    // `aria-current` is set on the reported message alone, so both checks read m2 and not the
    // reporter's greeting in m1.
    expect(context.querySelector('[aria-current="true"]')?.textContent).toContain("已撤回");
    expect(context.querySelector('[aria-current="true"]')?.textContent).toContain("加我微信");
    await user.keyboard("u");
    // The key handler starts the decision without awaiting it, hence the wait before the call is
    // checked.
    await waitFor(() => expect(client.resolveReport).toHaveBeenCalledWith("r1", "uphold", undefined));
  });

  it("opens the ban dialog on B; typing in it decides nothing; the dialog sends the length and reason", async () => {
    const { client, user } = await showReport();
    await user.keyboard("b");
    const dialog = await screen.findByRole("dialog", { name: "成立并封禁" });
    await user.click(screen.getByLabelText(/^理由/));
    // These letters are themselves the dismiss, uphold and next keys, so a shortcut leaking out of
    // the field would show up as a decision.
    await user.keyboard("dun");
    expect(client.resolveReport).not.toHaveBeenCalled();
    await user.click(screen.getByRole("radio", { name: "永久" }));
    await user.click(screen.getByRole("button", { name: "确认封禁" }));
    // Banning goes out as an uphold with a third argument. The reason "dun" also proves that the
    // letters reached the field.
    await waitFor(() => expect(client.resolveReport).toHaveBeenCalledWith("r1", "uphold", { forever: true, reason: "dun" }));
    // The page closes the dialog after the ban settles without an error, which is later than the
    // call checked above.
    await waitFor(() => expect(dialog.isConnected).toBe(false));
  });
});
