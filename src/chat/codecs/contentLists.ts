// The fixed lists the games and the emoji panel draw from, in their order.

export const truthQuestionList: readonly string[] = Object.freeze([
  "你最近一次怦然心动是什么时候？",
  "你最想对过去的自己说一句什么？",
  "你会最先被什么样的人吸引？",
  "你最怕在感情里遇到什么？",
  "你有没有一直没说出口的小秘密？",
  "你觉得自己最大的优点是什么？",
  "你最近一次哭是因为什么？",
  "你会选择一见钟情还是日久生情？",
]);

export const dareTaskList: readonly string[] = Object.freeze([
  "用三句话夸夸对方。",
  "发一句土味情话（不低俗）。",
  "用一句话描述你现在的心情。",
  "分享一个你今天最尴尬的瞬间。",
  "用拟声词描述你今天的状态。",
  "给对方起一个可爱昵称。",
  "用一句诗意的话收尾这轮聊天。",
  "发一条你常用的口头禅。",
]);

/** The emoji palette in grid order; the red heart carries the emoji variation selector. */
export const emojiOptions: readonly string[] = Object.freeze(
  [
    0x1f600, 0x1f603, 0x1f604, 0x1f601, 0x1f606, 0x1f605, 0x1f923, 0x1f602, 0x1f642, 0x1f609,
    0x1f60a, 0x1f607, 0x1f970, 0x1f60d, 0x1f929, 0x1f618, 0x1f61c, 0x1f61d, 0x1f914, 0x1f92d,
    0x1f917, 0x1f60e, 0x1f973, 0x1f624, 0x1f62d, 0x1f621, 0x1f44d, 0x1f44f, 0x1f64f, 0x1f91d,
    0x1f4aa, 0x1f91f, [0x2764, 0xfe0f], 0x1f499, 0x1f525, 0x2728, 0x1f389, 0x1f31f, 0x1f4af, 0x1f44c,
  ].map((points) => String.fromCodePoint(...(Array.isArray(points) ? points : [points]))),
);

/**
 * One element of a non-empty list, chosen by a uniform random number in [0, 1);
 * the first element should the source ever step outside that range.
 */
export function pickRandom<T>(list: readonly T[], random: () => number = Math.random): T {
  const index = Math.floor(random() * list.length);
  return index >= 0 && index < list.length ? list[index] : list[0];
}
