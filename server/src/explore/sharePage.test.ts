/*
 * Checks the page as the HTML string sharePageFor returns, with no browser or server involved.
 * Payload texts carrying markup go in, and the expected output spells out the numeric character
 * references that escaping yields. The intro message is built with encodeSharedIntro, so the first
 * case also depends on intros being read back as they were written.
 */
import { describe, expect, it } from "vitest";
import { emojiPathPrefix } from "../routes/emoji";
import { sharePageFor, shareTimeText, textWithEmojiHtml, twemojiFile, twemojiPath } from "./sharePage";
import { encodeSharedIntro } from "./transcript";

/**
 * Markup, both kinds of quote and the ampersand are spread over the fields, so one drawn without
 * escaping shows up.
 */
const roleplay = {
  mode: "ROLEPLAY",
  status: "READY",
  chatUnlocked: true,
  roleplay: { source: "OFFICIAL", scriptId: "r1", background: "雨夜<b>站台</b>", selfRole: "侦探", peerRole: "证人\"'&" },
};

describe("the shared conversation page", () => {
  it("draws the intro, the lines on their sides and every payload text escaped", () => {
    const { status, html } = sharePageFor({
      kind: "ok",
      payload: {
        v: 1,
        createdAt: "2026-03-07T12:05:00.000Z",
        peerInfo: "女 <i>23岁以上</i>",
        messages: [
          { role: "peer", content: encodeSharedIntro(roleplay) },
          { role: "peer", content: "<script>alert(1)</script>" },
          { role: "self", content: "第一行\n<img src=x onerror=alert(2)>" },
        ],
      },
    });
    expect(status).toBe(200);
    // Searches the whole page, so this payload must hold no emoji: its picture would add an img
    // tag too.
    expect(html).not.toMatch(/<script|<img|<b>|<i>/);
    expect(html).toContain('<div class="row peer"><div class="bubble">&#60;script&#62;alert(1)&#60;/script&#62;</div></div>');
    expect(html).toContain('<div class="row self"><div class="bubble">第一行\n&#60;img src=x onerror=alert(2)&#62;</div></div>');
    expect(html).toContain("剧情模式");
    expect(html).toContain("雨夜&#60;b&#62;站台&#60;/b&#62;");
    expect(html).toContain("证人&#34;&#39;&#38;");
    expect(html).toContain("对方信息: 女 &#60;i&#62;23岁以上&#60;/i&#62;");
    expect(html).toContain(shareTimeText("2026-03-07T12:05:00.000Z"));
    expect(html).toContain('href="/"');
  });

  it("shows a conversation without intro or peer description plainly", () => {
    const { html } = sharePageFor({ kind: "ok", payload: { v: 1, createdAt: "soon", messages: [{ role: "peer", content: "嗨" }] } });
    expect(html).toContain("对方信息: 匹配对象");
    // The stylesheet mentions .intro on every page, so the class attribute is what tells a drawn
    // intro.
    expect(html).not.toContain('class="intro"');
    expect(html).toContain('<div class="row peer"><div class="bubble">嗨</div></div>');
  });

  it.each([
    ["not_found", 404, "链接不存在"],
    ["expired", 404, "链接已过期"],
    ["invalid", 400, "链接无法打开"],
    ["too_large", 400, "链接内容过长"],
  ] as const)("answers %s with %i and a friendly page", (kind, status, title) => {
    const page = sharePageFor({ kind });
    expect(page.status).toBe(status);
    expect(page.html).toContain(`<h2>${title}</h2>`);
  });

  it("reads times in Beijing time", () => {
    // Beijing is eight hours ahead of UTC, so 16:30 on the 7th has to move both the hour and the
    // date.
    expect(shareTimeText("2026-03-07T16:30:00.000Z")).toBe("2026/3/8 00:30");
    expect(shareTimeText("nope")).toBe("");
  });
});

describe("emojis on the page", () => {
  // The lone heart loses its fe0f, while the joined one keeps it in the file name.
  it.each([
    ["🎲", "1f3b2.svg"],
    ["❤️", "2764.svg"],
    ["❤️‍🔥", "2764-fe0f-200d-1f525.svg"],
  ])("draws %s from %s", (emoji, file) => {
    expect(twemojiFile(emoji)).toBe(file);
  });

  it("draws them as the service's own pictures between escaped text", () => {
    // A path that differs from the emoji route's prefix would leave the pictures unserved.
    expect(twemojiPath).toBe(emojiPathPrefix);
    expect(textWithEmojiHtml("<b>🎲</b>")).toBe(`&#60;b&#62;<img class="emoji" src="${twemojiPath}1f3b2.svg" alt="🎲">&#60;/b&#62;`);
  });
});
