// Announcements (write with a live preview drawn exactly as the app draws
// them, publish now or at a time, take down) and the official intro library
// (read, import a file, turn entries off and on).
import { useRef, type ChangeEvent } from "react";
import { Upload } from "lucide-react";
import { useStoreValue, useStoreValues } from "../../lib/useStore";
// The preview draws an announcement exactly as the app will: with the app's own renderer.
import { AnnouncementBody } from "../../announcements/AnnouncementBody";
import { Button } from "../../ui/Button";
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from "../../ui/Dialog";
import { Spinner } from "../../ui/Spinner";
import type { AnnouncementsDesk, IntroLibraryDesk } from "../controllers/contentDesks";
import { formatTime, label } from "../controllers/format";
import type { IntroLibraryKind, LibraryEntry } from "../service/records";
import { DeskLines } from "./DeskPages";
import { Badge, Card, ConfirmButton, FieldLabel, PageHeader, PagedList, TextArea, TextInput, UserText } from "./parts";

/**
 * Draws two pages, each over its own desk. Events call desk methods whose promises are dropped,
 * and results come back through stores: the desk's for busy, the pager's for the list, and the
 * composer for the draft and the announcement being viewed. The busy mark is shared within a desk:
 * it is compared with "publish" or "import" or an entry's id to place the spinner, and any value
 * but null disables the buttons that publish, take down, import or switch entries.
 */
const syntaxHint = "支持：# 标题（一到三级）、段落、- 列表、1. 列表、**粗体**、*斜体*、`代码`、[文字](https://… 或 /路径)";

/**
 * Covers three states. With viewing and viewError both null the dialog is closed; with viewing set
 * it shows the announcement; with only viewError set it shows the error as the description, under
 * a general title. If both are set, the announcement wins.
 */
function AnnouncementView({ desk, siteLink }: { desk: AnnouncementsDesk; siteLink: (path: string) => string }) {
  const { viewing, viewError } = useStoreValues(desk.composer, (s) => ({ viewing: s.viewing, viewError: s.viewError }));
  // Whether the dialog is open follows from the composer alone, so closing has to go through
  // closeView; otherwise it would stay open. A request to open is ignored, because desk.view is
  // what fills the state.
  return (
    <Dialog open={viewing !== null || viewError !== null} onOpenChange={(open) => (open ? undefined : desk.closeView())}>
      <DialogContent className="max-w-lg">
        <DialogHeader>
          <DialogTitle>{viewing?.title ?? "公告"}</DialogTitle>
          <DialogDescription>{viewing ? `${label("announcementStatus", viewing.status)} · ${formatTime(viewing.publishedAt)}` : viewError}</DialogDescription>
        </DialogHeader>
        {viewing ? <AnnouncementBody text={viewing.bodyMd} toSiteLink={siteLink} /> : null}
      </DialogContent>
    </Dialog>
  );
}

