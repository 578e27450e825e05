// The card at the top of a session: the role-play scene with both roles, the
// plain direct-chat card, or (for every other intro) the icebreaker card. In a
// published conversation it is drawn for a reader, who is neither side: no
// operations, no owner, the publisher's and the other side's roles and answers.
import { Drama, MessageCircle, ScrollText, Sparkles, VenetianMask } from "lucide-react";
import type { SessionIntro } from "../../service/records";
import { IcebreakerCard, type IcebreakerCardProps } from "./IcebreakerCard";
import { renderInlineMarkdown, BackgroundLines } from "./InlineMarkdown";
import { ConfigOwnerPill, IntroSourceBadge, PersonalContentNotice, ReportChip } from "./IntroParts";
import {
  describeConfigOwner,
  isReportableContent,
  notRecordedLabel,
  personalContentNotice,
  readerContentNotice,
  readerSelfRoleLabel,
} from "./introText";
import { buildRoleplayReportSnapshot } from "./reportSnapshots";

/** The icebreaker card's props; the owner label is worked out here from the intro. */
export type IntroCardProps = Omit<IcebreakerCardProps, "configOwnerLabel">;

/**
 * Chooses one card by checking the intro in a fixed order: no object gives nothing, a role-play
 * with its data gives RoleplayCard, NORMAL gives DirectChatCard, and whatever is left goes to
 * IcebreakerCard. A ROLEPLAY intro without a roleplay object therefore also ends up at
 * IcebreakerCard, and deriveIcebreakerView returns null for such an intro because its mode is not
 * ICE_BREAKER.
 */
export function IntroCard(props: IntroCardProps) {
  const { intro, reader = false } = props;
  // Must come before the first read of a member, since intro.configOwner would throw on null. The
  // typeof test alone would let null through, because typeof null is "object".
  if (!intro || typeof intro !== "object") return null;
  // Whose settings chose the intro is said to a side, never to a reader.
  const configOwnerLabel = reader ? null : describeConfigOwner(intro.configOwner);
  // The mode alone is not enough: RoleplayCard reads members of intro.roleplay without checking it
  // again, so a missing, null or text value has to be turned away here.
  if (intro.mode === "ROLEPLAY" && intro.roleplay && typeof intro.roleplay === "object") {
    return (
      <RoleplayCard
        intro={intro}
        configOwnerLabel={configOwnerLabel}
        onReportContent={reader ? undefined : props.onReportContent}
        reader={reader}
      />
    );
  }
  // This card shows fixed text and nothing a user wrote, so it needs neither the report callback
  // nor the reader flag. For a reader the label is already null.
  if (intro.mode === "NORMAL") return <DirectChatCard configOwnerLabel={configOwnerLabel} />;
  // The spread comes first so that the checked intro and the label worked out above win over
  // anything of the same name in props.
  return <IcebreakerCard {...props} intro={intro} configOwnerLabel={configOwnerLabel} />;
}

