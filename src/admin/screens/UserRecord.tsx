// One user's record as the desks show it: who, since when, the ban in force,
// and what they did and had done to them.
import type { ReactNode } from "react";
import { banUntilText, formatDuration, formatTime, formatWeight, label } from "../controllers/format";
import { userPath } from "../controllers/routes";
import type { UserDetail, UserSummary } from "../service/records";
import { Badge, ConsoleLink, Facts } from "./parts";

/**
 * No ban object means the account is in normal standing; when there is one, the badge includes its
 * end as worded by `banUntilText`.
 */
export function BanBadge({ ban }: { ban: UserSummary["ban"] }) {
  if (!ban) return <Badge tone="primary">正常</Badge>;
  return <Badge tone="destructive">封禁中（{banUntilText(ban.until)}）</Badge>;
}

/**
 * Tells two gaps apart: a user without a profile gives the single text 未填写, while a profile that
 * lacks just the province keeps its gender and age group and ends in 未填写地区.
 */
export function profileText(user: UserSummary): string {
  if (!user.profile) return "未填写";
  const { gender, ageGroup, province } = user.profile;
  return [label("gender", gender), label("ageGroup", ageGroup), province ?? "未填写地区"].join(" · ");
}

/**
 * Open, upheld and dismissed in one line; { open: 1, upheld: 2, dismissed: 0 } gives "待处理 1 · 成立 2
 * · 驳回 0".
 */
const counts = (c: { open: number; upheld: number; dismissed: number }) => `待处理 ${c.open} · 成立 ${c.upheld} · 驳回 ${c.dismissed}`;

/**
 * Collects the rows in display order, adding optional ones between the fixed groups.
 */
export function UserFacts({ user, weight }: { user: UserDetail; weight?: number }) {
  const { history } = user;
  const rows: [string, ReactNode][] = [
    ["用户", <ConsoleLink key="id" to={userPath(user.id)} className="break-all">{user.name}（{user.id}）</ConsoleLink>],
    ["手机号", `${user.phoneNumber ?? "—"}${user.phoneNumberVerified ? "" : "（未验证）"}`],
    ["注册", `${formatTime(user.createdAt)}（${formatDuration(user.accountAgeMs)}前）`],
    ["资料", profileText(user)],
    ["状态", <BanBadge key="ban" ban={user.ban} />],
  ];
  // Pushed right after the first group so that the reason follows the status row it explains.
  if (user.ban) rows.push(["封禁理由", user.ban.reason ?? "—"]);
  // Compared with undefined and not tested for truth, so a weight of 0 still gets its row.
  if (weight !== undefined) rows.push(["举报可信度", formatWeight(weight)]);
  rows.push(
    ["会话", `共 ${history.sessions.total} 次，已结束 ${history.sessions.ended} 次`],
    ["发起的举报", counts(history.reportsMade)],
    ["收到的举报", counts(history.reportsReceived)],
    ["封禁记录", history.bansTotal === 0 ? "无" : `${history.bansTotal} 次`],
  );
  return <Facts rows={rows} />;
}

/**
 * Lists the bans in the order given, without sorting. The list can be shorter than `bansTotal`,
 * which the user page states in its card title. Lifting and replacement are separate notes, since
 * each depends on its own field.
 */
export function BanHistory({ user }: { user: UserDetail }) {
  const { bans } = user.history;
  if (bans.length === 0) return <p className="text-sm text-muted-foreground">没有封禁记录</p>;
  return (
    <ol className="space-y-2 text-sm">
      {bans.map((ban) => (
        <li key={ban.id} className="rounded-xl border px-3 py-2">
          <p>
            {formatTime(ban.bannedAt)} 由 {ban.bannedBy} 封禁，{banUntilText(ban.until)}
          </p>
          <p className="break-words text-muted-foreground">理由：{ban.reason ?? "—"}</p>
          {ban.liftedAt ? (
            <p className="text-muted-foreground">
              {formatTime(ban.liftedAt)} 由 {ban.liftedBy ?? "—"} 解除：{ban.liftReason ?? "—"}
            </p>
          ) : null}
          {ban.replacedBy ? <p className="text-muted-foreground">已被之后的封禁取代</p> : null}
        </li>
      ))}
    </ol>
  );
}