export function AnnouncementsPage({ desk, siteLink }: { desk: AnnouncementsDesk; siteLink: (path: string) => string }) {
  // The draft lives in the desk, not in this component, so the form and the preview read the same
  // text, and leaving the page does not by itself lose it. Each field sends editDraft only the
  // part it changes.
  const draft = useStoreValue(desk.composer, (s) => s.draft);
  // With busy at "publish" the publish button spins; with busy at an entry's id that entry's
  // take-down button does. Both kinds of button are disabled in either case, while viewing stays
  // possible.
  const busy = useStoreValue(desk.store, (s) => s.busy);
  // The preview trims only to test for emptiness: a title of two spaces with an empty body shows
  // the hint, but text that is drawn is drawn as typed. The publish button sits outside the form
  // and is tied to it by id, and its wording changes as soon as publishAt is not empty. An entry
  // already taken down has no take-down button.
  return (
    <>
      <PageHeader title="公告" description="发布后所有用户在下次打开通知时看到；定时发布的公告到时才出现。" />
      <div className="grid gap-4 lg:grid-cols-2">
        <Card title="撰写">
          <form
            id="announcement-form"
            className="space-y-3"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the console.
              event.preventDefault();
              // No arguments are passed: the desk already holds the draft that the fields have
              // been editing.
              void desk.publish();
            }}
          >
            <div className="space-y-1.5">
              <FieldLabel htmlFor="announcement-title">标题</FieldLabel>
              <TextInput id="announcement-title" value={draft.title} onChange={(event) => desk.editDraft({ title: event.target.value })} />
            </div>
            <div className="space-y-1.5">
              <FieldLabel htmlFor="announcement-body">正文</FieldLabel>
              <TextArea id="announcement-body" className="min-h-48 font-mono" value={draft.bodyMd} aria-describedby="announcement-syntax" onChange={(event) => desk.editDraft({ bodyMd: event.target.value })} />
              <p id="announcement-syntax" className="text-xs text-muted-foreground">
                {syntaxHint}
              </p>
            </div>
            <div className="space-y-1.5">
              <FieldLabel htmlFor="announcement-excerpt">摘要（可不填，默认取正文第一段）</FieldLabel>
              <TextInput id="announcement-excerpt" value={draft.excerpt} onChange={(event) => desk.editDraft({ excerpt: event.target.value })} />
            </div>
            <div className="space-y-1.5">
              <FieldLabel htmlFor="announcement-time">定时发布（可不填，按本机时间）</FieldLabel>
              <TextInput id="announcement-time" type="datetime-local" className="w-auto" value={draft.publishAt} onChange={(event) => desk.editDraft({ publishAt: event.target.value })} />
            </div>
          </form>
          <DeskLines desk={desk} />
          <Button type="submit" form="announcement-form" disabled={busy !== null}>
            {busy === "publish" ? <Spinner /> : null}
            {draft.publishAt ? "定时发布" : "立即发布"}
          </Button>
        </Card>
        <Card title="预览（与用户看到的一致）" aria-live="polite">
          {draft.title.trim() === "" && draft.bodyMd.trim() === "" ? (
            <p className="text-sm text-muted-foreground">在左侧输入标题和正文后，这里显示预览。</p>
          ) : (
            <article className="space-y-3">
              <h3 className="text-lg font-bold break-words">{draft.title}</h3>
              <AnnouncementBody text={draft.bodyMd} toSiteLink={siteLink} />
            </article>
          )}
        </Card>
      </div>
      <Card title="已发布的公告">
        <PagedList pager={desk.pager} label="公告" empty="还没有公告">
          {(items) => (
            <ul className="divide-y">
              {items.map((entry) => (
                <li key={entry.id} className="flex flex-wrap items-center justify-between gap-2 py-3">
                  <div className="min-w-0">
                    <p className="font-medium break-words">
                      {entry.title}{" "}
                      <Badge tone={entry.status === "published" ? "primary" : entry.status === "scheduled" ? "accent" : "neutral"}>{label("announcementStatus", entry.status)}</Badge>
                    </p>
                    <p className="text-xs text-muted-foreground">
                      {entry.status === "scheduled" ? "将于" : ""}
                      {formatTime(entry.publishedAt)} 发布{entry.unpublishedAt ? ` · ${formatTime(entry.unpublishedAt)} 下架` : ""} · {entry.excerpt}
                    </p>
                  </div>
                  <div className="flex gap-2">
                    <Button size="sm" variant="ghost" onClick={() => void desk.view(entry.id)}>
                      查看
                    </Button>
                    {entry.status !== "unpublished" ? (
                      <ConfirmButton
                        variant="destructive"
                        disabled={busy !== null}
                        title="下架公告"
                        description={`「${entry.title}」将从所有用户的通知中移除。`}
                        confirmText="下架"
                        onConfirm={() => void desk.unpublish(entry)}
                      >
                        {busy === entry.id ? <Spinner /> : null}
                        下架
                      </ConfirmButton>
                    ) : null}
                  </div>
                </li>
              ))}
            </ul>
          )}
        </PagedList>
      </Card>
      <AnnouncementView desk={desk} siteLink={siteLink} />
    </>
  );
}

// ---------------------------------------------------------------- intro library

const kinds: { value: IntroLibraryKind; text: string }[] = [
  { value: "roleplay", text: "角色扮演剧本" },
  { value: "icebreaker", text: "破冰问题" },
];

/**
 * Tells the two kinds of entry apart by their shape, not by the chosen filter, so an entry is
 * drawn correctly whatever kind is selected at the moment.
 */
