// The endpoint clients of the user's own controls against the reference
// service: blocking a session's peer and the blocked list with "解除", the
// data export from asking to the saved file, an appeal of a ban with the
// moderator's decision marked as shown, and the deletion request's state,
// with the refusals as the screens read them.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "../../server/src/cli";
import { pairUsers, setProfile, signUpUser, startTestService, type Agent, type TestService } from "../../server/src/testing/harness";
import { createChatServiceClient } from "../service/chatService";
import { createApiClient } from "../service/http";
import { cookieTransport } from "../service/testing/cookieTransport";
import { createDeletionReader } from "./accountDeletion";
import { createAppealsClient } from "./appealsClient";
import { createBlocksClient } from "./blocksClient";
import { createDataExportClient } from "./dataExportClient";

/**
 * Both are assigned afresh before each test, so they may be read only inside a test or hook.
 */
let test: TestService;
let file: string;
/**
 * The path and the clock are looked up at call time, which lets this be defined before the service
 * exists. Sharing the service's clock makes "--days 3" count from the test's 1st of March and end
 * on the 4th.
 */
const admin = (...argv: string[]) => runAdmin(argv, { DATABASE_PATH: file }, { now: test.clock.now });

/** The clients of one signed-in user, as the app builds them over its API client. */
function clientsOf(agent: Agent) {
  // Every client here goes through one transport bound to the agent, so they all act as the same
  // signed-in user.
  const api = createApiClient(test.origin, { transport: cookieTransport(agent) });
  const calls = { fetchWithRetry: api.fetchWithApiBase, postJson: api.postJsonWithApiBase };
  return {
    chat: createChatServiceClient(calls),
    blocks: createBlocksClient(calls),
    dataExport: createDataExportClient(calls),
    appeals: createAppealsClient(calls),
    readDeletion: createDeletionReader(api.fetchWithApiBase),
  };
}

beforeEach(async () => {
  // On a file, so the operator's commands reach what the service wrote.
  file = path.join(mkdtempSync(path.join(tmpdir(), "xuyu-own-controls-")), "own.db");
  // The path must be set first: the service opens it now, and the admin commands read the same
  // variable later.
  test = await startTestService({ databasePath: file });
});
afterEach(() => test.close());

describe("blocks", () => {
  it("blocking a session's peer lists them by a label only; 解除 lifts it, and a second 解除 is refused as gone", async () => {
    const { a, sessionId } = await pairUsers(test);
    const mine = clientsOf(a);
    const { block } = await mine.chat.blockSessionPeer(sessionId);
    // The label is built from gender, age group and the day of the chat; the exact match also
    // proves that the block carries no further field such as a user id.
    expect(block).toEqual({ id: expect.any(String), label: "女 · 23岁以上 · 2030年3月1日的聊天", createdAt: "2030-03-01T08:00:00.000Z" });
    expect(await mine.blocks.listBlocks({ limit: 20, offset: 0 })).toEqual({ items: [block], total: 1 });
    // An offset past the last entry gives an empty page, yet total still counts the whole list.
    expect(await mine.blocks.listBlocks({ limit: 20, offset: 1 })).toEqual({ items: [], total: 1 });
    await mine.blocks.liftBlock(block!.id);
    expect(await mine.blocks.listBlocks({ limit: 20, offset: 0 })).toEqual({ items: [], total: 0 });
    // Lifting is not idempotent: the entry is gone after the first call, so a repeat gets 404 with
    // a text the screen can show.
    await expect(mine.blocks.liftBlock(block!.id)).rejects.toMatchObject({ status: 404, code: "BLOCK_NOT_FOUND", message: "该记录不存在或已解除" });
    await expect(mine.chat.blockSessionPeer("no-such-session")).rejects.toMatchObject({ status: 404, code: "SESSION_NOT_FOUND" });
  });
});

