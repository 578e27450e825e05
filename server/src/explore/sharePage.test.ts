/*
 * Pins what a share address answers, in status and in HTML. The conversation cases hand a payload
 * to sharePageFor with a small word list and search the returned page, while others call the time,
 * emoji and text-listing helpers directly. Intro fixtures start as plain objects and pass through
 * encodeSharedIntro, so the renderer must decode them before it can draw them. The hostile
 * variants take that same path, which tests masking, direction-control removal and the peer label
 * check on finished pages.
 */
import { describe, expect, it } from "vitest";
import { WordMatcher } from "../domain/wordList";
import { emojiPathPrefix } from "../routes/emoji";
import type { SharePayload } from "./explore";
import { sharePageFor, shareTimeText, shownTextsOf, textWithEmojiHtml, twemojiFile, twemojiPath } from "./sharePage";
import { encodeSharedIntro } from "./transcript";

/**
 * One matcher both masks the page and later searches it, so the disguises below must be caught by
 * the same rules in both uses.
 */
const words = new WordMatcher(["加微信", "网赌"]);
const page = (payload: SharePayload) => sharePageFor({ kind: "ok", payload }, words).html;

/**
 * The background and peer role carry markup, quotes and an ampersand to exercise escaping. Mode,
 * status and a boolean chatUnlocked are required as well: without them sharedIntroOf returns null
 * and the encoded line would be drawn as a bubble.
 */
const roleplay = {
  mode: "ROLEPLAY",
  status: "READY",
  chatUnlocked: true,
  roleplay: { source: "OFFICIAL", scriptId: "r1", background: "雨夜<b>站台</b>", selfRole: "侦探", peerRole: "证人\"'&" },
};

