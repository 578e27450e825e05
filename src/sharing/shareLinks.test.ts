/*
 * Checks how a share link is chosen and what its encoded forms contain. The service is replaced by
 * a function that either answers an id or rejects, and a rejection sends makeShareLink on to the
 * plain form, then the deflated one, then back to the original failure. The values are read back
 * through the module's own decoder or Node's zlib. The last group fixes the exact JSON text and
 * the inputs the decoder turns down.
 */
import { inflateRawSync } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import { base64UrlDecode, base64UrlEncode } from "../chat/codecs/base64url";
import type { PrivateSharePayload } from "./shareRecords";
import { decodeSharePayload, makeShareLink, privateSharePayloadJson } from "./shareLinks";
import { scatteredText } from "./testing/scatteredText";

const toWebLink = (path: string) => `http://localhost:3000${path}`;
/**
 * Holds markup, a line break, Chinese text and an emoji, so a codec that handled only Latin text
 * or altered the content would not round-trip. Its fields stand in the fixed order, which the JSON
 * comparison below depends on.
 */
const payload: PrivateSharePayload = {
  v: 1,
  createdAt: "2026-03-07T12:00:00.000Z",
  peerInfo: "女 23岁以上",
  messages: [
    { role: "peer", content: "你好 <script>alert(1)</script>" },
    { role: "self", content: "晚上好\n🌙" },
  ],
};

const chatText =
  "今天下班路上看见一只橘猫蹲在便利店门口，店员说它每天这个点都来，等人给它一根火腿肠。我们聊了很久城市里的流浪动物该怎么办，也说到小时候养过的那只黑狗，" +
  "后来搬家时送给了乡下的外婆，每年过年回去它都还认得我，摇着尾巴跟在后面走很远。你呢，小时候有没有养过什么，还是一直住在城里？";
/** A line of ordinary chat, `length` characters, different for each index. */
const chatLine = (index: number, length: number) => (chatText + chatText).slice(index * 7 % chatText.length).slice(0, length);

describe("makeShareLink", () => {
  it("links a stored share by its id", async () => {
    const createPrivateShareLink = vi.fn(async () => "abc123");
    await expect(makeShareLink(payload, { createPrivateShareLink, toWebLink })).resolves.toBe(
      "http://localhost:3000/chat-share?s=abc123",
    );
    // Compared by value: makeShareLink passes a normalized copy, not this object.
    expect(createPrivateShareLink).toHaveBeenCalledWith(payload);
  });

  // An HTTP refusal and a failed connection take the same path; the kind of error makes no
  // difference.
  it.each([
    ["a refusal", new Error("Request failed: 500")],
    ["no answer", new TypeError("Failed to fetch")],
  ])("on %s carries the whole payload in the address", async (_label, failure) => {
    const link = await makeShareLink(payload, { createPrivateShareLink: async () => Promise.reject(failure), toWebLink });
    const prefix = "http://localhost:3000/chat-share?d=";
    expect(link.startsWith(prefix)).toBe(true);
    const encoded = link.slice(prefix.length);
    // Only the URL-safe alphabet, without padding, so the value can stand in the query without
    // escaping.
    expect(encoded).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(base64UrlDecode(encoded)).toBe(JSON.stringify(payload));
    expect(decodeSharePayload(encoded)).toEqual(payload);
  });

  it("deflates a conversation too long for the plain form, and the deflated value inflates to its JSON", async () => {
    // 29 lines of 100 characters of ordinary chat: past 12,000 characters in the plain form.
    const long: PrivateSharePayload = { ...payload, messages: Array.from({ length: 29 }, (_, index) => ({ role: "self", content: chatLine(index, 100) })) };
    // Guards the premise: if the sample text became shorter, the plain form would fit and the
    // deflated branch would not run.
    expect(base64UrlEncode(privateSharePayloadJson(long)).length).toBeGreaterThan(12_000);
    const link = await makeShareLink(long, { createPrivateShareLink: async () => Promise.reject(new Error("x")), toWebLink });
    const prefix = "http://localhost:3000/chat-share?z=";
    expect(link.startsWith(prefix)).toBe(true);
    const value = link.slice(prefix.length);
    expect(value.length).toBeLessThanOrEqual(12_000);
    // Inflated by a separate implementation, which also proves the stream is raw DEFLATE: a zlib
    // header in front would make this call fail.
    expect(inflateRawSync(Buffer.from(value, "base64url")).toString("utf8")).toBe(privateSharePayloadJson(long));
  });

  // Scattered text is used because ordinary chat would shrink enough when deflated to fit after
  // all.
  it("raises the request's failure for a conversation too long to travel in the address", async () => {
    // Past the limit in both forms.
    const long: PrivateSharePayload = { ...payload, messages: Array.from({ length: 30 }, (_, index) => ({ role: "self", content: scatteredText(index, 200) })) };
    const refusal = new Error("分享链接生成太频繁，请 15 分钟后再试");
    // toBe asks for the same error object, so wrapping it or replacing its message would fail.
    await expect(makeShareLink(long, { createPrivateShareLink: async () => Promise.reject(refusal), toWebLink })).rejects.toBe(refusal);
    // Just short enough still travels.
    const fits: PrivateSharePayload = { ...payload, messages: [{ role: "self", content: "a".repeat(8800) }] };
    // 12,000 characters of base64url hold 9,000 bytes. The 8,800 letters and about 117 bytes of
    // JSON around them come to roughly 11,900 characters, just inside the limit.
    expect(base64UrlEncode(privateSharePayloadJson(fits)).length).toBeLessThanOrEqual(12_000);
    await expect(makeShareLink(fits, { createPrivateShareLink: async () => Promise.reject(refusal), toWebLink })).resolves.toContain("?d=");
  });
});

describe("the encoded form", () => {
  // Compares exact text, since the order of fields is part of the format. A null peer info is left
  // out just like a missing one, so no "peerInfo":null is written.
  it.each<[string, PrivateSharePayload, string]>([
    [
      "fields in order, extra members dropped",
      { messages: [{ content: "x", role: "self", id: 1 }], peerInfo: "p", createdAt: "t", v: 1 } as unknown as PrivateSharePayload,
      '{"v":1,"createdAt":"t","peerInfo":"p","messages":[{"role":"self","content":"x"}]}',
    ],
    ["no peer info", { v: 1, createdAt: "t", messages: [] }, '{"v":1,"createdAt":"t","messages":[]}'],
    ["a null peer info", { v: 1, createdAt: "t", peerInfo: null, messages: [] } as unknown as PrivateSharePayload, '{"v":1,"createdAt":"t","messages":[]}'],
  ])("writes %s", (_label, record, json) => {
    expect(privateSharePayloadJson(record)).toBe(json);
  });

  // Two kinds of failure end alike: the first two rows break decoding or parsing, which is caught,
  // and the others parse well but fail the shape checks. One bad line refuses the whole payload
  // rather than being skipped.
  it.each([
    ["not base64", "Zm9vY"],
    ["not JSON", base64UrlEncode("{v:1")],
    ["another version", base64UrlEncode('{"v":2,"createdAt":"t","messages":[]}')],
    ["messages that are not a list", base64UrlEncode('{"v":1,"createdAt":"t","messages":{}}')],
    ["a line without content", base64UrlEncode('{"v":1,"createdAt":"t","messages":[{"role":"self"}]}')],
    ["a numeric peer info", base64UrlEncode('{"v":1,"createdAt":"t","peerInfo":3,"messages":[]}')],
  ])("refuses %s", (_label, encoded) => {
    expect(decodeSharePayload(encoded)).toBeNull();
  });
});
