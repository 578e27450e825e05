/*
 * Covers the wording and permissions that dataExportView derives from a record and a time, then
 * the controller that reads, requests and downloads the export. The controller tests run on a fake
 * clock, so a wait of a day passes at once and the dates in sentences and file names are fixed.
 * Changing the fake's record between clock steps shows which scheduled read picked up the change,
 * and the count of readExport calls shows that no extra ones were made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../lib/testing/fakePlatform";
import { HttpStatusError } from "../service/http";
import { DataExportController, dataExportView, preparingPollMs } from "./DataExportController";
import type { DataExportRecord } from "./dataExportClient";
import { createFakeDataExportClient, hourMs, readyExport } from "./testing/fakeOwnControls";

// 2030-03-01 16:00 in Beijing.
const t0 = Date.parse("2030-03-01T08:00:00.000Z");

// The view depends only on the record and the time passed in, so these cases need neither a client
// nor a fake clock.
describe("dataExportView", () => {
  // Asked for at t0 and on offer for 24 hours, which puts both the end of the download and the
  // next allowed export at 16:00 on 2 March, Beijing time.
  const ready = readyExport(t0);
  const expired: DataExportRecord = { ...ready, state: "EXPIRED", downloadPath: null };
  const preparing: DataExportRecord = { ...ready, state: "PREPARING", downloadPath: null };
  // Each row gives a name, a record, the current time and the fields to compare; fields left out
  // are not checked. The row at exactly t0 plus 24 hours still carries the READY state yet must
  // read as expired, so the end itself no longer counts as on offer and the clock overrides the
  // stored state.
  const cases: Array<[string, DataExportRecord | null, number, Partial<ReturnType<typeof dataExportView>>]> = [
    ["none asked for", null, t0, { phase: "none", statusLine: "还没有导出过数据", canDownload: false, canRequest: true, nextLine: null }],
    [
      "ready, within the day",
      ready,
      t0 + hourMs,
      { phase: "ready", statusLine: "数据已准备好，可在 2030年3月2日 16:00 前下载", canDownload: true, canRequest: false, nextLine: "下次可导出：2030年3月2日 16:00" },
    ],
    ["ready on paper, but past its end", ready, t0 + 24 * hourMs, { phase: "expired", canDownload: false, canRequest: true, nextLine: null }],
    ["expired", expired, t0 + 30 * hourMs, { phase: "expired", statusLine: "上次导出（2030年3月1日 16:00）的下载已过期", canRequest: true }],
    ["preparing", preparing, t0, { phase: "preparing", statusLine: "正在准备你的数据…", canDownload: false, canRequest: false }],
  ];
  it.each(cases)("%s", (_name, record, now, expected) => {
    expect(dataExportView(record, now)).toMatchObject(expected);
  });
});

describe("DataExportController", () => {
  beforeEach(() => {
    // Must come before setup creates a controller, so that its timers and its idea of the current
    // time both follow the fake clock.
    vi.useFakeTimers();
    vi.setSystemTime(t0);
  });
  // Gives the real clock back after each test, so that faked time does not leak into whatever runs
  // next.
  afterEach(() => vi.useRealTimers());

  function setup(initial: DataExportRecord | null = null) {
    const fake = createFakeDataExportClient(initial);
    const saved: string[] = [];
    const controller = new DataExportController({
      client: fake.asClient,
      platform: createFakePlatform(),
      // Records only the file name, which is enough to tell whether a save took place; void
      // discards the number that push returns.
      saveFile: (name) => void saved.push(name),
    });
    return { fake, controller, saved, state: () => controller.store.getState() };
  }

  it("asks for a copy, which is ready at once, and saves it under the day it was asked for", async () => {
    const { controller, state, saved, fake } = setup();
    await controller.openExport();
    expect(state()).toMatchObject({ exportOpen: true, loaded: true, record: null });
    await controller.requestExport();
    expect(state()).toMatchObject({ requesting: false, message: "数据已准备好，可以下载了", record: { state: "READY" } });
    await controller.downloadExport();
    // The path is the one the record offers, and the date in the file name is the day of the
    // request, here that of t0.
    expect(fake.client.downloadExport).toHaveBeenCalledWith("/api/random-chat/data-export/download", "xuyu-data-2030-03-01.json");
    expect(saved).toEqual(["xuyu-data-2030-03-01.json"]);
    expect(state()).toMatchObject({ downloading: false, message: "已开始下载" });
  });

  it("a second ask within the day is refused with the service's sentence and the state is read again", async () => {
    // The existing copy was asked for one hour before t0, so a new request still falls within its
    // day.
    const { controller, state, fake } = setup(readyExport(t0 - hourMs));
    await controller.openExport();
    await controller.requestExport();
    // Moves the clock by nothing but lets pending promise callbacks run, so the read that follows
    // the refusal is finished before it is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(state().message).toBe("每天只能导出一次数据，请 3 小时后再试");
    expect(fake.client.readExport).toHaveBeenCalledTimes(2);
    expect(state().record?.state).toBe("READY");
  });

  it("reads again when the copy stops being offered, and while one is prepared; not once the dialog is closed", async () => {
    const { controller, state, fake } = setup({ ...readyExport(t0), state: "PREPARING", downloadPath: null });
    await controller.openExport();
    // Replaced after the first read, so the READY state can reach the store only through the
    // scheduled read one poll interval later.
    fake.state.record = readyExport(t0);
    await vi.advanceTimersByTimeAsync(preparingPollMs);
    expect(state().record?.state).toBe("READY");
    expect(fake.client.readExport).toHaveBeenCalledTimes(2);
    // At the end of the day on offer the service answers it expired.
    fake.state.record = { ...readyExport(t0), state: "EXPIRED", downloadPath: null };
    // Starts one poll interval after t0, so a full day more passes the end of the offer. The three
    // reads counted below are the opening, the poll and this one; a ready copy is not polled in
    // between.
    await vi.advanceTimersByTimeAsync(24 * hourMs);
    expect(state().record?.state).toBe("EXPIRED");
    expect(dataExportView(state().record, state().now).canRequest).toBe(true);
    controller.closeExport();
    // Two more days with the dialog closed add no read, so closing must leave no timer that still
    // asks the service.
    await vi.advanceTimersByTimeAsync(48 * hourMs);
    expect(fake.client.readExport).toHaveBeenCalledTimes(3);
  });

  it("a download that finds the copy gone says so and reads the state again", async () => {
    const { controller, state, saved, fake } = setup(readyExport(t0));
    await controller.openExport();
    // The record held still offers the download when the service refuses it, so the screen is out
    // of date. Nothing is saved, and a second read follows the one made on opening.
    fake.client.downloadExport.mockRejectedValueOnce(new HttpStatusError("下载已过期，请重新导出", 404, "DATA_EXPORT_EXPIRED"));
    await controller.downloadExport();
    await vi.advanceTimersByTimeAsync(0);
    expect(saved).toEqual([]);
    expect(state()).toMatchObject({ downloading: false, message: "下载已过期，请重新导出" });
    expect(fake.client.readExport).toHaveBeenCalledTimes(2);
  });

  it("nothing is written or read once disposed", async () => {
    const { controller, state, fake } = setup({ ...readyExport(t0), state: "PREPARING", downloadPath: null });
    await controller.openExport();
    // Disposed while the copy is being prepared, the state in which another read would otherwise
    // come after one interval. Three intervals pass without one, and the last record stays in the
    // store instead of being cleared.
    controller.dispose();
    await vi.advanceTimersByTimeAsync(preparingPollMs * 3);
    expect(fake.client.readExport).toHaveBeenCalledTimes(1);
    expect(state().record?.state).toBe("PREPARING");
  });
});
