/*
 * Guards the order and size of the fixed lists, and the index arithmetic of the random pick with
 * scripted random values.
 */
import { describe, expect, it } from "vitest";
import { dareTaskList, emojiOptions, pickRandom, truthQuestionList } from "./contentLists";

describe("content lists", () => {
  it("holds the palette in grid order, the heart with its variation selector", () => {
    expect(emojiOptions.join(" ")).toBe(
      "😀 😃 😄 😁 😆 😅 🤣 😂 🙂 😉 😊 😇 🥰 😍 🤩 😘 😜 😝 🤔 🤭 🤗 😎 🥳 😤 😭 😡 👍 👏 🙏 🤝 💪 🤟 ❤️ 💙 🔥 ✨ 🎉 🌟 💯 👌",
    );
    expect([...emojiOptions[32]].map((c) => c.codePointAt(0))).toEqual([0x2764, 0xfe0f]);
    // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair still
    // counts as one.
    expect(emojiOptions.filter((e, i) => i !== 32).every((e) => [...e].length === 1)).toBe(true);
  });

  it("holds eight truth questions and eight dare tasks", () => {
    expect(truthQuestionList).toHaveLength(8);
    expect(truthQuestionList[0]).toBe("你最近一次怦然心动是什么时候？");
    expect(truthQuestionList[7]).toBe("你会选择一见钟情还是日久生情？");
    expect(dareTaskList).toHaveLength(8);
    expect(dareTaskList[1]).toBe("发一句土味情话（不低俗）。");
    expect(dareTaskList[7]).toBe("发一条你常用的口头禅。");
  });
});

describe("pickRandom", () => {
  // With three elements 0.34 gives floor(1.02) = 1, hence "b". 1 gives index 3, -0.2 gives -1 and
  // NaN fails both comparisons, so these fall back to the first element.
  it.each([
    [0, "a"],
    [0.34, "b"],
    [0.9999, "c"],
    [1, "a"],
    [-0.2, "a"],
    [Number.NaN, "a"],
  ])("random %s picks %s", (value, picked) => {
    expect(pickRandom(["a", "b", "c"], () => value)).toBe(picked);
  });
});
