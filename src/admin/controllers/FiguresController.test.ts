// The live figures on fake timers: read again at the pace the service
// gives, not while the tab is hidden, stopping by themselves after a while
// (so an unattended console lets its sign-in go idle) until the operator
// continues, and nothing read after the page is left.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../lib/testing/deferred";
import { createFakePlatform, type FakePlatform } from "../../lib/testing/fakePlatform";
import type { ConsoleClient } from "../service/consoleClient";
import { ConsoleNetworkError } from "../service/consoleRequests";
import type { LiveFigures } from "../service/records";
import { autoRefreshForMs, FiguresController } from "./FiguresController";

/**
 * The controller acts on refreshMs alone and passes the rest through to its state, so `open`
 * serves as a mark for telling one answer from another. The cast lets this partial record stand in
 * for LiveFigures.
 */
const figures = (refreshMs: number, open = 3) => ({ at: "2030-03-01T08:00:00Z", refreshMs, reports: { open, oldestWaitingMs: 60_000 } }) as LiveFigures;

let platform: FakePlatform;
let client: { figures: ReturnType<typeof vi.fn> };
let controller: FiguresController;

beforeEach(() => {
  vi.useFakeTimers();
  // The fake clock goes in first, so nothing the platform or the controller sets up can hold on to
  // the real timers.
  platform = createFakePlatform();
  client = { figures: vi.fn(async () => figures(5_000)) };
  controller = new FiguresController({ client: client as unknown as ConsoleClient, platform });
});

afterEach(() => {
  // Disposed while the fake timers are still in place, so a pending refresh is cleared on the same
  // clock that set it.
  controller.dispose();
  vi.useRealTimers();
});

describe("FiguresController", () => {
  it("reads at once and then at the service's pace, never faster than every 2 s", async () => {
    controller.start();
    // Advancing by 0 ms reaches no refresh; it lets the first read's promise settle, and the next
    // timer is set only after that.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.figures).toHaveBeenCalledTimes(1);
    expect(controller.state).toMatchObject({ figures: { refreshMs: 5_000 }, refreshing: true, error: null });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(client.figures).toHaveBeenCalledTimes(1);
    // The timer already running keeps its 5,000 ms. The pace of 100 counts once this second answer
    // is in, raised to max(2,000, 100) = 2,000, so the third read comes 2,000 ms after the second.
    client.figures.mockResolvedValue(figures(100));
    await vi.advanceTimersByTimeAsync(1);
    expect(client.figures).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(client.figures).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.figures).toHaveBeenCalledTimes(3);
  });

  it("keeps the last figures when a read fails, says so, and tries again", async () => {
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    client.figures.mockRejectedValueOnce(new ConsoleNetworkError(new TypeError("Failed to fetch")));
    await vi.advanceTimersByTimeAsync(5_000);
    // A failed read writes just `loading` and `error`, so the earlier figures stay, and their
    // refreshMs of 5,000 paces the retry.
    expect(controller.state).toMatchObject({ figures: { reports: { open: 3 } }, error: "网络连接不稳定，请稍后重试" });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(controller.state.error).toBeNull();
  });

  it("rests while the tab is hidden and reads as soon as it is visible again", async () => {
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // Hiding clears the timer but leaves `refreshing` true, which is what allows the immediate
    // read on return.
    platform.setVisibility("hidden");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.figures).toHaveBeenCalledTimes(1);
    platform.setVisibility("visible");
    await vi.advanceTimersByTimeAsync(0);
    expect(client.figures).toHaveBeenCalledTimes(2);
  });

  it("stops by itself after a while, until the operator continues", async () => {
    controller.start();
    await vi.advanceTimersByTimeAsync(autoRefreshForMs + 5_000);
    // The time limit is checked after a read has answered, not by a timer of its own. The extra
    // 5,000 ms leaves room for that last read, and the count is taken as found.
    const reads = client.figures.mock.calls.length;
    expect(controller.state.refreshing).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.figures).toHaveBeenCalledTimes(reads);
    controller.resume();
    await vi.advanceTimersByTimeAsync(5_000);
    // One read comes from resume itself and one from the timer 5,000 ms later.
    expect(client.figures).toHaveBeenCalledTimes(reads + 2);
    expect(controller.state.refreshing).toBe(true);
  });

  it("reads nothing more once the page is left, and drops an answer on its way", async () => {
    const late = deferred<LiveFigures>();
    client.figures.mockReturnValueOnce(late.promise);
    controller.start();
    controller.stop();
    // stop has raised the epoch, so this answer is dropped before it can reach the state or set a
    // timer; the 99 would show up if it did.
    late.resolve(figures(5_000, 99));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.figures).toHaveBeenCalledTimes(1);
    expect(controller.state).toMatchObject({ figures: null, refreshing: false, loading: false });
  });
});
