/*
 * Pins down how announcement text becomes blocks, how a line becomes inline runs, and which link
 * targets yield an address. Tables pair an input with its exact expected result, and a property
 * test adds random strings for the inline step. The block tests build their expectations with the
 * inline renderer, so they check how lines are split and grouped, while styling is checked against
 * literal runs.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { announcementLinkHref, renderAnnouncementBody, renderInlineText, type AnnouncementBlock } from "./announcementText";

/**
 * The expected result for markers that do not form a pair: one text run holding the input
 * unchanged.
 */
const plain = (text: string) => [{ kind: "text", text }];
/**
 * This and the next three helpers call renderInlineText themselves, so a fault in inline styling
 * cannot show up in the block table; the literal expectations further down cover that.
 */
const p = (text: string): AnnouncementBlock => ({ kind: "paragraph", runs: renderInlineText(text) });
const bullets = (...items: string[]): AnnouncementBlock => ({ kind: "bulleted-list", items: items.map(renderInlineText) });
const numbers = (...items: string[]): AnnouncementBlock => ({ kind: "numbered-list", items: items.map(renderInlineText) });
const h = (level: 1 | 2 | 3, text: string): AnnouncementBlock => ({ kind: "heading", level, runs: renderInlineText(text) });

describe("renderAnnouncementBody", () => {
  // Lines are trimmed first, so "-   " is a lone hyphen and stays a paragraph. Neighbouring list
  // lines collect into one pending bullet list and one pending numbered list, and a blank line,
  // paragraph or heading ends both. So "- a", "1. b", "- c" gives bullets a and c, then numbers
  // with b, which is not the written order. The numbers themselves are dropped: "3. x" and "7. y"
  // become just the items x and y.
  it.each<[string, string, AnnouncementBlock[]]>([
    ["a bullet", "- item", [bullets("item")]],
    ["no space after the hyphen", "-item", [p("-item")]],
    ["a lone hyphen", "-", [p("-")]],
    ["a hyphen and spaces trims to a lone hyphen", "-   ", [p("-")]],
    ["a numbered item", "1. one", [numbers("one")]],
    ["several spaces after the number", "12.  twelve", [numbers("twelve")]],
    ["a tab after the number", "3.\tthree", [numbers("three")]],
    ["a number alone", "1.", [p("1.")]],
    ["no space after the number", "1.one", [p("1.one")]],
    ["a number without the dot", "1 one", [p("1 one")]],
    ["a heading without its space", "#Title", [p("#Title")]],
    ["four hashes", "#### Title", [p("#### Title")]],
    ["level 3", "### Title", [h(3, "Title")]],
    ["level 2", "## Title", [h(2, "Title")]],
    ["level 1", "# Title", [h(1, "Title")]],
    ["hashes alone", "###", [p("###")]],
    ["surrounding space is trimmed", "   ## Title  ", [h(2, "Title")]],
    ["bullets and numbers in a row gather into two lists, bullets first", "- a\n1. b\n- c", [bullets("a", "c"), numbers("b")]],
    ["consecutive lines are never joined", "Hello\nWorld", [p("Hello"), p("World")]],
    ["numbers are by position, not as written", "3. x\n7. y", [numbers("x", "y")]],
    ["a blank line ends a list", "- a\n\n- b", [bullets("a"), bullets("b")]],
    ["a paragraph ends the pending lists", "- a\ntext\n- b", [bullets("a"), p("text"), bullets("b")]],
    ["a heading ends the pending lists", "1. a\n## T\n2. b", [numbers("a"), h(2, "T"), numbers("b")]],
    ["a bullet whose rest is a number stays a bullet", "- 1. x", [bullets("1. x")]],
    ["an empty text", "", []],
    ["blank lines only", "\n  \n\t\n", []],
  ])("%s", (_name, text, expected) => {
    expect(renderAnnouncementBody(text)).toEqual(expected);
  });

  // Taking CR LF as two line ends would put a blank line between "- a" and "- b" and split one
  // list into two, which the comparison with the LF text would catch.
  it.each([
    ["CR LF", "# T\r\n- a\r\n- b\r\n\r\nend"],
    ["lone CR", "# T\r- a\r- b\r\rend"],
  ])("%s line ends render exactly as LF", (_name, text) => {
    expect(renderAnnouncementBody(text)).toEqual(renderAnnouncementBody("# T\n- a\n- b\n\nend"));
  });

  it("styles the text of headings and list items", () => {
    // Spelled out as literal runs on purpose: the helpers would hide a mistake by making it on
    // both sides.
    expect(renderAnnouncementBody("## **新**功能\n- 看 `code`")).toEqual([
      { kind: "heading", level: 2, runs: [{ kind: "bold", text: "新" }, { kind: "text", text: "功能" }] },
      { kind: "bulleted-list", items: [[{ kind: "text", text: "看 " }, { kind: "code", text: "code" }]] },
    ]);
  });
});

