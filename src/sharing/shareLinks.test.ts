import { describe, expect, it, vi } from "vitest";
import { base64UrlDecode, base64UrlEncode } from "../chat/codecs/base64url";
import type { PrivateSharePayload } from "./shareRecords";
import { decodeSharePayload, makeShareLink, privateSharePayloadJson } from "./shareLinks";

const toWebLink = (path: string) => `http://localhost:3000${path}`;
const payload: PrivateSharePayload = {
  v: 1,
  createdAt: "2026-03-07T12:00:00.000Z",
  peerInfo: "女 23岁以上",
  messages: [
    { role: "peer", content: "你好 <script>alert(1)</script>" },
    { role: "self", content: "晚上好\n🌙" },
  ],
};

describe("makeShareLink", () => {
  it("links a stored share by its id", async () => {
    const createPrivateShareLink = vi.fn(async () => "abc123");
    await expect(makeShareLink(payload, { createPrivateShareLink, toWebLink })).resolves.toBe(
      "http://localhost:3000/chat-share?s=abc123",
    );
    expect(createPrivateShareLink).toHaveBeenCalledWith(payload);
  });

  it.each([
    ["a refusal", new Error("Request failed: 500")],
    ["no answer", new TypeError("Failed to fetch")],
  ])("on %s carries the whole payload in the address", async (_label, failure) => {
    const link = await makeShareLink(payload, { createPrivateShareLink: async () => Promise.reject(failure), toWebLink });
    const prefix = "http://localhost:3000/chat-share?d=";
    expect(link.startsWith(prefix)).toBe(true);
    const encoded = link.slice(prefix.length);
    expect(encoded).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(base64UrlDecode(encoded)).toBe(JSON.stringify(payload));
    expect(decodeSharePayload(encoded)).toEqual(payload);
  });

  it("raises the request's failure for a conversation too long to travel in the address", async () => {
    const long: PrivateSharePayload = { ...payload, messages: Array.from({ length: 30 }, () => ({ role: "self", content: "长".repeat(200) })) };
    const refusal = new Error("分享链接生成太频繁，请 15 分钟后再试");
    await expect(makeShareLink(long, { createPrivateShareLink: async () => Promise.reject(refusal), toWebLink })).rejects.toBe(refusal);
    // Just short enough still travels.
    const fits: PrivateSharePayload = { ...payload, messages: [{ role: "self", content: "a".repeat(8800) }] };
    expect(base64UrlEncode(privateSharePayloadJson(fits)).length).toBeLessThanOrEqual(12_000);
    await expect(makeShareLink(fits, { createPrivateShareLink: async () => Promise.reject(refusal), toWebLink })).resolves.toContain("?d=");
  });
});

describe("the encoded form", () => {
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
