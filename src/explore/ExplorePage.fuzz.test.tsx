// Whatever the feed and a published conversation's answer hold, read by the
// real Explore client, the tab draws the list and the opened conversation
// without throwing; a line whose card cannot be drawn reads as plain text.
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import fc from "fast-check";
import { parseShareIntroMessage } from "../chat/codecs/shareIntro";
import { forgedOfficialIntro, gameLine, gameValue, garbage, introLine, introText, introValue, mostly } from "../chat/intro/testing/cardArbitraries";
import { createFakePlatform } from "../lib/testing/fakePlatform";
import { createApiClient } from "../service/http";
import type { SessionIntro } from "../service/records";
import { createRecorder } from "../service/testing/usageRecorder";
import { createExploreClient } from "./ExploreClient";
import { ExploreController } from "./ExploreController";
import { ExplorePage } from "./ExplorePage";

/**
 * With no required keys, `role` or `content` can be missing altogether, not just hold an odd
 * value. SharedBubble has to draw such a line too.
 */
const line = mostly(
  fc.record(
    {
      role: mostly(fc.constantFrom("self", "peer")),
      content: mostly(fc.oneof(introText, introValue.map(introLine), gameValue.map(gameLine))),
    },
    { requiredKeys: [] },
  ),
);

/**
 * Shared by the feed's items and the opened detail, so both meet the same odd values. `later` is a
 * date text that does not parse.
 */
const shareFields = {
  mode: mostly(fc.constantFrom("ROLEPLAY", "ICE_BREAKER", "NORMAL")),
  title: mostly(introText),
  occurredAt: mostly(fc.constantFrom("2026-03-07T12:00:00.000Z", "later")),
  liked: mostly(fc.boolean()),
  likeCount: mostly(fc.nat()),
  shareCount: mostly(fc.nat()),
};

/**
 * There are only two ids for up to four items, so the answer can hold duplicates, also of the `a`
 * that the transport puts first.
 */
const item = mostly(fc.record({ id: mostly(fc.constantFrom("a", "b")), ...shareFields }, { requiredKeys: [] }));
/**
 * Weighted five to one towards a record that looks like a detail, so that most runs get past
 * reading the answer and draw lines; the rest feed in something of any shape.
 */
const detail = fc.oneof(
  { weight: 5, arbitrary: fc.record({ id: fc.constant("a"), ...shareFields, peerInfo: mostly(fc.string()), messages: mostly(fc.array(line, { maxLength: 5 })) }, { requiredKeys: [] }) },
  { weight: 1, arbitrary: garbage },
);

function json(body: unknown): Response {
  // JSON.stringify gives undefined for undefined, which is no JSON body; the text `null` stands
  // in, so the client still has something to parse.
  return new Response(JSON.stringify(body) ?? "null", { status: 200, headers: { "content-type": "application/json" } });
}

/** The page over the real Explore client, whose service answers `list` and `detail`. */
function explorePage(list: unknown, opened: unknown, renderSharedIntro?: (intro: SessionIntro) => ReactNode) {
  // Tells the feed from a detail by the `/explore?` in the address. `[list].flat()` takes an array
  // or a single value alike: `[x, y]` gives items a, x, y, and a bare `x` gives a, x.
  const transport = async (input: RequestInfo | URL) => json(String(input).includes("/explore?") ? { items: [{ id: "a" }, ...[list].flat()] } : opened);
  const api = createApiClient("https://api.example.com/", { transport });
  const controller = new ExploreController({
    client: createExploreClient({ fetchWithRetry: api.fetchWithApiBase, postJson: api.postJsonWithApiBase }),
    platform: createFakePlatform(),
    recorder: createRecorder().recorder,
    toWebLink: (path) => `https://xuyu.example.com${path}`,
  });
  render(<ExplorePage explore={controller} onOpenChat={() => {}} tabBar={null} renderSharedIntro={renderSharedIntro} />);
  return controller;
}

describe("the Explore tab fed by the real client", () => {
  it("draws any feed and any opened conversation without throwing", async () => {
    // The assertion is a promise and has to be awaited, or a failing run would end after the test
    // has already passed.
    await fc.assert(
      fc.asyncProperty(fc.array(item, { maxLength: 4 }), detail, async (list, opened) => {
        try {
          const controller = explorePage(list, opened);
          // The list goes first: loading it with null clears the selection, so in the other order
          // it would close the detail again.
          await act(() => controller.loadExploreShares(null));
          await act(() => controller.selectExplore("a"));
          // Either the conversation or the list with its error line: never a blank tab.
          expect(document.querySelector('[data-slot="explore-detail"], [role="alert"]')).not.toBeNull();
        } finally {
          // The runs share one test and one document. Without this, a page left by an earlier run
          // could satisfy the query above.
          cleanup();
        }
      }),
      { numRuns: 120 },
    );
  });

  it("keeps the rest of a conversation readable when a card cannot be drawn", async () => {
    const lines = [
      { role: "peer", content: introLine(forgedOfficialIntro) },
      { role: "self", content: "你好" },
    ];
    // A renderer that fails stands for any card that cannot be drawn.
    const controller = explorePage([], { id: "a", mode: "ICE_BREAKER", title: "标题", messages: lines }, () => {
      // Thrown while the intro is being rendered, which is the kind of failure LineBoundary
      // catches.
      throw new Error("broken card");
    });
    // React reports a caught render error through console.error. It is silenced only around the
    // selection, where the card is first drawn, and restored even if that step throws.
    const reported = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      await act(() => controller.selectExplore("a"));
    } finally {
      reported.mockRestore();
    }
    // The first line falls back to its raw content, marker included, and the second is drawn as if
    // nothing had happened.
    expect([...document.querySelectorAll('[data-slot="shared-bubble"]')].map((bubble) => bubble.textContent)).toEqual([
      introLine(forgedOfficialIntro),
      "你好",
    ]);
    screen.getByRole("heading", { name: "标题" });
  });

  it("draws an intro marker below the first line as the words it is", async () => {
    const controller = explorePage([], {
      id: "a",
      mode: "NORMAL",
      title: "标题",
      messages: [
        { role: "self", content: "你好" },
        { role: "peer", content: introLine({ ...forgedOfficialIntro, mode: "ROLEPLAY", roleplay: { source: "OFFICIAL", background: "加微信" } }) },
      ],
    });
    await act(() => controller.selectExplore("a"));
    expect(document.querySelector('[data-kind="intro"]')).toBeNull();
    expect(screen.queryByText("官方内容")).toBeNull();
    const bubbles = document.querySelectorAll('[data-slot="shared-bubble"]');
    // The second bubble's text still parses as an intro, so it was its place below the first line,
    // not a broken marker, that kept it from becoming a card.
    expect(parseShareIntroMessage(bubbles[1].textContent)).not.toBeNull();
  });
});
