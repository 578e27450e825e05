/*
 * Runs the data export end to end against a test service: users chat over HTTP, one asks for a
 * copy, and the downloaded JSON is compared with what was done. Every test calls start first,
 * which fills the shared service that the helpers' agents talk to and that afterEach closes. Time
 * moves only when a test advances the service's clock, so the timestamps, the daily limit and the
 * expiry can be checked exactly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { encodeGameMessage } from "../chat/markers";
import type { ServiceOptions } from "../service";
import { Agent, pairUsers, setProfile, signUpUser, startTestService, type TestService } from "../testing/harness";

const dayMs = 24 * 60 * 60_000;

interface ExportState {
  state: string;
  requestedAt: string;
  expiresAt: string;
  nextAllowedAt: string;
  /**
   * Null once the export has expired; while it is READY, this is the path to fetch.
   */
  downloadPath: string | null;
}
interface ExportFile {
  README: string[];
  account: { name: string; phoneNumber: string };
  profile: { gender: string; ageGroup: string; province: string | null };
  personalIntro: { roleplayScripts: { backgroundMd: string }[] };
  blocks: { label: string; createdAt: string }[];
  exploreItems: { title: string; messages: { role: string; content: string }[] }[];
  /**
   * The other side appears only as a descriptive label in peer, and each message's from is 我 or
   * 对方, never an id.
   */
  conversations: { startedAt: string; endedAt: string | null; peer: string; messages: { from: string; content: string; sentAt: string }[] }[];
}

/**
 * Assigned by start, so a test that skips it leaves afterEach without a fresh service to close.
 */
let test: TestService;
afterEach(() => test.close());

/**
 * code and retryAfter are optional because they come with a refusal, such as the 429 for a second
 * request within a day.
 */
const ask = (agent: Agent) => agent.post<{ ok: boolean; export: ExportState; code?: string; retryAfter?: number }>("/api/random-chat/data-export");
const state = (agent: Agent) => agent.get<{ export: ExportState | null }>("/api/random-chat/data-export");
const download = (agent: Agent) => agent.get<ExportFile & { code?: string }>("/api/random-chat/data-export/download");
/**
 * Returns the new message's id, which the recall below needs.
 */
const send = async (agent: Agent, sessionId: string, content: string) => (await agent.post<{ id: string }>("/api/random-chat/messages", { sessionId, content })).body.id;

async function start(options: ServiceOptions = {}) {
  test = await startTestService(options);
}

