import { describe, expect, it } from "vitest";
import { parseInlineMarkdown, type InlinePiece } from "./inlineMarkdown";

const t = (text: string): InlinePiece => ({ kind: "text", text });

describe("parseInlineMarkdown", () => {
  it.each<[string, InlinePiece[]]>([
    ["普通文本", [t("普通文本")]],
    ["你是**店长**", [t("你是"), { kind: "bold", text: "店长" }]],
    ["*轻声*说话", [{ kind: "italic", text: "轻声" }, t("说话")]],
    ["输入 `ls -a` 试试", [t("输入 "), { kind: "code", text: "ls -a" }, t(" 试试")]],
    // A code span wins over emphasis markers inside it.
    ["`**不是粗体**`", [{ kind: "code", text: "**不是粗体**" }]],
    // A lone asterisk stays visible, and so does a text made only of asterisks.
    ["3 * 4 等于十二", [t("3 * 4 等于十二")]],
    ["****", [t("****")]],
    ["**", [t("**")]],
    // An unclosed pair of backticks is shown as typed.
    ["``", [t("``")]],
    ["`没闭合", [t("`没闭合")]],
    // Bold allows no asterisk inside, so the scan moves on and finds an italic span.
    ["**a*b**", [t("*"), { kind: "italic", text: "a" }, t("b**")]],
    ["[链接](http://x) # 标题", [t("[链接](http://x) # 标题")]],
    ["", []],
  ])("%j", (text, pieces) => {
    expect(parseInlineMarkdown(text)).toEqual(pieces);
  });

  it("treats a missing text as empty", () => {
    expect(parseInlineMarkdown(undefined)).toEqual([]);
  });
});
