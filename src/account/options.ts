// The fixed choices of the profile and the match preferences, in display order.

export interface Option<V extends string = string> {
  value: V;
  label: string;
}

export type AgeGroup = "ADULT" | "BETWEEN_18_22" | "ABOVE_22";

/** "ADULT" is the under-18 group; every rule for minors keys on it. */
export const minorAgeGroup: AgeGroup = "ADULT";

export const ageGroupOptions: readonly Option<AgeGroup>[] = [
  { value: "ADULT", label: "18岁以下" },
  { value: "BETWEEN_18_22", label: "18-23岁" },
  { value: "ABOVE_22", label: "23岁以上" },
];

export type Gender = "MALE" | "FEMALE";
export const genderValues: readonly Gender[] = ["MALE", "FEMALE"];

/** The "no restriction" value of the gender and age filters. */
export const anyFilter = "any";

export type OffensiveFilterMode = "none" | "1m" | "3m" | "always";

/** Every stored mode. "none" is never written: it reads and writes as "always". */
export const offensiveFilterModes: readonly Option<OffensiveFilterMode>[] = [
  { value: "none", label: "不过滤" },
  { value: "1m", label: "1分钟" },
  { value: "3m", label: "3分钟" },
  { value: "always", label: "一直" },
];

/** The modes a user may choose. */
export const offensiveFilterOptions: readonly Option<OffensiveFilterMode>[] = offensiveFilterModes.filter(
  (option) => option.value !== "none",
);

export const personalityTagOptions: readonly string[] = ["倾诉", "慢热", "可撩", "直聊"];

/** Stands for "no personality tag". */
export const noPersonalityTag = "none";
export const noPersonalityTagLabel = "未设置";

/** The tag a minor may hold besides none. */
export const minorPersonalityTag = "倾诉";

/** The province filter's "no restriction" entry. */
export const anyProvince = "不限";

/** The province filter's choices: "不限" first, then the 34 regions. */
export const provinceOptions: readonly string[] = [
  anyProvince,
  "安徽",
  "澳门",
  "北京",
  "重庆",
  "福建",
  "甘肃",
  "广东",
  "广西",
  "贵州",
  "海南",
  "河北",
  "黑龙江",
  "河南",
  "湖北",
  "湖南",
  "香港",
  "江苏",
  "江西",
  "吉林",
  "辽宁",
  "内蒙古",
  "宁夏",
  "青海",
  "山东",
  "上海",
  "山西",
  "陕西",
  "四川",
  "台湾",
  "天津",
  "西藏",
  "新疆",
  "云南",
  "浙江",
];

/** The user's own province: the 34 regions, without "不限". */
export const provinceRegions: readonly string[] = provinceOptions.slice(1);

export type FastMatchTier = "NEW_USER" | "NORMAL_USER" | "QUALITY_USER";

export const fastMatchTierOptions: readonly Option<FastMatchTier>[] = [
  { value: "NEW_USER", label: "新用户" },
  { value: "NORMAL_USER", label: "普通用户" },
  { value: "QUALITY_USER", label: "优质用户" },
];

/** How "no tier" (null) is shown. */
export const fastMatchOffLabel = "关闭";

/**
 * The age group before ("prev") or after (any other direction) the current one,
 * wrapping at both ends. With no age group chosen the middle one counts as current.
 */
export function cycleAgeGroup(current: string, direction: "prev" | "next" | string): AgeGroup {
  const count = ageGroupOptions.length;
  const found = ageGroupOptions.findIndex((option) => option.value === current);
  const position = found === -1 ? 1 : found;
  const next = direction === "prev" ? (position - 1 + count) % count : (position + 1) % count;
  return ageGroupOptions[next].value;
}