describe("a user's copy of their data", () => {
  it("holds the user's own data, the peer only as lines and a label: no one else's ids, numbers or chats", async () => {
    await start();
    // An old chat, outside the 30 days.
    const old = await pairUsers(test);
    await send(old.a, old.sessionId, "很久以前的话");
    await old.a.post("/api/random-chat/leave", { sessionId: old.sessionId });
    // One day more than the 30-day window, so the old chat falls just outside it.
    test.clock.advance(31 * dayMs);

    const { a, b, sessionId } = await pairUsers(test);
    await a.post("/api/random-chat/intro/personal/roleplay-scripts", { backgroundMd: "雨夜的车站", femaleRoleMd: "", maleRoleMd: "", neutralRoleAMd: "旅人", neutralRoleBMd: "站长" });
    await send(a, sessionId, "你好");
    await send(b, sessionId, "我是乙");
    // The inner send finishes first and supplies the id to recall. The export must keep a
    // placeholder line in its place, without the text.
    await a.post("/api/random-chat/messages/recall", { sessionId, messageId: await send(a, sessionId, "说错的话") });
    // Stored in its encoded form, so this checks that the export turns a game message into
    // readable text.
    await send(b, sessionId, encodeGameMessage({ kind: "DICE", value: 5 }));
    expect((await a.post("/api/random-chat/explore/publish", { sessionId, messages: [{ role: "self", content: "你好" }, { role: "peer", content: "我是乙" }] })).status).toBe(200);
    await a.post("/api/random-chat/blocks", { sessionId });
    await a.post("/api/random-chat/leave", { sessionId });
    // b's chat with someone else is none of a's.
    const c = await signUpUser(test, "丙");
    await setProfile(c, { gender: "MALE", ageGroup: "ABOVE_22" });
    // 丙 has to be waiting before 乙 asks for a rematch, so that the rematch can answer with a
    // session at once.
    await c.post("/api/random-chat/queue/join");
    const other = (await b.post<{ sessionId: string }>("/api/random-chat/rematch", { sessionId })).body.sessionId;
    await send(b, other, "乙和丙的悄悄话");

    const asked = await ask(a);
    expect(asked.body).toEqual({
      ok: true,
      export: {
        state: "READY",
        requestedAt: "2030-04-01T08:00:00.000Z",
        expiresAt: "2030-04-02T08:00:00.000Z",
        nextAllowedAt: "2030-04-02T08:00:00.000Z",
        downloadPath: "/api/random-chat/data-export/download",
      },
    });
    expect((await state(a)).body.export).toEqual(asked.body.export);
    const file = await download(a);
    expect(file.status).toBe(200);
    expect(file.headers.get("content-disposition")).toBe('attachment; filename="xuyu-data-2030-04-01.json"');
    expect(file.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const data = file.body;
    // 08:00 UTC is 16:00 in Beijing, eight hours ahead.
    expect(data.README[0]).toBe("这是你在絮屿的个人数据副本，导出于北京时间 2030年4月1日 16:00。");
    expect(data.account).toMatchObject({ name: "甲", phoneNumber: a.phoneNumber });
    expect(data.profile).toEqual({ gender: "MALE", ageGroup: "BETWEEN_18_22", province: "北京" });
    expect(data.personalIntro.roleplayScripts).toEqual([expect.objectContaining({ backgroundMd: "雨夜的车站" })]);
    expect(data.blocks).toEqual([{ label: "女 · 23岁以上 · 2030年4月1日的聊天", createdAt: "2030-04-01T08:00:00.000Z" }]);
    expect(data.exploreItems.map((item) => item.messages)).toEqual([[{ role: "self", content: "你好" }, { role: "peer", content: "我是乙" }]]);
    // The whole array is compared, so an extra conversation fails too. All sentAt values are equal
    // here, so the order has to match the order of sending.
    expect(data.conversations).toEqual([
      {
        startedAt: "2030-04-01T08:00:00.000Z",
        endedAt: "2030-04-01T08:00:00.000Z",
        peer: "女 · 23岁以上",
        messages: [
          { from: "我", content: "你好", sentAt: "2030-04-01T08:00:00.000Z" },
          { from: "对方", content: "我是乙", sentAt: "2030-04-01T08:00:00.000Z" },
          { from: "我", content: "（你撤回了一条消息）", sentAt: "2030-04-01T08:00:00.000Z" },
          { from: "对方", content: "🎲 掷骰子：5 点", sentAt: "2030-04-01T08:00:00.000Z" },
        ],
      },
    ]);
    // The phone numbers are also searched without their first three characters, which catches one
    // written without its prefix.
    for (const foreign of [b.userId, b.phoneNumber, b.phoneNumber.slice(3), c.userId, c.phoneNumber.slice(3), old.b.userId, sessionId, other, "乙和丙的悄悄话", "说错的话"]) {
      expect(file.text).not.toContain(foreign);
    }
    // The old chat is beyond the 30 days, and its peer's own copy holds nothing of a's either.
    expect(file.text).not.toContain("很久以前的话");
    expect(file.text).not.toContain(a.userId);
  });

  it("is made once a day, offered for a day, and refused with a clear error when there is none to download", async () => {
    await start();
    const user = await signUpUser(test);
    expect((await state(user)).body).toEqual({ export: null });
    expect(await download(user)).toMatchObject({ status: 404, body: { code: "DATA_EXPORT_NOT_FOUND" } });
    expect((await ask(user)).status).toBe(200);
    test.clock.advance(23 * 60 * 60_000);
    const again = await ask(user);
    // 23 of the 24 hours have passed, leaving one hour, or 3600 seconds.
    expect(again).toMatchObject({ status: 429, body: { code: "DATA_EXPORT_LIMIT", error: "每天只能导出一次数据，请 1 小时后再试", retryAfter: 3600 } });
    // A refused request must leave the earlier copy downloadable.
    expect((await download(user)).status).toBe(200);
    // This lands exactly on 24 hours, where the old copy has expired and a new one is already
    // allowed.
    test.clock.advance(60 * 60_000);
    expect((await state(user)).body.export).toMatchObject({ state: "EXPIRED", downloadPath: null });
    expect(await download(user)).toMatchObject({ status: 404, body: { code: "DATA_EXPORT_EXPIRED", error: "下载已过期，请重新导出" } });
    expect((await ask(user)).body.export.state).toBe("READY");
    // A new Agent has not signed in, so both routes must refuse it.
    for (const path of ["/api/random-chat/data-export", "/api/random-chat/data-export/download"]) expect((await new Agent(test.origin).get(path)).status).toBe(401);
  });

  it("leaves the oldest messages out past its size bound, and says so", async () => {
    // The clock stands still during the 40 sends, so the burst limit is raised above 40 to let
    // them all through.
    await start({ protection: { dataExportMaxBytes: 6000, messageBurstPerUser: 100 } });
    const { a, sessionId } = await pairUsers(test);
    // Each message has 40 characters of 3 bytes, 120 bytes before its prefix. With the prefixes
    // and 24-byte timestamps, 40 messages already pass 6000 bytes.
    for (let i = 0; i < 40; i += 1) await send(a, sessionId, `第 ${i} 条：${"字".repeat(40)}`);
    await ask(a);
    const file = await download(a);
    // Counted in bytes, since the string's length would count each Chinese character as one.
    expect(Buffer.byteLength(file.text)).toBeLessThanOrEqual(6000);
    const lines = file.body.conversations[0].messages;
    expect(lines.at(-1)?.content).toMatch(/^第 39 条/);
    // Taken from what was kept, so the README's number must agree with the messages really
    // missing: 15 kept would mean 25 left out.
    const leftOut = 40 - lines.length;
    expect(leftOut).toBeGreaterThan(0);
    expect(file.body.README).toContain(`聊天消息较多，超出了导出文件的大小上限，最早的 ${leftOut} 条消息没有包含在内。`);
  });
});
