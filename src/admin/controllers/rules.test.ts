// The console's pure rules, each as a table: the review keys, the ban
// dialog's fields, the pages of paths, what comes next in the queue, the
// announcement's publish time, a library file, and how waits are worded.
import { describe, expect, it } from "vitest";
import { banRequest, type BanForm } from "./banForm";
import { libraryFileBody, publishTime } from "./contentDesks";
import { formatDuration } from "./format";
import { pickNext } from "./ReviewController";
import { parseRoute, routePath, type ConsoleRoute } from "./routes";
import { shortcutFor, type KeyPress } from "./shortcuts";

describe("shortcutFor", () => {
  const press = (key: string, extra: Partial<KeyPress> = {}): KeyPress => ({ key, ctrlKey: false, altKey: false, metaKey: false, inField: false, overlayOpen: false, ...extra });
  it.each([
    ["d", {}, "dismiss"],
    ["u", {}, "uphold"],
    ["b", {}, "ban"],
    ["n", {}, "next"],
    // Caps lock or Shift gives the same decision.
    ["D", {}, "dismiss"],
    ["N", {}, "next"],
    ["x", {}, null],
    ["Enter", {}, null],
    // The browser's own keys, typing, a dialog in front, a key held down: never a decision.
    ["d", { ctrlKey: true }, null],
    ["u", { metaKey: true }, null],
    ["b", { altKey: true }, null],
    ["d", { inField: true }, null],
    ["u", { overlayOpen: true }, null],
    ["n", { repeat: true }, null],
    ["d", { defaultPrevented: true }, null],
  ] as const)("%s with %j → %s", (key, extra, expected) => {
    expect(shortcutFor(press(key, extra))).toBe(expected);
  });
});

describe("banRequest", () => {
  const form = (patch: Partial<BanForm>): BanForm => ({ forever: false, days: "7", reason: "", ...patch });
  it.each([
    [form({}), false, { ok: true, length: { days: 7 }, reason: null }],
    [form({ days: " 30 ", reason: "  多次骚扰 " }), true, { ok: true, length: { days: 30 }, reason: "多次骚扰" }],
    // For good ignores the days field, whatever it holds.
    [form({ forever: true, days: "" }), false, { ok: true, length: { forever: true }, reason: null }],
    [form({ days: "0" }), false, { ok: false, error: "请填写封禁天数（至少 1 天），或选择永久" }],
    [form({ days: "" }), false, { ok: false, error: "请填写封禁天数（至少 1 天），或选择永久" }],
    [form({ days: "1.5" }), false, { ok: false, error: "请填写封禁天数（至少 1 天），或选择永久" }],
    [form({ days: "36501" }), false, { ok: false, error: "天数最多 36500 天；更长请选择永久" }],
    [form({ reason: "  " }), true, { ok: false, error: "请填写封禁理由" }],
    [form({ reason: "长".repeat(501) }), false, { ok: false, error: "理由不能超过500个字" }],
  ] as const)("%j (reason required: %s)", (input, reasonRequired, expected) => {
    expect(banRequest(input, { reasonRequired })).toEqual(expected);
  });
});

describe("routes", () => {
  it.each<[string, ConsoleRoute]>([
    ["/admin", { page: "figures" }],
    ["/admin/", { page: "figures" }],
    ["/admin/setup?token=abc-123", { page: "setup", token: "abc-123" }],
    ["/admin/reports", { page: "queue", status: "open" }],
    ["/admin/reports?status=upheld", { page: "queue", status: "upheld" }],
    ["/admin/reports?status=made-up", { page: "queue", status: "open" }],
    ["/admin/reports/r%2F1", { page: "report", id: "r/1" }],
    ["/admin/users?q=13800138000", { page: "users", q: "13800138000" }],
    ["/admin/users/u1", { page: "user", id: "u1" }],
    ["/admin/audit?operator=cli&action=report.&target=user%3Au1", { page: "audit", operator: "cli", action: "report.", target: "user:u1" }],
    ["/admin/explore", { page: "explore" }],
    ["/admin/settings", { page: "settings" }],
    ["/admin/nothing", { page: "not-found", path: "/admin/nothing" }],
    ["/admin/reports/r1/more", { page: "not-found", path: "/admin/reports/r1/more" }],
    ["/admin/users/%E0%A4%A", { page: "not-found", path: "/admin/users/%E0%A4%A" }],
    ["/administrator", { page: "not-found", path: "/administrator" }],
  ])("%s", (path, route) => {
    const [pathname, search = ""] = path.split(/(?=\?)/);
    expect(parseRoute(pathname, search)).toEqual(route);
    // Every page's own path reads back as the page.
    if (route.page !== "not-found") {
      const [again, query = ""] = routePath(route).split(/(?=\?)/);
      expect(parseRoute(again, query)).toEqual(route);
    }
  });
});