describe("the data export", () => {
  it("is prepared on asking, saved under the day it was asked for, and not asked for again within the day", async () => {
    const user = await signUpUser(test, "小鹿");
    const mine = clientsOf(user);
    // Before the first request there is no record at all, which reads as null and not as an error.
    expect(await mine.dataExport.readExport()).toBeNull();
    const record = await mine.dataExport.requestExport();
    // The download's expiry and the next allowed request both fall exactly 24 hours after asking:
    // 08:00 on the 1st gives 08:00 on the 2nd.
    expect(record).toEqual({
      state: "READY",
      requestedAt: "2030-03-01T08:00:00.000Z",
      expiresAt: "2030-03-02T08:00:00.000Z",
      nextAllowedAt: "2030-03-02T08:00:00.000Z",
      downloadPath: "/api/random-chat/data-export/download",
    });
    expect(await mine.dataExport.readExport()).toEqual(record);
    // The name passed in differs from the one expected below, so the result shows that it is not
    // used when the service names the file. This local file hides the database path of the same
    // name.
    const file = await mine.dataExport.downloadExport(record.downloadPath!, "fallback.json");
    expect(file.fileName).toBe("xuyu-data-2030-03-01.json");
    expect(JSON.parse(await file.content.text())).toMatchObject({ account: { name: "小鹿", phoneNumber: user.phoneNumber } });
    // The limit counts from the request, so it holds even though the first export was already
    // downloaded.
    await expect(mine.dataExport.requestExport()).rejects.toMatchObject({ status: 429, code: "DATA_EXPORT_LIMIT", message: "每天只能导出一次数据，请 24 小时后再试" });

    // 25 hours moves the clock to 09:00 on the 2nd, one hour past the expiry.
    test.clock.advance(25 * 3_600_000);
    expect(await mine.dataExport.readExport()).toMatchObject({ state: "EXPIRED", downloadPath: null });
    // The record just read has no path any more, so the one kept from the first request is used to
    // show that an old path stops working.
    await expect(mine.dataExport.downloadExport(record.downloadPath!)).rejects.toMatchObject({ status: 404, code: "DATA_EXPORT_EXPIRED", message: "下载已过期，请重新导出" });
    // Only the service's own download path is fetched.
    await expect(mine.dataExport.downloadExport("/api/auth/get-session")).rejects.toThrow();
  });
});

describe("appeals", () => {
  it("a banned user appeals once; the decision comes with the next session read until marked as shown", async () => {
    const user = await signUpUser(test);
    await setProfile(user);
    const mine = clientsOf(user);
    expect(await mine.appeals.readStanding()).toEqual({ ban: null, appeal: null, canAppeal: false });
    // An appeal needs a ban in force; without one the service answers 409 and does not store it,
    // as the null appeal after the ban shows.
    await expect(mine.appeals.submitAppeal("没有被限制也申诉")).rejects.toMatchObject({ status: 409, code: "NOT_BANNED" });

    expect((await admin("ban", user.userId, "--days", "3", "--reason", "骚扰")).code).toBe(0);
    // The times in the record are UTC while the sentence is in Beijing time, so 08:00Z on the 4th
    // reads as 16:00.
    expect(await mine.appeals.readStanding()).toEqual({
      ban: { sentence: "账号已被限制使用至 2030年3月4日 16:00", bannedAt: "2030-03-01T08:00:00.000Z", until: "2030-03-04T08:00:00.000Z" },
      appeal: null,
      canAppeal: true,
    });
    const appeal = await mine.appeals.submitAppeal("我没有骚扰任何人");
    expect(appeal).toMatchObject({ status: "OPEN", text: "我没有骚扰任何人", reply: null });
    // One ban takes one appeal, and the second is refused even while the first is still open.
    await expect(mine.appeals.submitAppeal("再申诉一次")).rejects.toMatchObject({ status: 409, code: "APPEAL_EXISTS", message: "这次限制已经申诉过了，请留意处理结果" });

    // "--keep" turns the appeal's status into KEPT; the exit code is checked so that a failed
    // command is not mistaken for a wrong standing later.
    expect((await admin("appeals", "decide", appeal.id, "--keep", "--reply", "记录显示确有骚扰")).code).toBe(0);
    expect((await mine.appeals.readStanding()).appeal).toMatchObject({ id: appeal.id, status: "KEPT", reply: "记录显示确有骚扰" });
    // The session is read through the agent itself, because the decision travels with the session
    // answer and not only with the appeals client.
    expect((await user.get<{ appealDecision: unknown }>("/api/auth/get-session")).body.appealDecision).toMatchObject({ id: appeal.id, status: "KEPT" });
    await mine.appeals.markDecisionSeen(appeal.id);
    // Marking by id clears the decision from later session reads, so the user is told once.
    expect((await user.get<{ appealDecision: unknown }>("/api/auth/get-session")).body.appealDecision).toBeNull();
  });
});

describe("the deletion request's state", () => {
  it("reads the cooling-off the service grants, and no request for an account that made none", async () => {
    const user = await signUpUser(test);
    // The cooling-off length comes even without a request, so the dialog can name the days before
    // the user decides.
    expect(await clientsOf(user).readDeletion()).toEqual({ request: null, coolingOffDays: 7 });
  });
});
