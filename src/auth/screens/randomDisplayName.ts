// The name a new account starts with: two words and a four-digit number, such
// as "星河夜话2048", so that nobody has to think of one before chatting.

export const displayNameFirstWords: readonly string[] = ["清风", "星河", "晚灯", "微光", "云朵", "山野", "小鹿", "听雨"];
export const displayNameSecondWords: readonly string[] = ["旅人", "来信", "树洞", "漫游者", "同频", "夜话", "心事", "拾光"];

function pick<T>(list: readonly T[], random: () => number): T {
  const index = Math.min(list.length - 1, Math.floor(random() * list.length));
  return list[Math.max(0, index)];
}

/** `random` is a uniform source in [0, 1). */
export function randomDisplayName(random: () => number): string {
  const first = pick(displayNameFirstWords, random);
  const second = pick(displayNameSecondWords, random);
  const number = 1000 + Math.min(8999, Math.max(0, Math.floor(random() * 9000)));
  return `${first}${second}${number}`;
}