describe("pickNext", () => {
  it.each([
    // After a decision the report is no longer open: the top of the queue, passed-by ones last.
    [["r1", "r2", "r3"], "r0", [], "r1"],
    [["r1", "r2", "r3"], "r0", ["r1"], "r2"],
    [["r1", "r2"], "r0", ["r1", "r2"], "r1"],
    // Passing one by: the one after it, round to the top, itself last of all.
    [["r1", "r2", "r3"], "r2", ["r2"], "r3"],
    [["r1", "r2", "r3"], "r3", ["r3"], "r1"],
    [["r1", "r2", "r3"], "r1", ["r1", "r2"], "r3"],
    [["r1"], "r1", ["r1"], null],
    [[], "r1", [], null],
  ] as const)("%j after %s, passed by %j → %s", (order, current, passedBy, expected) => {
    expect(pickNext(order, current, new Set(passedBy))).toBe(expected);
  });
});

describe("publishTime", () => {
  const now = Date.parse("2030-03-01T12:00:00Z");
  it.each([
    ["", { ok: true, at: null }],
    ["2030-03-02T20:00:00Z", { ok: true, at: "2030-03-02T20:00:00.000Z" }],
    ["2030-03-01T11:59:00Z", { ok: false, error: "发布时间已过；立即发布请清空时间" }],
    ["下周", { ok: false, error: "发布时间无效" }],
  ] as const)("%j", (text, expected) => {
    expect(publishTime(text, now)).toEqual(expected);
  });
});

describe("libraryFileBody", () => {
  it.each([
    ['{"roleplayScripts": []}', { ok: true, body: { roleplayScripts: [] } }],
    ['{"icebreakerPrompts": [{"id": "p1"}]}', { ok: true, body: { icebreakerPrompts: [{ id: "p1" }] } }],
    ["{not json", { ok: false, error: "文件不是有效的 JSON" }],
    ["[]", { ok: false, error: "文件中没有 roleplayScripts 或 icebreakerPrompts" }],
    ['{"scripts": []}', { ok: false, error: "文件中没有 roleplayScripts 或 icebreakerPrompts" }],
    // Counted in bytes, as the service's body limit is: 22,000 Chinese characters are some 66 KB.
    [`{"roleplayScripts": [], "note": "${"字".repeat(22_000)}"}`, { ok: false, error: "文件超过 64 KB，请用命令行导入（npm run admin -- intro-library import）" }],
  ] as const)("%s", (text, expected) => {
    expect(libraryFileBody(text)).toEqual(expected);
  });
});

describe("formatDuration", () => {
  it.each([
    [0, "不到1分钟"],
    [59_999, "不到1分钟"],
    [60_000, "1分钟"],
    [3_600_000, "1小时"],
    [3_600_000 + 5 * 60_000, "1小时5分钟"],
    [2 * 86_400_000 + 4 * 3_600_000 + 59 * 60_000, "2天4小时"],
    [3 * 86_400_000, "3天"],
    [-1, "—"],
    [null, "—"],
  ] as const)("%s ms → %s", (ms, expected) => {
    expect(formatDuration(ms)).toBe(expected);
  });
});
