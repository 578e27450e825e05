// The announcement every new database starts with, so a newcomer's bell shows
// its dot at once. Its body shows off what announcements can hold: headings, a
// list, bold text and links. It says how long chats are kept, as the service
// is set up when the announcement is first made.

export const welcomeAnnouncementId = "welcome";

export const defaultMessageRetentionDays = 30;

export function welcomeAnnouncementFor(messageRetentionDays: number) {
  return {
    id: welcomeAnnouncementId,
    title: "欢迎来到絮屿",
    excerpt: "絮屿是一个匿名的一对一聊天小岛，来看看怎么开始吧。",
    bodyMd: [
      "# 你好，新朋友",
      "",
      "絮屿是一个**匿名**的一对一随机聊天小岛：不必社交负担，一键匹配，和陌生人聊聊天。",
      "",
      "## 怎么开始",
      "1. 在开始页选择你的性别和年龄段",
      "2. 点击 **开始寻找**，等待匹配",
      "3. 配对成功就可以聊天了，还能一起玩掷骰子、真心话和大冒险",
      "",
      "## 友善小贴士",
      "- 尊重对方，不发送骚扰或违规内容",
      "- 不要透露手机号、住址等个人信息",
      "- 感到不适可以随时离开，或在聊天中*举报*对方；不想再遇到的人，可以选择 **不再匹配此人**",
      "",
      "## 聊天记录",
      `会话结束 ${messageRetentionDays} 天后，聊天记录会自动删除；被举报的对话会保留到处理完毕后一段时间，供核查使用。`,
      "",
      "### 了解更多",
      "阅读 [用户服务协议](/legal/terms) 和 [隐私保护政策](/legal/privacy-policy)，或看看 [更新日志](/changelog)。",
    ].join("\n"),
  } as const;
}

export const welcomeAnnouncement = welcomeAnnouncementFor(defaultMessageRetentionDays);
