// The values a profile and a preference record may hold. They are the client's
// option tables; the service checks against them and stores nothing else.

export const genders = ["MALE", "FEMALE"] as const;
/** "ADULT" is the under-18 group, not grown-ups. */
export const ageGroups = ["ADULT", "BETWEEN_18_22", "ABOVE_22"] as const;
export const minorAgeGroup = "ADULT";

/** The 34 regions a user may live in. */
export const regions = [
  "安徽", "澳门", "北京", "重庆", "福建", "甘肃", "广东", "广西", "贵州", "海南", "河北", "黑龙江", "河南",
  "湖北", "湖南", "香港", "江苏", "江西", "吉林", "辽宁", "内蒙古", "宁夏", "青海", "山东", "上海", "山西", "陕西",
  "四川", "台湾", "天津", "西藏", "新疆", "云南", "浙江",
] as const;

/** A province filter of "不限" restricts nothing, like null. */
export const anyProvince = "不限";
export const provinceFilters = [anyProvince, ...regions] as const;

export const offensiveFilterModes = ["none", "1m", "3m", "always"] as const;
export const matchTiers = ["NEW_USER", "NORMAL_USER", "QUALITY_USER"] as const;
export const personalityTags = ["倾诉", "慢热", "可撩", "直聊"] as const;

export type Gender = (typeof genders)[number];
export type AgeGroup = (typeof ageGroups)[number];