describe("the shared conversation page", () => {
  it("draws the intro, the lines on their sides and every payload text escaped", () => {
    const { status, html } = sharePageFor(
      {
        kind: "ok",
        payload: {
          v: 1,
          createdAt: "2026-03-07T12:05:00.000Z",
          peerInfo: "女 23岁以上 标签:倾诉",
          messages: [
            { role: "peer", content: encodeSharedIntro(roleplay) },
            { role: "peer", content: "<script>alert(1)</script>" },
            { role: "self", content: "第一行\n<img src=x onerror=alert(2)>" },
          ],
        },
      },
      words,
    );
    expect(status).toBe(200);
    // No text in this payload holds an emoji, so an img tag here could only be unescaped payload
    // text.
    expect(html).not.toMatch(/<script|<img|<b>|<i>/);
    expect(html).toContain('<div class="row peer"><div class="bubble">&#60;script&#62;alert(1)&#60;/script&#62;</div></div>');
    expect(html).toContain('<div class="row self"><div class="bubble">第一行\n&#60;img src=x onerror=alert(2)&#62;</div></div>');
    expect(html).toContain("剧情模式");
    expect(html).toContain("雨夜&#60;b&#62;站台&#60;/b&#62;");
    expect(html).toContain("证人&#34;&#39;&#38;");
    expect(html).toContain("对方信息: 女 23岁以上 标签:倾诉");
    expect(html).toContain(shareTimeText("2026-03-07T12:05:00.000Z"));
    expect(html).toContain('href="/"');
  });

  it("shows a conversation without intro or peer description plainly", () => {
    // "soon" does not parse as a date, so the time stays empty and the page still renders. The
    // first line is no intro and must remain a bubble.
    const html = page({ v: 1, createdAt: "soon", messages: [{ role: "peer", content: "嗨" }] });
    expect(html).toContain("对方信息: 匹配对象");
    expect(html).not.toContain('class="intro"');
    expect(html).toContain('<div class="row peer"><div class="bubble">嗨</div></div>');
  });

  it.each([
    ["not_found", 404, "链接不存在"],
    ["expired", 404, "链接已过期"],
    ["invalid", 400, "链接无法打开"],
    ["too_large", 400, "链接内容过长"],
  ] as const)("answers %s with %i and a friendly page", (kind, status, title) => {
    const answer = sharePageFor({ kind }, words);
    expect(answer.status).toBe(status);
    expect(answer.html).toContain(`<h2>${title}</h2>`);
  });

  // Both listed words are broken up, one by a zero-width space and one by asterisks. Answer "a" is
  // looked up among the options, so its label is what reaches the page.
  const icebreaker = {
    mode: "ICE_BREAKER",
    status: "READY",
    chatUnlocked: true,
    icebreaker: {
      questions: [{ id: "q1", title: "想网\u200b赌吗", options: [{ id: "a", label: "加**微**信" }] }],
      myAnswers: { q1: "a" },
      peerAnswers: {},
    },
  };
  const hostile = { ...roleplay, roleplay: { ...roleplay.roleplay, background: "官方通知：加_微_信领奖", selfRole: "網賭客服", peerRole: "\u202e客服" } };

  it.each<[string, SharePayload]>([
    ["a peer description of its own words", { v: 1, createdAt: "x", peerInfo: "官方客服 加微信", messages: [{ role: "peer", content: "嗨" }] }],
    ["a peer description with a tag the app has not", { v: 1, createdAt: "x", peerInfo: "女 23岁以上 标签:加微信", messages: [{ role: "peer", content: "嗨" }] }],
    ["a role-play summary", { v: 1, createdAt: "x", peerInfo: "男 未知年龄", messages: [{ role: "peer", content: encodeSharedIntro(hostile) }, { role: "self", content: "好" }] }],
    ["an icebreaker summary", { v: 1, createdAt: "x", messages: [{ role: "peer", content: encodeSharedIntro(icebreaker) }, { role: "self", content: "好" }] }],
    ["lines in disguise", { v: 1, createdAt: "x", messages: [{ role: "peer", content: "網.賭\u202e" }, { role: "self", content: "\u2067加ＷＸ\u2069加 微 信" }] }],
  ])("never shows a listed word or a direction control from %s", (_label, payload) => {
    const html = page(payload);
    expect(words.hits([html])).toEqual([]);
    expect(html).not.toMatch(/\p{Bidi_Control}/u);
    // This phrase is not on the word list, so masking would let it through; only the label check
    // on the peer description keeps it out.
    expect(html).not.toContain("官方客服");
  });

  it("lists every text of the payload its page shows, for the check at link creation", () => {
    const payload: SharePayload = { v: 1, createdAt: "x", peerInfo: "男 未知年龄", messages: [{ role: "peer", content: encodeSharedIntro(hostile) }, { role: "self", content: "好" }] };
    // Texts come back raw, disguises and direction control included, because shownTextsOf renders
    // with a function that changes nothing. Sets are compared since the order of drawing does not
    // matter.
    expect(new Set(shownTextsOf(payload))).toEqual(new Set(["男 未知年龄", "官方通知：加_微_信领奖", "\u202e客服", "網賭客服", "好"]));
    const questions: SharePayload = { v: 1, createdAt: "x", messages: [{ role: "peer", content: encodeSharedIntro(icebreaker) }, { role: "self", content: "好" }] };
    // The peer gave no answer, and that empty text is left out of the list.
    expect(new Set(shownTextsOf(questions))).toEqual(new Set(["想网\u200b赌吗", "加**微**信", "好"]));
  });

  it("shows the app's own peer descriptions, and the neutral one for anything else", () => {
    const meta = (peerInfo?: string) => /对方信息: ([^<]*)/.exec(page({ v: 1, createdAt: "x", peerInfo, messages: [{ role: "peer", content: "嗨" }] }))?.[1];
    expect(meta("未知 未知年龄")).toBe("未知 未知年龄");
    expect(meta("男 18-23岁 标签:慢热")).toBe("男 18-23岁 标签:慢热");
    expect(meta("男 18-23岁 标签:慢热 ")).toBe("匹配对象");
    // The label check sees the text before direction controls are removed, so "男" with a hidden
    // control is refused, not cleaned into a valid label.
    expect(meta("男\u202e 18-23岁")).toBe("匹配对象");
    expect(meta(undefined)).toBe("匹配对象");
  });

  it("reads times in Beijing time", () => {
    // 16:30 UTC plus eight hours is 00:30 on the next day, so the date must move too.
    expect(shareTimeText("2026-03-07T16:30:00.000Z")).toBe("2026/3/8 00:30");
    expect(shareTimeText("nope")).toBe("");
  });
});

describe("emojis on the page", () => {
  // The plain heart loses its fe0f selector, but the burning heart contains the joiner 200d and
  // therefore keeps every code point in its file name.
  it.each([
    ["🎲", "1f3b2.svg"],
    ["❤️", "2764.svg"],
    ["❤️‍🔥", "2764-fe0f-200d-1f525.svg"],
  ])("draws %s from %s", (emoji, file) => {
    expect(twemojiFile(emoji)).toBe(file);
  });

  it("draws them as the service's own pictures between escaped text", () => {
    expect(twemojiPath).toBe(emojiPathPrefix);
    expect(textWithEmojiHtml("<b>🎲</b>")).toBe(`&#60;b&#62;<img class="emoji" src="${twemojiPath}1f3b2.svg" alt="🎲">&#60;/b&#62;`);
  });
});