function EntryText({ entry }: { entry: LibraryEntry }) {
  // The test also narrows the type: inside are the role-play fields, and after the return only the
  // two-question entry is left.
  if ("backgroundMd" in entry) {
    // Missing and empty roles are dropped, so "A", "B" and two absent neutral roles give "A / B",
    // and no roles at all hide the line. The type predicate is what makes the result a plain
    // string array.
    const roles = [entry.femaleRoleMd, entry.maleRoleMd, entry.neutralRoleAMd, entry.neutralRoleBMd].filter((role): role is string => Boolean(role));
    return (
      <>
        <p className="line-clamp-3 text-sm">
          <UserText text={entry.backgroundMd} />
        </p>
        {roles.length > 0 ? <p className="line-clamp-2 text-xs text-muted-foreground">角色：{roles.join(" / ")}</p> : null}
      </>
    );
  }
  // The two questions are put in pairs to share one layout. Each pair mixes a string with an
  // array, which TypeScript infers as a union for both places, hence the casts below. The index
  // can serve as the key because the two rows are fixed.
  return (
    <ul className="space-y-1 text-sm">
      {[
        [entry.q1TitleMd, entry.q1Options],
        [entry.q2TitleMd, entry.q2Options],
      ].map(([title, options], index) => (
        <li key={index}>
          <UserText text={title as string} />
          <span className="block text-xs text-muted-foreground">{(options as { labelMd: string }[]).map((option) => option.labelMd).join(" / ")}</span>
        </li>
      ))}
    </ul>
  );
}

export function IntroLibraryPage({ desk }: { desk: IntroLibraryDesk }) {
  // The kind comes from the desk's filter, so the pressed button shows what the desk was asked
  // for, and no second copy is kept here.
  const { kind, busy } = useStoreValues(desk.store, (s) => ({ kind: s.filter.kind, busy: s.busy }));
  // Null until an answer is there, and then the count is left out. Zero is a real total and is
  // shown as "共 0 条".
  const total = useStoreValue(desk.pager.store, (s) => s.answer?.total ?? null);
  // Lets the visible button open the file picker. The input itself is hidden from sight, from the
  // tab order and from screen readers, so the button is the one control a user meets.
  const fileInput = useRef<HTMLInputElement>(null);
  // Order matters in this handler: the file is taken first, then the input is cleared, then the
  // text is read.
  const pick = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Clearing lets the same file be picked again after it was corrected, since an unchanged value
    // raises no change event. It also empties the input's file list, so it must come after the
    // file is taken; the file object stays readable.
    event.target.value = "";
    // The picker can report no file, for instance after a cancelled choice; the input is already
    // cleared by then.
    if (!file) return;
    // The content is read as UTF-8 and passed on unparsed, together with the file's name. The
    // accept list only guides the picker, so the text need not be JSON.
    void file.text().then((text) => desk.importFile(file.name, text));
  };
  // The switch button sends the opposite of the entry's present state: an enabled entry calls
  // setEnabled with false. Its wording and badge follow entry.enabled, so they change only when
  // the list brings the new value.
  return (
    <>
      <PageHeader
        title="开场库"
        description="官方的角色扮演剧本和破冰问题。停用的条目保留，但新的匹配不再使用。"
        actions={
          <>
            <input ref={fileInput} type="file" accept=".json,application/json" className="sr-only" tabIndex={-1} aria-hidden="true" onChange={pick} />
            <Button variant="outline" disabled={busy !== null} onClick={() => fileInput.current?.click()}>
              {busy === "import" ? <Spinner /> : <Upload />}
              导入文件
            </Button>
          </>
        }
      />
      <Card>
        <div role="group" aria-label="开场库类别" className="flex flex-wrap items-center gap-1">
          {kinds.map((choice) => (
            <Button key={choice.value} size="sm" variant={kind === choice.value ? "secondary" : "ghost"} aria-pressed={kind === choice.value} onClick={() => void desk.setFilter({ kind: choice.value })}>
              {choice.text}
            </Button>
          ))}
          {total !== null ? <span className="ml-2 text-sm text-muted-foreground">共 {total} 条</span> : null}
        </div>
        <p className="text-xs text-muted-foreground">导入文件的格式与 npm run admin -- intro-library import 相同：新 ID 追加，已有 ID 原位替换，文件未列出的条目保持不变；任何一条不合规则整份不导入。</p>
        <DeskLines desk={desk} />
        <PagedList pager={desk.pager} label="开场库" empty="没有条目">
          {(entries) => (
            <ul className="divide-y">
              {entries.map((entry) => (
                <li key={entry.id} className="flex flex-wrap items-start justify-between gap-2 py-3">
                  <div className="min-w-0 flex-1 space-y-1">
                    <p className="font-mono text-xs text-muted-foreground">
                      {entry.id} {entry.enabled ? null : <Badge tone="destructive">已停用</Badge>}
                    </p>
                    <EntryText entry={entry} />
                  </div>
                  <Button size="sm" variant={entry.enabled ? "outline" : "secondary"} disabled={busy !== null} onClick={() => void desk.setEnabled(entry, !entry.enabled)}>
                    {busy === entry.id ? <Spinner /> : null}
                    {entry.enabled ? "停用" : "启用"}
                  </Button>
                </li>
              ))}
            </ul>
          )}
        </PagedList>
      </Card>
    </>
  );
}