describe("renderInlineText", () => {
  // Styled text cannot contain its own star marker, which explains the odd cuts. In "**a *b* c**"
  // no pair fits at the first star, so it stays text; from the second star "*a *" is italic, "b"
  // is plain, "* c*" is italic and the last star is left over. In "***x***" the first star is
  // likewise left, then "**x**" matches as bold.
  it.each<[string, string, unknown[]]>([
    [
      "a link between plain runs",
      "see [docs](target) now",
      [
        { kind: "text", text: "see " },
        { kind: "link", label: "docs", target: "target", source: "[docs](target)" },
        { kind: "text", text: " now" },
      ],
    ],
    ["a lone star stays plain", "a * b", plain("a * b")],
    ["two stars alone", "**", plain("**")],
    ["three stars alone", "***", plain("***")],
    ["bold", "**粗体**", [{ kind: "bold", text: "粗体" }]],
    ["italic", "*斜体*", [{ kind: "italic", text: "斜体" }]],
    ["code keeps its stars", "`a*b*c`", [{ kind: "code", text: "a*b*c" }]],
    ["empty code stays plain", "``", plain("``")],
    [
      "markers do not nest: the patterns cut bold-with-italic apart",
      "**a *b* c**",
      [
        { kind: "text", text: "*" },
        { kind: "italic", text: "a " },
        { kind: "text", text: "b" },
        { kind: "italic", text: " c" },
        { kind: "text", text: "*" },
      ],
    ],
    [
      "bold is tried before italic at the same place",
      "***x***",
      [{ kind: "text", text: "*" }, { kind: "bold", text: "x" }, { kind: "text", text: "*" }],
    ],
    ["the inside of a link label is not styled", "[**b**](/x)", [{ kind: "link", label: "**b**", target: "/x", source: "[**b**](/x)" }]],
    ["a link with an empty target stays plain", "[a]()", plain("[a]()")],
    ["a link with an empty label stays plain", "[](x)", plain("[](x)")],
    ["a bracket without a target stays plain", "[a] (x)", plain("[a] (x)")],
    [
      "runs follow one another",
      "*a*`b`**c**",
      [
        { kind: "italic", text: "a" },
        { kind: "code", text: "b" },
        { kind: "bold", text: "c" },
      ],
    ],
    ["empty text gives no runs", "", []],
  ])("%s", (_name, text, expected) => {
    expect(renderInlineText(text)).toEqual(expected);
  });

  // The invariant behind the table: splitting into runs may neither lose, add nor reorder a
  // character, however broken the markers are.
  it("the runs always spell the text back", () => {
    // Drawing from the marker characters and a few others makes half-open and overlapping markers
    // frequent, which ordinary random text would rarely contain.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom("*", "`", "[", "]", "(", ")", "a", " ", "中") }), (text) => {
        const spelled = renderInlineText(text)
          .map((run) => {
            // There is no default case: a run of a new kind would give undefined, which join turns
            // into nothing, so the comparison would fail until the kind is added here.
            switch (run.kind) {
              case "text":
                return run.text;
              case "bold":
                return `**${run.text}**`;
              case "italic":
                return `*${run.text}*`;
              case "code":
                return `\`${run.text}\``;
              case "link":
                // A link carries its original text, so it is compared as written and not rebuilt
                // from label and target.
                return run.source;
            }
          })
          .join("");
        expect(spelled).toBe(text);
      }),
    );
  });
});

describe("announcementLinkHref", () => {
  it.each<[string, string | null]>([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["http://example.com", "http://example.com/"],
    ["HTTPS://Example.com/x", "https://example.com/x"],
    ["  https://example.com/x  ", "https://example.com/x"],
    ["/changelog", "/changelog"],
    ["/legal/terms?x=1#top", "/legal/terms?x=1#top"],
    ["javascript:alert(1)", null],
    ["JavaScript:alert(1)", null],
    [" javascript:alert(1)", null],
    ["java\tscript:alert(1)", null],
    ["java\nscript:alert(1)", null],
    ["\u0001javascript:alert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["vbscript:msgbox(1)", null],
    ["file:///etc/passwd", null],
    ["mailto:a@example.com", null],
    ["//evil.example/x", null],
    ["/\\evil.example/x", null],
    ["/\t/evil.example/x", null],
    ["relative/path", null],
    ["#top", null],
    ["", null],
  ])("%j gives %j", (target, expected) => {
    expect(announcementLinkHref(target)).toBe(expected);
  });

  it("puts the web site's origin in front of a site path only", () => {
    // Plain joining, so a target that wrongly went through it would show the origin twice or in
    // front of a script.
    const toSiteLink = (path: string) => `https://xuyu.example${path}`;
    expect(announcementLinkHref("/legal/terms", toSiteLink)).toBe("https://xuyu.example/legal/terms");
    expect(announcementLinkHref("https://other.example/a", toSiteLink)).toBe("https://other.example/a");
    // Having a toSiteLink does not change what is refused.
    expect(announcementLinkHref("javascript:alert(1)", toSiteLink)).toBeNull();
  });
});