function RoleplayCard({
  intro,
  configOwnerLabel,
  onReportContent,
  reader,
}: Pick<IcebreakerCardProps, "configOwnerLabel" | "onReportContent"> & { intro: SessionIntro; reader: boolean }) {
  // The assertion holds because IntroCard draws this card only after finding an object here. That
  // check does not reach the members inside, so a role can still be missing, which roleText allows
  // for.
  const roleplay = intro.roleplay!;
  // True only for PERSONAL content with configOwner "PEER" and a callback at hand. With "SELF" the
  // same content gives false, and a reader gets false because IntroCard passes undefined as the
  // callback.
  const reportable = isReportableContent(roleplay.source, intro.configOwner, onReportContent !== undefined);
  // A reader needs wording of their own: the text a side gets when reportable is false calls the
  // content "你的", which does not fit someone who is neither side. Both functions return null
  // unless the source is "PERSONAL", the same condition under which the notice is drawn below.
  const notice = reader ? readerContentNotice(roleplay.source, "ROLEPLAY") : personalContentNotice(roleplay.source, "ROLEPLAY", reportable);
  // The snapshot is built on the press, not while drawing, so its default time is the moment of
  // the report.
  const report = () => {
    const snapshot = buildRoleplayReportSnapshot({ intro, configOwnerLabel });
    // The builder returns "" for an intro that is not a role-play, and an empty report is not
    // sent. The optional call satisfies the type; the chip that runs this is drawn only when a
    // callback exists.
    if (snapshot.trim() !== "") onReportContent?.(snapshot);
  };
  return (
    <section
      data-slot="intro-card"
      data-intro-mode="ROLEPLAY"
      aria-label="剧情模式"
      className="relative overflow-hidden rounded-3xl border border-primary/15 bg-card p-4 shadow-sm"
    >
      <div aria-hidden="true" className="pointer-events-none absolute -top-10 -right-10 size-32 rounded-full bg-primary/8" />
      <div aria-hidden="true" className="pointer-events-none absolute top-8 -right-4 size-16 rounded-full bg-accent/10" />
      <Drama aria-hidden="true" className="pointer-events-none absolute top-3 right-14 size-8 text-primary/10" />
      <VenetianMask aria-hidden="true" className="pointer-events-none absolute top-10 right-4 size-6 text-accent/15" />

      <div className="relative flex flex-col gap-3">
        <ConfigOwnerPill label={configOwnerLabel} />
        <div className="flex items-center justify-between gap-2">
          <div className="flex min-w-0 flex-wrap items-center gap-1.5">
            <span className="inline-flex items-center gap-1 rounded-full bg-primary/8 px-2.5 py-0.5 text-xs font-semibold text-primary">
              <Drama aria-hidden="true" className="size-3.5" />
              剧情模式
            </span>
            <IntroSourceBadge source={roleplay.source} kind="ROLEPLAY" />
          </div>
          {reportable ? <ReportChip onPress={report} /> : null}
        </div>
        {roleplay.source === "PERSONAL" ? <PersonalContentNotice text={notice} /> : null}
        <div data-slot="intro-setting" className="rounded-2xl bg-muted/70 p-3">
          <h3 className="mb-1.5 flex items-center gap-1 text-xs font-bold text-muted-foreground">
            <ScrollText aria-hidden="true" className="size-3.5" />
            设定
          </h3>
          <BackgroundLines background={roleplay.background} />
        </div>
        <div className="grid grid-cols-2 gap-2">
          <div
            data-role-tile="peer"
            className="flex min-h-[104px] min-w-0 flex-col gap-1 rounded-2xl bg-secondary p-3 text-secondary-foreground"
          >
            <span className="text-xs font-semibold opacity-75">对方角色</span>
            <p className="text-sm leading-relaxed break-words">{roleText(roleplay.peerRole, reader)}</p>
          </div>
          <div
            data-role-tile="self"
            className="flex min-h-[104px] min-w-0 flex-col gap-1 rounded-2xl bg-primary p-3 text-primary-foreground shadow-sm"
          >
            <span className="flex items-center gap-1 text-xs font-semibold">
              <Sparkles aria-hidden="true" className="size-3" />
              {reader ? readerSelfRoleLabel : "你的角色"}
            </span>
            <p className="text-sm leading-relaxed break-words">{roleText(roleplay.selfRole, reader)}</p>
          </div>
        </div>
      </div>
    </section>
  );
}

/**
 * A role as its tile shows it. A session gives both sides a role, so an empty
 * one in a published conversation was not kept when it was published.
 */
function roleText(role: string | null | undefined, reader: boolean) {
  // The type test comes before trim, so null or a number never reaches it. For a reader, null, ""
  // and "  " all show "未记录", while a side's empty role falls through to the line below without
  // that label.
  if (reader && (typeof role !== "string" || role.trim() === "")) return <span className="opacity-70">{notRecordedLabel}</span>;
  return renderInlineMarkdown(role);
}

/**
 * The pill's label is the only part that varies; describeConfigOwner gives null for an owner other
 * than "SELF" or "PEER".
 */
function DirectChatCard({ configOwnerLabel }: { configOwnerLabel: string | null }) {
  return (
    <section
      data-slot="intro-card"
      data-intro-mode="NORMAL"
      aria-label="直聊模式"
      className="flex flex-col gap-2 rounded-2xl border border-violet-200/70 bg-violet-50 p-4 text-violet-950"
    >
      <ConfigOwnerPill label={configOwnerLabel} />
      <div className="flex flex-wrap items-center gap-1.5">
        <span className="inline-flex items-center gap-1 rounded-full bg-violet-600 px-2.5 py-0.5 text-xs font-semibold text-white">
          <MessageCircle aria-hidden="true" className="size-3.5" />
          直聊模式
        </span>
        <span className="inline-flex items-center rounded-full bg-white px-2.5 py-0.5 text-xs font-semibold text-violet-700">
          已解锁
        </span>
      </div>
      <p className="text-sm">普通聊天模式，双方都可直接发消息。</p>
    </section>
  );
}
