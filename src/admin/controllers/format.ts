// How the console words what it shows: times in Beijing time (the service's
// ban sentences use it too), waits and ages in days, hours and minutes, and
// the service's values by their Chinese names.

const beijing = new Intl.DateTimeFormat("zh-CN", {
  timeZone: "Asia/Shanghai",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hour12: false,
});

const beijingClock = new Intl.DateTimeFormat("zh-CN", { timeZone: "Asia/Shanghai", hour: "2-digit", minute: "2-digit", hour12: false });

/** "2030/03/08 16:00", Beijing time; "—" for none. */
export function formatTime(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === "") return "—";
  const at = typeof value === "number" ? value : Date.parse(value);
  if (Number.isNaN(at)) return "—";
  return beijing.format(at);
}

/** "16:00", Beijing time. */
export function formatClock(at: number): string {
  return beijingClock.format(at);
}

/** A length of time as people say it: "刚刚", "12分钟", "3小时5分钟", "2天4小时". */
export function formatDuration(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms) || ms < 0) return "—";
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return "不到1分钟";
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const rest = minutes % 60;
  if (days > 0) return hours > 0 ? `${days}天${hours}小时` : `${days}天`;
  if (hours > 0) return rest > 0 ? `${hours}小时${rest}分钟` : `${hours}小时`;
  return `${rest}分钟`;
}

/** The end of a ban: "至 2030/03/08 16:00" or "永久". */
export function banUntilText(until: string | null): string {
  return until === null ? "永久" : `至 ${formatTime(until)}`;
}

const labels: Record<string, Record<string, string>> = {
  gender: { MALE: "男", FEMALE: "女" },
  ageGroup: { ADULT: "18岁以下", BETWEEN_18_22: "18-23岁", ABOVE_22: "23岁以上" },
  reportStatus: { open: "待处理", dismissed: "已驳回", upheld: "已成立" },
  introMode: { NORMAL: "直接聊天", ROLEPLAY: "角色扮演", ICE_BREAKER: "破冰问答" },
  role: { moderator: "审核员", admin: "管理员" },
  operatorStatus: { pending: "待设置", active: "正常", disabled: "已停用" },
  announcementStatus: { published: "已发布", scheduled: "定时发布", unpublished: "已下架" },
  appealStatus: { open: "待处理", lifted: "已解除封禁", kept: "维持封禁" },
  shareLinkState: { open: "有效", closed: "已关闭", expired: "已过期" },
};

export type LabelKind = keyof typeof labels;

/** The Chinese name of a value of the service, or the value itself when it has none. */
export function label(kind: LabelKind, value: string | null | undefined): string {
  if (value === null || value === undefined || value === "") return "—";
  return labels[kind]?.[value] ?? value;
}

/** The audit log's actions by name, grouped by what they act on. */
export const auditActionLabels: Readonly<Record<string, string>> = {
  "operator.sign_in": "登录",
  "operator.sign_in_failed": "登录失败",
  "operator.sign_out": "退出登录",
  "operator.add": "添加操作员",
  "operator.setup": "完成设置",
  "operator.disable": "停用操作员",
  "operator.enable": "启用操作员",
  "operator.reset": "重置操作员",
  "report.dismiss": "驳回举报",
  "report.uphold": "举报成立",
  "user.ban": "封禁用户",
  "user.unban": "解除封禁",
  "account.create_unverified": "创建未验证账号",
  "explore.hide": "隐藏广场内容",
  "explore.unhide": "恢复广场内容",
  "share_link.revoke": "撤销分享链接",
  "announcement.publish": "发布公告",
  "announcement.unpublish": "下架公告",
  "feedback.handle": "处理反馈",
  "intro_library.import": "导入开场库",
  "intro_library.enable": "启用开场内容",
  "intro_library.disable": "停用开场内容",
  "appeal.decide": "处理申诉",
};

/** The families the audit log filters by ("report." is every action on reports). */
export const auditFamilies: readonly { value: string; label: string }[] = [
  { value: "operator.", label: "操作员与登录" },
  { value: "report.", label: "举报处理" },
  { value: "user.", label: "封禁与解封" },
  { value: "appeal.", label: "申诉" },
  { value: "explore.", label: "广场" },
  { value: "share_link.", label: "分享链接" },
  { value: "announcement.", label: "公告" },
  { value: "feedback.", label: "反馈" },
  { value: "intro_library.", label: "开场库" },
  { value: "account.", label: "账号" },
];

export function auditActionLabel(action: string): string {
  return auditActionLabels[action] ?? action;
}

/** A reporter's weight as a share ("67%"). */
export function formatWeight(weight: number | null | undefined): string {
  if (weight === null || weight === undefined || !Number.isFinite(weight)) return "—";
  return `${Math.round(weight * 100)}%`;
}
