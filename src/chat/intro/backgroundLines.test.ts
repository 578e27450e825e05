/*
 * Runs parseBackgroundLines over a table of raw backgrounds and compares the full list of labelled
 * and plain lines. The rows cover splitting, label clean-up and blank input. The three helpers
 * build the expected lines.
 */
import { describe, expect, it } from "vitest";
import { parseBackgroundLines, type BackgroundLine } from "./backgroundLines";

const scene = (content: string): BackgroundLine => ({ label: "场景：", content });
const event = (content: string): BackgroundLine => ({ label: "事件：", content });
const plain = (content: string): BackgroundLine => ({ label: null, content });

describe("parseBackgroundLines", () => {
  // In the second row the text is cut before "💥", then each piece is trimmed and matched. The
  // ASCII colon after "场景" still yields the full-width label, because the label is rebuilt from
  // the keyword.
  it.each<[string, string, BackgroundLine[]]>([
    ["two keyword lines lose their emojis", "📍场景：深夜的自习室\n💥事件：停电了", [scene("深夜的自习室"), event("停电了")]],
    ["an event on the scene's line starts a line of its own", "📍 场景: 自习室 💥 事件：停电了", [scene("自习室"), event("停电了")]],
    ["an event keyword without emoji also splits", "场景：车站事件：末班车晚点", [scene("车站"), event("末班车晚点")]],
    ["blank lines and Windows line ends vanish", "第一段\r\n\r\n\r\n第二段\r第三段", [plain("第一段"), plain("第二段"), plain("第三段")]],
    ["a colon without a keyword is shown whole", "提示：保持礼貌", [plain("提示：保持礼貌")]],
    ["a keyword and a colon with nothing after them", "场景：", [scene("")]],
    ["a scene keyword never splits a line", "他说场景：很美", [plain("他说场景：很美")]],
    ["an event keyword without a colon does not split", "一个小事件而已", [plain("一个小事件而已")]],
    ["text before an event stays its own line", "雨越下越大 事件：伞被吹走", [plain("雨越下越大"), event("伞被吹走")]],
    ["nothing at all", "  \n ", []],
  ])("%s", (_name, background, lines) => {
    expect(parseBackgroundLines(background)).toEqual(lines);
  });
});
