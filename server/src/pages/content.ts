// Texts of the web pages. The legal texts are placeholders until the operator
// supplies the real ones; the change log lists what each version brought. The
// periods the privacy text names (how long chats and evidence are kept, the
// cooling-off of a deletion) are the service's settings.
import { escapeHtml } from "./layout";

/** What the privacy text says about keeping and deleting; the service's settings. */
export interface KeepingPeriods {
  /**
   * In the privacy text this runs from the end of the session; a reported session follows
   * reportRetentionDays instead, counted from when the report has been handled.
   */
  messageRetentionDays: number;
  reportRetentionDays: number;
  usageEventsRetentionDays: number;
  recalledMessageRetentionDays: number;
  accountDeletionCoolingOffDays: number;
  dataExportKeepHours: number;
}

export const defaultKeepingPeriods: KeepingPeriods = {
  messageRetentionDays: 30,
  reportRetentionDays: 180,
  usageEventsRetentionDays: 30,
  recalledMessageRetentionDays: 30,
  accountDeletionCoolingOffDays: 7,
  dataExportKeepHours: 24,
};

export interface ChangelogEntry {
  version: string;
  changes: string[];
}

/**
 * Plain text, not markup: changelogHtml escapes versions and changes, and shows entries in the
 * order listed here.
 */
export const changelog: ChangelogEntry[] = [
  {
    version: "0.1.0",
    changes: [
      "手机号账号：短信验证码注册、密码登录、找回密码，以及为未验证的账号绑定手机号。",
      "资料与匹配偏好：性别、年龄段和所在省份；可按性别、年龄段筛选，开启精细匹配后还可按省份筛选。",
      "随机匹配：排队等待并自动配对；可取消匹配、重新匹配或离开会话。",
      "一对一聊天：文字与表情消息，对方正在输入提示，已读与未读标记，两分钟内可撤回自己的消息。",
      "骰子、真心话、大冒险小游戏随消息发送。",
      "举报对方或对方的某条消息，举报会保存待审核。",
      "实时通道：消息、输入状态和已读状态即时送达；实时连接不可用时自动改用事件流，并始终定时同步兜底。",
      "表情图片由服务自带，离线也能显示。",
    ],
  },
];

/**
 * Without an address, null or empty, the button is left out and the rest of the page stays the
 * same. The address is escaped because it sits inside a quoted attribute.
 */
export function homeHtml(appUrl: string | null): string {
  const open = appUrl ? `<p><a class="button" href="${escapeHtml(appUrl)}">打开絮屿</a></p>` : "";
  return `<h1>絮屿</h1>
<p>絮屿是一个匿名的一对一随机聊天应用。用手机号注册，填写性别和年龄段，设置想遇见的人，就能和一位陌生人开始聊天。</p>
<p>聊天中可以发送文字和表情，玩骰子、真心话和大冒险；看得到对方正在输入和已读状态，两分钟内可撤回消息，也可以随时举报、重新匹配或离开。</p>
${open}
<p class="muted">请遵守用户服务协议，友善交流。</p>`;
}

/**
 * A constant, since it holds no settings; privacyHtml is a function because its text does.
 */
export const termsHtml = `<h1>用户服务协议</h1>
<p class="muted">这是占位文本：正式协议由运营方发布后替换本页。</p>
<h2>一、服务内容</h2>
<p>絮屿为用户提供匿名的一对一随机聊天服务。使用前需以中国大陆手机号注册并完成短信验证。</p>
<h2>二、用户行为</h2>
<ul>
  <li>不得发布违法、色情、暴力、诈骗、骚扰或侵犯他人权益的内容。</li>
  <li>不得冒充他人，不得诱导其他用户泄露个人信息或转账。</li>
  <li>未满十八周岁的用户应在监护人指导下使用本服务。</li>
</ul>
<h2>三、举报与处理</h2>
<p>用户可以举报违规的对话或消息。运营方会审核举报，并可对违规账号采取警告、限制或封禁等措施。</p>
<h2>四、其他</h2>
<p>运营方可能调整本服务及本协议，调整后会在本页公布。</p>`;

/**
 * Fills the periods into fixed sentences, so the page states what the caller passes; called
 * without an argument it states the defaults, such as 7 days of cooling-off. The export's 30 days
 * of chat and its once-a-day limit are literal text and do not follow the settings.
 */
export function privacyHtml(periods: KeepingPeriods = defaultKeepingPeriods): string {
  // Also used for the export's hours: it only turns a number into escaped text, and the unit
  // stands in the sentence around it.
  const days = (value: number) => escapeHtml(String(value));
  return `<h1>隐私保护政策</h1>
<p class="muted">这是占位文本：正式政策由运营方发布后替换本页。</p>
<h2>我们收集的信息</h2>
<ul>
  <li>账号信息：手机号、昵称，以及经过不可逆加密处理的密码。</li>
  <li>资料与偏好：性别、年龄段、所在省份（可选）和匹配偏好。</li>
  <li>聊天内容：会话中的消息、举报内容，用于提供服务和处理举报。</li>
  <li>使用情况：在线状态和功能使用事件，用于改进服务。</li>
</ul>
<h2>我们如何使用</h2>
<p>这些信息只用于提供匹配与聊天、保障账号安全和处理举报。关闭“展示位置”后，聊天对象看不到你的省份。</p>
<h2>保存多久</h2>
<ul>
  <li>聊天消息：会话结束 ${days(periods.messageRetentionDays)} 天后自动删除。被举报的会话，其消息会保留到举报处理完毕后 ${days(periods.reportRetentionDays)} 天，供核查和申诉使用，之后一并删除。</li>
  <li>撤回的消息：对方立即看不到；原文仅供处理举报，保留 ${days(periods.recalledMessageRetentionDays)} 天。</li>
  <li>功能使用事件：保留 ${days(periods.usageEventsRetentionDays)} 天。</li>
</ul>
<h2>你的权利</h2>
<p>你可以随时修改自己的资料与偏好，也可以选择“不再匹配此人”，对方不会收到任何通知。</p>
<p>在“我的”页可以导出自己的数据（每天一次），包括资料、偏好、个人开场内容、不再匹配名单、发布到发现页的内容和最近 30 天的聊天记录，准备好后 ${days(periods.dataExportKeepHours)} 小时内可以下载。</p>
<p>在“我的”页也可以注销账号：验证手机号后进入 ${days(periods.accountDeletionCoolingOffDays)} 天冷静期，期间重新登录即撤销注销；期满后，你的资料、偏好、个人开场内容、不再匹配名单、登录记录、使用事件、发现页内容和聊天消息都会被删除。仍在举报核查期内的消息，以及尚未到期的封禁，会改为以手机号的不可逆摘要保存到期满为止，以免注销被用来规避处罚。</p>
<p>账号被限制使用时，可以在提示下方提交申诉，处理结果会在你下次登录时告知。</p>`;
}

export function changelogHtml(entries: ChangelogEntry[] = changelog): string {
  // Escaping each version and change keeps characters such as an ampersand visible as text. An
  // empty list yields an empty string, leaving just the heading.
  const sections = entries
    .map(
      (entry) =>
        `<h2>${escapeHtml(entry.version)}</h2>\n<ul>\n${entry.changes.map((change) => `  <li>${escapeHtml(change)}</li>`).join("\n")}\n</ul>`,
    )
    .join("\n");
  return `<h1>更新日志</h1>\n${sections}`;
}
