/*
 * Drives the announcements client over a mocked transport, so no request leaves the process. The
 * setup helper builds a client around a canned answer and hands back a reader for the recorded
 * calls, from which the tests check address, method, headers and credentials. Failure cases look
 * at the error that comes out, by its message or through errorText with a fallback sentence. The
 * list reader is tested directly on plain values, without a client.
 */
import { describe, expect, it, vi } from "vitest";
import { errorText } from "../service/http";
import { createAnnouncementsClient, readAnnouncementList, type AnnouncementsClient } from "./announcementsClient";

/**
 * The answer is a function so that each request gets a fresh Response, whose body can be read only
 * once.
 */
function setup(answer: () => Response = () => Response.json({ ok: true }), baseURL: string | null = "https://svc.example/") {
  const transport = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => answer());
  const client = createAnnouncementsClient({ baseURL, transport });
  // Call this after the client method has run: with no recorded request there is nothing to
  // destructure and it throws.
  const call = (index = 0) => {
    const [input, init] = transport.mock.calls[index] as [string, RequestInit];
    return { url: input, method: init.method, headers: new Headers(init.headers), body: init.body, credentials: init.credentials };
  };
  return { client, transport, call };
}

describe("announcement requests", () => {
  // Pages count from 1 and become offsets: page 3 with limit 20 asks for offset (3 - 1) * 20 = 40.
  // Ids are percent-encoded, so a slash inside one cannot split the path.
  it.each<[string, (client: AnnouncementsClient) => Promise<unknown>, string, string]>([
    ["the bell's list", (c) => c.listAnnouncements({ state: "unread", limit: 1, page: 1 }), "GET", "/api/announcements?state=unread&limit=1&offset=0"],
    ["a later page", (c) => c.listAnnouncements({ state: "all", limit: 20, page: 3 }), "GET", "/api/announcements?state=all&limit=20&offset=40"],
    ["the detail, id encoded", (c) => c.getAnnouncement("a/b c"), "GET", "/api/announcements/a%2Fb%20c"],
    ["a read mark", (c) => c.markAnnouncementRead("a/1"), "POST", "/api/announcements/a%2F1/read"],
    ["read-all", (c) => c.markAllAnnouncementsRead(), "POST", "/api/announcements/read-all"],
    ["delete-read", (c) => c.deleteReadAnnouncements(), "POST", "/api/announcements/delete-read"],
    ["a delete", (c) => c.deleteAnnouncement("a1"), "POST", "/api/announcements/a1/delete"],
  ])("%s", async (_name, act, method, path) => {
    // One answer serves all the rows: the id satisfies the detail reader, which rejects a record
    // without one, and the other two fields suit the list reader.
    const { client, call } = setup(() => Response.json({ id: "x", items: [], unreadCount: 0 }));
    await act(client);
    const sent = call();
    expect(sent).toMatchObject({ url: `https://svc.example${path}`, method, body: undefined, credentials: "include" });
    expect(sent.headers.get("content-type")).toBe("application/json");
  });

  it("with no service origin the path stays relative", async () => {
    const { client, call } = setup(() => Response.json({ ok: true }), null);
    await client.markAllAnnouncementsRead();
    expect(call().url).toBe("/api/announcements/read-all");
  });

  it("makes one attempt only", async () => {
    const transport = vi.fn(async () => {
      throw new TypeError("Failed to fetch");
    });
    const client = createAnnouncementsClient({ transport });
    // Turning the rejection into a value lets the test check both the number of attempts and the
    // error.
    const failure = await client.deleteReadAnnouncements().catch((error: unknown) => error);
    expect(transport).toHaveBeenCalledTimes(1);
    expect(errorText(failure, "删除已读失败")).toBe("网络连接不稳定，请稍后重试");
  });

  it.each([
    ["the service's error", () => Response.json({ error: "公告不存在" }, { status: 404 }), "公告不存在"],
    ["a raw body", () => new Response("bad gateway", { status: 502 }), "bad gateway"],
    ["the status", () => new Response("", { status: 502 }), "request failed (502)"],
  ])("a failure carries %s", async (_name, answer, message) => {
    const { client } = setup(answer);
    await expect(client.getAnnouncement("a1")).rejects.toThrow(message);
  });

  it("a detail answer without a record fails with no text, so the fallback shows", async () => {
    const { client } = setup(() => Response.json({}));
    const failure = await client.getAnnouncement("a1").catch((error: unknown) => error);
    expect(errorText(failure, "加载详情失败")).toBe("加载详情失败");
  });
});

describe("readAnnouncementList", () => {
  it("reads records, drops ones without an id and treats empty times as absent", () => {
    // The extra field disappears because the reader builds a new record from the fields it knows.
    expect(
      readAnnouncementList({
        items: [
          { id: "a1", title: "T", excerpt: "E", readAt: "", publishedAt: null, createdAt: "2024-01-01T00:00:00Z", extra: 1 },
          { title: "no id" },
          null,
        ],
        unreadCount: 3,
      }),
    ).toEqual({
      items: [{ id: "a1", title: "T", excerpt: "E", readAt: null, publishedAt: null, createdAt: "2024-01-01T00:00:00Z" }],
      unreadCount: 3,
    });
  });

  // A count sent as text is not converted, so "2" reads as 0.
  it.each([null, {}, { items: "x", unreadCount: "2" }])("an odd answer %j reads as an empty list", (answer) => {
    expect(readAnnouncementList(answer)).toEqual({ items: [], unreadCount: 0 });
  });
});
