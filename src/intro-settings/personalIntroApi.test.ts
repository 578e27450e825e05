/*
 * Checks the personal intro client without a service, by handing it a transport that records each
 * request and answers from a function the test supplies. One group of expectations looks at what
 * goes out: path, method and JSON body. The other looks at what comes back: how complete, partial
 * and malformed answers are read, and which failures reject. Each test builds its own transport
 * and client, so no recorded calls carry over.
 */
import { describe, expect, it } from "vitest";
import { ApiRequestError, type Transport } from "../service/http";
import { createPersonalIntroApi } from "./personalIntroApi";

/**
 * One recorded request; `body` is the parsed JSON, or undefined when no text body was sent.
 */
interface Call {
  url: string;
  method: string;
  body: unknown;
}

/**
 * The returned `calls` array is the one the transport keeps adding to, so a test can take it
 * before making requests and read it afterwards. The default answer has neither `config` nor
 * `items`, which is enough for calls whose result is not looked at.
 */
function fakeTransport(answer: (call: Call) => Response = () => Response.json({ ok: true })) {
  const calls: Call[] = [];
  const transport: Transport = async (input, init) => {
    // A request without a method counts as GET, as in fetch. Parsing the body again lets tests
    // compare objects whatever the order of their keys.
    const call = {
      url: String(input),
      method: init?.method ?? "GET",
      body: typeof init?.body === "string" ? JSON.parse(init.body) : undefined,
    };
    // Recorded before `answer` runs, so a request is listed even if its answer throws.
    calls.push(call);
    return answer(call);
  };
  return { calls, transport };
}

const fields = { backgroundMd: "雨夜", femaleRoleMd: "店员", maleRoleMd: "", neutralRoleAMd: "", neutralRoleBMd: "路人" };
const prompt = {
  q1TitleMd: "问一",
  q1Options: [
    { id: "A", labelMd: "是" },
    { id: "B", labelMd: "否" },
  ],
  q2TitleMd: "问二",
  q2Options: [
    { id: "A", labelMd: "好" },
    { id: "B", labelMd: "不好" },
  ],
};

describe("PersonalIntroApi", () => {
  it("sends each call to its path with its method and body", async () => {
    const { calls, transport } = fakeTransport();
    // The spaces and the trailing slash are deliberate: the expected addresses hold neither, nor a
    // double slash before "api".
    const api = createPersonalIntroApi({ baseURL: " https://svc.example/ ", transport });
    const base = "https://svc.example/api/random-chat/intro/personal";
    await api.updateIntroConfig({ modeWeights: null });
    // The cast hides the additional key from the type; the expected body lacks it, which shows
    // that only the known fields are sent.
    await api.createRoleplayItem({ ...fields, extra: "dropped" } as typeof fields, 2);
    await api.updateRoleplayItem("r-1", fields);
    await api.deleteRoleplayItem("r-1");
    await api.createIcebreakerItem(prompt, 0);
    // The slash in this id must arrive as "%2F", or it would split the path into one more segment.
    await api.updateIcebreakerItem("p/1", prompt);
    await api.deleteIcebreakerItem("p-1");
    // Comparing the whole list fixes the order and the number of requests too: seven calls, seven
    // entries, so a repeated request would fail here.
    expect(calls).toEqual([
      { url: `${base}/config`, method: "PUT", body: { modeWeights: null } },
      { url: `${base}/roleplay-scripts`, method: "POST", body: { ...fields, enabled: true, sortOrder: 2 } },
      { url: `${base}/roleplay-scripts/r-1`, method: "PUT", body: fields },
      { url: `${base}/roleplay-scripts/r-1`, method: "DELETE", body: {} },
      { url: `${base}/icebreaker-prompts`, method: "POST", body: { ...prompt, enabled: true, sortOrder: 0 } },
      { url: `${base}/icebreaker-prompts/p%2F1`, method: "PUT", body: prompt },
      { url: `${base}/icebreaker-prompts/p-1`, method: "DELETE", body: {} },
    ]);
  });

  it("reads the config and the lists, filling a missing mix with the default", async () => {
    // The config answer leaves out `icebreakerSource`, which must then read as the default mix,
    // while the roleplay mix keeps its 0 and 2.
    const { calls, transport } = fakeTransport(({ url }) => {
      if (url.endsWith("/config")) {
        return Response.json({
          config: { modeWeights: { normal: 0, roleplay: 5, iceBreaker: 5 }, roleplaySource: { includeOfficial: false, officialWeight: 0, personalWeight: 2 } },
        });
      }
      // An item with nothing but an id comes back unchanged: list entries are neither checked nor
      // completed.
      return Response.json({ items: [{ id: "x" }] });
    });
    const api = createPersonalIntroApi({ baseURL: "", transport });
    expect(await api.fetchIntroConfig()).toEqual({
      modeWeights: { normal: 0, roleplay: 5, iceBreaker: 5 },
      roleplaySource: { includeOfficial: false, officialWeight: 0, personalWeight: 2 },
      icebreakerSource: { includeOfficial: true, officialWeight: 1, personalWeight: 0 },
    });
    expect(await api.fetchRoleplayItems()).toEqual([{ id: "x" }]);
    expect(await api.fetchIcebreakerItems()).toEqual([{ id: "x" }]);
    expect(calls.map((call) => [call.method, call.url, call.body])).toEqual([
      ["GET", "/api/random-chat/intro/personal/config", undefined],
      ["GET", "/api/random-chat/intro/personal/roleplay-scripts", undefined],
      ["GET", "/api/random-chat/intro/personal/icebreaker-prompts", undefined],
    ]);
  });

  // Arrays are objects to `typeof`, so these cases pin down that a list is not taken for a record,
  // either as weights or as a mix.
  it.each([
    ["a list", [5, 5, 0]],
    ["a number", 7],
  ])("reads weights that are %s as none, and a mix that is a list as the default", async (_label, modeWeights) => {
    const { transport } = fakeTransport(() => Response.json({ config: { modeWeights, roleplaySource: [false, 0, 2] } }));
    expect(await createPersonalIntroApi({ transport }).fetchIntroConfig()).toEqual({
      modeWeights: null,
      roleplaySource: { includeOfficial: true, officialWeight: 1, personalWeight: 0 },
      icebreakerSource: { includeOfficial: true, officialWeight: 1, personalWeight: 0 },
    });
  });

  it("a refused wording raises an ApiRequestError with the code and the hits", async () => {
    // The service's code and hits must survive on the raised error, because `sensitiveHitsMessage`
    // builds its sentence from them.
    const { transport } = fakeTransport(() =>
      Response.json({ error: "含敏感词汇", code: "SENSITIVE_CONTENT_DETECTED", detail: { hits: ["赌博"] } }, { status: 400 }),
    );
    const api = createPersonalIntroApi({ transport });
    const failure = await api.createRoleplayItem(fields, 0).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiRequestError);
    expect(failure).toMatchObject({ status: 400, code: "SENSITIVE_CONTENT_DETECTED", detail: { hits: ["赌博"] } });
  });

  it("a success answer that is not JSON fails", async () => {
    // Status 200 means the rejection has to come from reading the body. If it were swallowed, the
    // answer would read as the default config, as though the user had no custom intro.
    const { transport } = fakeTransport(() => new Response("<html>", { status: 200 }));
    await expect(createPersonalIntroApi({ transport }).fetchIntroConfig()).rejects.toThrow();
  });
});
