/*
 * Follows an emoji from a string to the screen: the text is cut into runs, a run's code points
 * become a file name, and that name joins the host to form the picture's address. The component
 * tests then check when a picture is drawn and when the emoji stays text. The host arrives by
 * context or by prop, and without either the context's empty default leads to text.
 */
import { describe, expect, it } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import { EmojiImage, EmojiImageHostContext, emojiImageUrl, emojiTextPieces, splitEmojiText, twemojiFileName } from "./emoji";

const host = "https://emoji.example";

describe("emojiTextPieces", () => {
  it.each<[string, string, [string, string][]]>([
    ["plain text stays one piece", "你好 world", [["text", "你好 world"]]],
    ["empty text has no pieces", "", []],
    ["emoji between text", "好😀呀", [["text", "好"], ["emoji", "😀"], ["text", "呀"]]],
    ["adjacent emojis are separate runs", "😀😃", [["emoji", "😀"], ["emoji", "😃"]]],
    ["variation selector joins its emoji", "❤️!", [["emoji", "❤️"], ["text", "!"]]],
    [
      "zero-width-joiner sequence is one run",
      "👨\u200D👩\u200D👧 家",
      [["emoji", "👨\u200D👩\u200D👧"], ["text", " 家"]],
    ],
    ["skin-tone modifier stays text", "👍🏽", [["emoji", "👍"], ["text", "🏽"]]],
    ["regional indicators stay text", "🇨🇳", [["text", "🇨🇳"]]],
    ["keycap digit stays text", "1️⃣", [["text", "1️⃣"]]],
    ["trailing joiner without emoji stays text", "😀\u200D", [["emoji", "😀"], ["text", "\u200D"]]],
  ])("%s", (_name, text, expected) => {
    expect(emojiTextPieces(text).map((piece) => [piece.kind, piece.text])).toEqual(expected);
  });
});

describe("twemojiFileName and emojiImageUrl", () => {
  // The heart is two code points, 2764 and fe0f, so the variation selector is part of the name. An
  // empty string has no code points and gives an empty name.
  it.each<[string, string]>([
    ["😀", "1f600"],
    ["❤️", "2764-fe0f"],
    ["👨\u200D👩\u200D👧", "1f468-200d-1f469-200d-1f467"],
    ["", ""],
  ])("%s → %s", (emoji, name) => {
    expect(twemojiFileName(emoji)).toBe(name);
  });

  it("joins host, asset path and file name, and gives nothing without a host", () => {
    expect(emojiImageUrl("😀", host)).toBe(`${host}/gh/twitter/twemoji@14.0.2/assets/svg/1f600.svg`);
    // Slashes at the end of the host are stripped first, so the address has no double slash.
    expect(emojiImageUrl("😀", `${host}/`)).toBe(`${host}/gh/twitter/twemoji@14.0.2/assets/svg/1f600.svg`);
    expect(emojiImageUrl("😀", "")).toBe("");
    expect(emojiImageUrl("", host)).toBe("");
  });
});

describe("EmojiImage", () => {
  it("draws a lazy, undraggable picture from the host in the context", () => {
    render(
      <EmojiImageHostContext.Provider value={host}>
        <EmojiImage emoji="😀" />
      </EmojiImageHostContext.Provider>,
    );
    const image = screen.getByRole("img", { name: "😀" }) as HTMLImageElement;
    // The text fallback has the same role and name as the picture, so the tag is what tells them
    // apart.
    expect(image.tagName).toBe("IMG");
    expect(image.getAttribute("src")).toBe(`${host}/gh/twitter/twemoji@14.0.2/assets/svg/1f600.svg`);
    expect(image.getAttribute("loading")).toBe("lazy");
    expect(image.getAttribute("decoding")).toBe("async");
    expect(image.getAttribute("draggable")).toBe("false");
    expect(image.width).toBe(22);
  });

  it("falls back to text named by the label when the picture fails, and stays text", () => {
    const { rerender } = render(<EmojiImage emoji="❤️" size={24} label="红心" host={host} />);
    // The error is fired by hand, and its handler stores the address that failed.
    fireEvent.error(screen.getByRole("img", { name: "红心" }));
    // Queried again because the span is a new element in place of the image.
    const fallback = screen.getByRole("img", { name: "红心" });
    expect(fallback.tagName).toBe("SPAN");
    expect(fallback.textContent).toBe("❤️");
    expect(fallback.style.fontSize).toBe("24px");
    // The same emoji and host give the same address, which still equals the stored failed one, so
    // no new picture is tried.
    rerender(<EmojiImage emoji="❤️" size={24} label="红心" host={host} />);
    expect(screen.getByRole("img", { name: "红心" }).tagName).toBe("SPAN");
  });

  it("shows text when no host is set", () => {
    render(<EmojiImage emoji="🔥" />);
    expect(screen.getByRole("img", { name: "🔥" }).tagName).toBe("SPAN");
  });
});

describe("splitEmojiText", () => {
  it("draws the thumbs-up as a picture and keeps the skin-tone modifier as text", () => {
    const { container } = render(
      <EmojiImageHostContext.Provider value={host}>
        <p>{splitEmojiText("赞👍🏽", 19)}</p>
      </EmojiImageHostContext.Provider>,
    );
    const image = container.querySelector("img")!;
    // The run ends before the skin-tone modifier, so the file name holds the thumb's code point
    // alone.
    expect(image.getAttribute("src")).toContain("/1f44d.svg");
    expect(image.style.width).toBe("19px");
    // No offset is passed, so this is the default of 0.12 em, negated to lower the picture.
    expect(image.style.verticalAlign).toBe("-0.12em");
    // An image adds nothing to textContent, so the thumb is absent and only the plain pieces
    // remain.
    expect(container.textContent).toBe("赞🏽");
  });
});
