// The review screen's decisions with a fake service: one decision however
// many keys are pressed, a refused decision that keeps the report and says
// why, reports passed by coming back last, and an answer for a report left
// behind never showing on the next.
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../lib/testing/deferred";
import type { ConsoleClient } from "../service/consoleClient";
import { ConsoleRequestError } from "../service/consoleRequests";
import type { QueuePage, ReportDetail } from "../service/records";
import { ReviewController } from "./ReviewController";

/**
 * The default status matters: a decision on a report that is not "open" returns without calling
 * the service.
 */
const report = (id: string, status: ReportDetail["status"] = "open") => ({ id, status, reason: `理由 ${id}` }) as ReportDetail;
/**
 * A null nextCursor ends the queue reading after one page, and just the ids are used to pick the
 * next report.
 */
const queue = (...ids: string[]): QueuePage => ({ items: ids.map((id) => ({ id }) as QueuePage["items"][number]), nextCursor: null, openCount: ids.length, oldestWaitingMs: 0 });

/**
 * `open` is the order the queue answers with. It does not shrink when a report is decided, so a
 * test that needs another queue replaces the answer.
 */
function setUp(open: string[]) {
  const shown: string[] = [];
  const client = {
    report: vi.fn(async (id: string) => report(id)),
    reports: vi.fn(async () => queue(...open)),
    resolveReport: vi.fn(async (id: string) => ({ id, status: "dismissed", ban: null })),
  };
  const review: ReviewController = new ReviewController({
    client: client as unknown as ConsoleClient,
    // As the console does: the page shown opens its report.
    navigate: (path) => {
      shown.push(path);
      // open runs up to its first await before navigate returns, so the epoch has already moved on
      // and the old lines are cleared when the deciding method continues.
      void review.open(path.split("/").pop() as string);
    },
  });
  return { review, client, shown };
}

describe("ReviewController", () => {
  it("makes one decision however often it is asked while it runs, then opens the next report", async () => {
    const { review, client, shown } = setUp(["r2", "r3"]);
    await review.open("r1");
    const answer = deferred<{ id: string; status: string; ban: null }>();
    client.resolveReport.mockReturnValueOnce(answer.promise);
    const first = review.dismiss();
    // The first dismiss set `busy` before returning its promise, so these two calls end without
    // reaching the service.
    await review.uphold();
    await review.dismiss();
    answer.resolve({ id: "r1", status: "dismissed", ban: null });
    await first;
    expect(client.resolveReport).toHaveBeenCalledTimes(1);
    // r1 is not in the queue [r2, r3], so the search starts from the top and takes r2.
    expect(shown).toEqual(["/admin/reports/r2"]);
    await vi.waitFor(() => expect(review.state.report?.id).toBe("r2"));
    // Opening r2 cleared the notice; the decision writes it again after navigating, so it survives
    // the change of report.
    expect(review.state).toMatchObject({ notice: "已驳回举报", busy: null });
  });

  it("keeps the report when the service refuses the decision, and says why", async () => {
    const { review, client, shown } = setUp(["r2"]);
    await review.open("r1");
    client.resolveReport.mockRejectedValueOnce(new ConsoleRequestError(409, "REPORT_ALREADY_RESOLVED", "该举报已处理"));
    await review.ban({ days: 7 }, null);
    // A ban goes out as "uphold" with the length and reason as third argument; a null reason is
    // sent as null, not left out.
    expect(client.resolveReport).toHaveBeenCalledWith("r1", "uphold", { days: 7, reason: null });
    expect(review.state).toMatchObject({ reportId: "r1", busy: null, notice: null, actionError: "该举报已处理" });
    // A refused decision returns before the queue is read, so nothing is navigated to.
    expect(shown).toEqual([]);
  });

  it("brings reports passed by back only after the others, and says when none is left", async () => {
    const { review, client, shown } = setUp(["r1", "r2", "r3"]);
    await review.open("r1");
    // Passing r1 by remembers it. In [r1, r2, r3] the candidates after r1 are r2 and r3, so r2
    // opens.
    await review.next();
    await vi.waitFor(() => expect(review.state.report?.id).toBe("r2"));
    // r1 was passed by: deciding r2 opens r3, not the top of the queue.
    client.reports.mockResolvedValue(queue("r1", "r3"));
    await review.dismiss();
    expect(shown).toEqual(["/admin/reports/r2", "/admin/reports/r3"]);
    await vi.waitFor(() => expect(review.state.report?.id).toBe("r3"));
    // With r3 shown and alone in the queue, no candidate is left: the current report is excluded
    // from its own succession, so the result is null and no page opens.
    client.reports.mockResolvedValue(queue("r3"));
    await review.next();
    expect(review.state).toMatchObject({ queueEmpty: true, actionError: "没有其他待处理的举报", busy: null });
  });

  it("never shows the answer for a report left behind", async () => {
    const { review, client } = setUp([]);
    const slow = deferred<ReportDetail>();
    client.report.mockReturnValueOnce(slow.promise);
    const first = review.open("r1");
    await review.open("r2");
    // Opening r2 raised the epoch, so this late answer for r1 is ignored.
    slow.resolve(report("r1"));
    await first;
    expect(review.state.report?.id).toBe("r2");
  });
});
