// A list a page at a time: forward by the cursor the service answered, back
// by the trail of cursors read, only the newest read counting, a page
// emptied by an action giving way to the one before it; and a desk's
// filter and actions over it.
import { describe, expect, it } from "vitest";
import { deferred, type Deferred } from "../../lib/testing/deferred";
import type { Cursor } from "../service/consoleClient";
import { ConsoleRequestError } from "../service/consoleRequests";
import type { Page } from "../service/records";
import { ListDesk } from "./ListDesk";
import { pagePosition, Pager } from "./Pager";

/** Rows 1…total, `size` a page, the cursor being the offset as text. */
function numbers(total: () => number, size = 2) {
  // Every cursor asked for, in order, so a test can also prove that a move made no request.
  const asked: Cursor[] = [];
  const fetch = async (cursor: Cursor): Promise<Page<number>> => {
    asked.push(cursor);
    const from = cursor === null ? 0 : Number(cursor);
    // The length is held between 0 and `size`: with 5 rows and offset 4 it is min(2, 1) = 1,
    // giving row 5. An offset at or past the end gives an empty page instead of a negative length.
    // `total` is a function so that the list can shrink between reads.
    const items = Array.from({ length: Math.max(0, Math.min(size, total() - from)) }, (_, i) => from + i + 1);
    return { items, nextCursor: from + size < total() ? String(from + size) : null };
  };
  return { fetch, asked };
}

describe("Pager", () => {
  it("goes forward by the service's cursor and back by the trail, and knows where it is", async () => {
    const { fetch, asked } = numbers(() => 5);
    const pager = new Pager(fetch);
    await pager.load();
    expect([pager.state.answer?.items, pagePosition(pager.state)]).toEqual([[1, 2], { number: 1, hasPrevious: false, hasNext: true }]);
    await pager.next();
    await pager.next();
    expect([pager.state.answer?.items, pagePosition(pager.state)]).toEqual([[5], { number: 3, hasPrevious: true, hasNext: false }]);
    // The last page has no nextCursor, so this asks nothing. The step back then cuts the trail
    // [null, "2", "4"] to [null, "2"] and reads "2".
    await pager.next();
    await pager.previous();
    expect(pager.state.answer?.items).toEqual([3, 4]);
    await pager.previous();
    // Already on the first page with a trail of one cursor, so this asks nothing either.
    await pager.previous();
    expect(pager.state.answer?.items).toEqual([1, 2]);
    // Eight moves including the load would be wrong here: load, two steps forward and two back
    // make the five requests.
    expect(asked).toEqual([null, "2", "4", "2", null]);
  });

  it("counts only the newest read: an older answer arriving late is dropped", async () => {
    // Each request stays open until the test settles it, so answers can arrive out of order.
    const answers: Deferred<Page<string>>[] = [];
    const pager = new Pager<string>(() => {
      const answer = deferred<Page<string>>();
      answers.push(answer);
      return answer.promise;
    });
    const first = pager.load();
    const second = pager.load();
    answers[1].resolve({ items: ["new"], nextCursor: null });
    await second;
    // The second load raised the epoch, so this answer changes neither the rows nor the cursor,
    // although its promise still resolves normally.
    answers[0].resolve({ items: ["old"], nextCursor: "c" });
    await first;
    expect(pager.state).toMatchObject({ answer: { items: ["new"] }, loading: false });
    // While a read runs, forward and back wait for it.
    const third = pager.load();
    await pager.next();
    // An error with an empty message leads to the pager's own fallback text, and the rows read
    // before stay on screen.
    answers[2].reject(new ConsoleRequestError(500, null, ""));
    await third;
    expect(answers).toHaveLength(3);
    expect(pager.state).toMatchObject({ answer: { items: ["new"] }, error: "加载失败，请稍后重试" });
  });

  it("steps back when the page shown was emptied since it was read", async () => {
    let total = 3;
    const pager = new Pager(numbers(() => total).fetch);
    await pager.load();
    await pager.next();
    expect(pager.state.answer?.items).toEqual([3]);
    // Offset 2 now has max(0, min(2, 2 - 2)) = 0 rows. With two cursors in the trail, the empty
    // answer makes the pager read [null] instead, within the same awaited reload.
    total = 2;
    await pager.reload();
    expect([pager.state.answer?.items, pagePosition(pager.state).number]).toEqual([[1, 2], 1]);
  });
});

describe("ListDesk", () => {
  it("reads the filter as it is when a page is asked for, and a new filter starts at the first page", async () => {
    const asked: [string, Cursor][] = [];
    const desk = new ListDesk<string, { state: string }>({
      filter: { state: "open" },
      fetch: async (filter, cursor) => {
        asked.push([filter.state, cursor]);
        // The row names the filter and cursor it was read with, and the constant nextCursor means
        // there is a next page under either filter.
        return { items: [`${filter.state}:${cursor ?? "first"}`], nextCursor: "next" };
      },
    });
    await desk.open();
    await desk.pager.next();
    await desk.setFilter({ state: "handled" });
    await desk.pager.next();
    // The null in the third entry shows the trail starting over: a cursor handed out under "open"
    // is not sent with "handled".
    expect(asked).toEqual([["open", null], ["open", "next"], ["handled", null], ["handled", "next"]]);
  });

  it("runs one action at a time, says what it did or why not, and reads the page again", async () => {
    let reads = 0;
    const desk = new ListDesk<string, Record<string, never>>({ filter: {}, fetch: async () => ({ items: [`read ${++reads}`], nextCursor: null }) });
    await desk.open();
    const running = deferred<string>();
    const first = desk.act("row-1", () => running.promise, { done: (answer) => `done ${answer}`, fallback: "失败" });
    // `busy` is set before act first awaits, so the second call is turned away at once and its
    // callback never runs.
    expect(await desk.act("row-2", async () => "never", { done: "no", fallback: "no" })).toBeNull();
    expect(desk.state.busy).toBe("row-1");
    running.resolve("ok");
    expect(await first).toBe("ok");
    expect(desk.state).toMatchObject({ busy: null, notice: "done ok", error: null });
    await Promise.resolve();
    // One read from open and one from the action that succeeded; the action turned away caused
    // none.
    expect(reads).toBe(2);
    // The service's own sentence takes the place of the fallback. The plain Error further down has
    // none to show, so there the fallback appears.
    await desk.act("row-1", async () => Promise.reject(new ConsoleRequestError(404, "FEEDBACK_NOT_FOUND", "反馈不存在")), { done: "no", fallback: "失败" });
    expect(desk.state).toMatchObject({ busy: null, notice: null, error: "反馈不存在" });
    await desk.act("row-2", async () => Promise.reject(new Error("boom")), { done: "no", fallback: "标记失败" });
    expect(desk.state).toMatchObject({ busy: null, notice: null, error: "标记失败" });
  });
});
