// "自定义开场": the user's own intro content. A preset for how often each intro
// mode is used, the switch that mixes in official content, and the lists and
// editors of the user's role-play scripts and icebreaker prompts.
import { useEffect, useId, type ReactNode } from "react";
import { X } from "lucide-react";
import { cn } from "../lib/cn";
import { useStoreValues } from "../lib/useStore";
import { Button } from "../ui/Button";
import { Dialog, DialogContent, DialogTitle } from "../ui/Dialog";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../ui/Select";
import { Switch } from "../ui/Switch";
import { introView, type IntroKind } from "./introDialogView";
import { defaultOptionText, presetLabel, type IntroModePreset } from "./personalIntro";
import type { PersonalIntroController, PersonalIntroState } from "./PersonalIntroController";

/**
 * Order here is the order in the list. These labels appear only in the opened list; the closed
 * trigger takes its text from presetLabel, which is why "default" can read longer here than there.
 */
export const presetChoices: readonly { value: IntroModePreset; label: string }[] = [
  { value: "default", label: "默认（关闭自定义开场）" },
  { value: "roleplay_only", label: "仅剧情" },
  { value: "icebreaker_only", label: "仅问题卡" },
  { value: "roleplay_icebreaker", label: "剧情+问题卡" },
  { value: "normal_only", label: "仅直聊" },
];

/**
 * The dialog is fully controlled: it never closes itself but asks through onOpenChange. Keep
 * passing the same controller between openings, because unsaved drafts live in its store and a
 * different controller triggers a fresh load.
 */
export interface PersonalIntroDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  controller: PersonalIntroController;
}

/**
 * Look shared by the single-line and multi-line fields; height, padding and resizing are added
 * where it is used.
 */
const fieldClass =
  "w-full rounded-xl border bg-card text-sm outline-none focus-visible:ring-3 focus-visible:ring-primary/40 disabled:opacity-60";

/**
 * The placeholder doubles as the accessible name, so rewording it also changes what screen readers
 * announce and what label queries in the tests can find. The field keeps no text of its own: value
 * must come back changed after onChange, or typing has no effect.
 */
function TextField({
  value,
  placeholder,
  onChange,
  rows,
}: {
  value: string;
  placeholder: string;
  onChange: (value: string) => void;
  rows?: number;
}) {
  // Leaving rows out, or passing 0, gives the single-line input below.
  if (rows) {
    return (
      <textarea
        rows={rows}
        value={value}
        aria-label={placeholder}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
        className={cn(fieldClass, "resize-none px-3 py-2")}
      />
    );
  }
  return (
    <input
      type="text"
      value={value}
      aria-label={placeholder}
      placeholder={placeholder}
      onChange={(event) => onChange(event.target.value)}
      className={cn(fieldClass, "h-10 px-3")}
    />
  );
}

/**
 * Null and the empty string both render nothing, so callers can hand over the store's error
 * unchecked. The alert role lets assistive technology announce a message when it appears.
 */
function ErrorLine({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <p role="alert" className="rounded-xl bg-destructive/10 px-3 py-2 text-sm text-destructive">
      {text}
    </p>
  );
}

/**
 * Both buttons are disabled during a save, so neither a second save nor a cancel can be started
 * here while the first is still running.
 */
function EditorButtons({ editing, saving, onSave, onCancel }: { editing: boolean; saving: boolean; onSave: () => void; onCancel: () => void }) {
  return (
    <div className="flex flex-col gap-2">
      <Button className="w-full" disabled={saving} onClick={onSave}>
        {editing ? "保存" : "新增"}
      </Button>
      <Button variant="outline" className="w-full" disabled={saving} onClick={onCancel}>
        取消
      </Button>
    </div>
  );
}

/**
 * Form for one role-play script, new or existing. All text lives in the controller's draft rather
 * than in component state, which is why it survives closing the dialog. An editingId of null means
 * a new script and decides the heading and the save button's label. A failed save comes back
 * through state.error, not through the promise, which is dropped with void.
 */
function RoleplayEditor({ controller, state }: { controller: PersonalIntroController; state: PersonalIntroState }) {
  const draft = state.roleplayDraft;
  // Builds one change handler per field, each sending a patch with a single key: set("maleRoleMd")
  // called with "路人" runs updateRoleplayDraft({ maleRoleMd: "路人" }). The key type would also
  // accept editingId, so pass only the text fields.
  const set = (field: keyof typeof draft) => (value: string) => controller.updateRoleplayDraft({ [field]: value });
  return (
    <div data-slot="roleplay-editor" className="flex flex-col gap-3">
      <h3 className="text-base font-semibold">{draft.editingId !== null ? "编辑剧情卡" : "新增剧情卡"}</h3>
      <p className="text-xs text-muted-foreground">支持普通文本或 Markdown。建议先写场景背景，再补充角色设定（可留空后续再完善）。</p>
      <TextField
        rows={3}
        value={draft.backgroundMd}
        placeholder="剧情背景（示例：雨夜的 24 小时便利店里，两人因一把伞开始对话）"
        onChange={set("backgroundMd")}
      />
      <div className="grid grid-cols-1 gap-2 sm:grid-cols-2">
        <TextField value={draft.femaleRoleMd} placeholder="女性角色" onChange={set("femaleRoleMd")} />
        <TextField value={draft.maleRoleMd} placeholder="男性角色" onChange={set("maleRoleMd")} />
        <TextField value={draft.neutralRoleAMd} placeholder="中性角色 A" onChange={set("neutralRoleAMd")} />
        <TextField value={draft.neutralRoleBMd} placeholder="中性角色 B" onChange={set("neutralRoleBMd")} />
      </div>
      <ErrorLine text={state.error} />
      <EditorButtons
        editing={draft.editingId !== null}
        saving={state.saving}
        onSave={() => void controller.saveScript()}
        onCancel={() => controller.cancelDraft("roleplay")}
      />
    </div>
  );
}

/**
 * Same pattern as the role-play form, with two questions. Options stay raw text while the user
 * types, one "ID|文案" per line, so half-typed lines are allowed until saving. With "A|只有一行" as the
 * whole box, savePrompt refuses and the message shows up under the fields.
 */
function IcebreakerEditor({ controller, state }: { controller: PersonalIntroController; state: PersonalIntroState }) {
  const draft = state.icebreakerDraft;
  // The union lists just the four text fields, so the compiler rejects a handler for editingId.
  const set = (field: "q1TitleMd" | "q1OptionsText" | "q2TitleMd" | "q2OptionsText") => (value: string) =>
    controller.updateIcebreakerDraft({ [field]: value });
  return (
    <div data-slot="icebreaker-editor" className="flex flex-col gap-3">
      <h3 className="text-base font-semibold">{draft.editingId !== null ? "编辑问题卡" : "新增问题卡"}</h3>
      <p className="text-xs text-muted-foreground">选项必须按“ID|文案”填写；每题 2-6 行，ID 不能重复（示例：A|看电影）。</p>
      <TextField value={draft.q1TitleMd} placeholder="问题 1（示例：周末更想怎么放松？）" onChange={set("q1TitleMd")} />
      <OptionBox label="问题 1 选项" value={draft.q1OptionsText} onChange={set("q1OptionsText")} />
      <TextField value={draft.q2TitleMd} placeholder="问题 2（示例：第一次见面更在意什么？）" onChange={set("q2TitleMd")} />
      <OptionBox label="问题 2 选项" value={draft.q2OptionsText} onChange={set("q2OptionsText")} />
      <ErrorLine text={state.error} />
      <EditorButtons
        editing={draft.editingId !== null}
        saving={state.saving}
        onSave={() => void controller.savePrompt()}
        onCancel={() => controller.cancelDraft("icebreaker")}
      />
    </div>
  );
}

/**
 * Takes a label separate from the placeholder, unlike TextField: both questions show the same
 * defaultOptionText as their hint, so the hint could not tell the two boxes apart.
 */
function OptionBox({ label, value, onChange }: { label: string; value: string; onChange: (value: string) => void }) {
  return (
    <textarea
      rows={3}
      value={value}
      aria-label={label}
      placeholder={defaultOptionText}
      onChange={(event) => onChange(event.target.value)}
      className={cn(fieldClass, "resize-none px-3 py-2")}
    />
  );
}

/**
 * Frame shared by both lists; the caller binds the item into the two callbacks. min-w-0 on the
 * text column lets it shrink below its content width, which truncation and clamping in the
 * children need if the buttons are to stay in view.
 */
function ItemRow({ children, onEdit, onDelete }: { children: ReactNode; onEdit: () => void; onDelete: () => void }) {
  return (
    <li className="flex items-start gap-2 rounded-2xl border bg-card p-3">
      <div className="min-w-0 flex-1 text-sm">{children}</div>
      <div className="flex shrink-0 gap-1">
        <Button variant="outline" size="sm" onClick={onEdit}>
          编辑
        </Button>
        <Button variant="ghost" size="sm" className="text-destructive" onClick={onDelete}>
          删除
        </Button>
      </div>
    </li>
  );
}

/**
 * Lists the items of one kind, or a hint when there are none. Nothing is filtered out, so a
 * disabled script still gets a row although it does not count as usable content. With only such
 * scripts under "roleplay_only", the list has rows while the mix switch stays disabled.
 */
function ItemList({ controller, state, kind }: { controller: PersonalIntroController; state: PersonalIntroState; kind: IntroKind }) {
  if (kind === "roleplay") {
    if (state.scripts.length === 0) return <p className="py-6 text-center text-sm text-muted-foreground">还没有个人剧情卡</p>;
    return (
      <ul aria-label="个人剧情卡" className="flex flex-col gap-2">
        {state.scripts.map((script) => (
          <ItemRow key={script.id} onEdit={() => controller.editScript(script)} onDelete={() => void controller.deleteScript(script)}>
            <p className="line-clamp-2 break-words">{script.backgroundMd}</p>
          </ItemRow>
        ))}
      </ul>
    );
  }
  // Reached for icebreaker prompts only, since the role-play branch returns in both of its cases.
  if (state.prompts.length === 0) return <p className="py-6 text-center text-sm text-muted-foreground">还没有个人问题卡</p>;
  return (
    <ul aria-label="个人问题卡" className="flex flex-col gap-2">
      {state.prompts.map((prompt) => (
        <ItemRow key={prompt.id} onEdit={() => controller.editPrompt(prompt)} onDelete={() => void controller.deletePrompt(prompt)}>
          <p className="truncate">{`Q1: ${prompt.q1TitleMd}`}</p>
          <p className="truncate text-muted-foreground">{`Q2: ${prompt.q2TitleMd}`}</p>
        </ItemRow>
      ))}
    </ul>
  );
}

/**
 * Shows tabs only for the preset that uses both kinds; with a single kind there is nothing to
 * choose and a caption takes their place. kind must be the shown kind from introView, not the
 * stored tab: under "roleplay_only" a stored "icebreaker" tab still has to give the role-play
 * caption and button.
 */
function ContentHeader({ controller, state, kind }: { controller: PersonalIntroController; state: PersonalIntroState; kind: IntroKind }) {
  // Array order is tab order, and a test checks it.
  const tabs: { kind: IntroKind; label: string }[] = [
    { kind: "roleplay", label: "剧情" },
    { kind: "icebreaker", label: "问题卡" },
  ];
  return (
    <div className="flex items-center justify-between gap-2">
      {state.preset === "roleplay_icebreaker" ? (
        <div role="tablist" aria-label="内容类型" className="flex rounded-xl bg-muted p-1">
          {tabs.map((tab) => (
            <button
              key={tab.kind}
              type="button"
              role="tab"
              aria-selected={kind === tab.kind}
              onClick={() => controller.setActiveKind(tab.kind)}
              className={cn(
                "rounded-lg px-3 py-1 text-sm font-medium",
                kind === tab.kind ? "bg-card text-foreground shadow-xs" : "text-muted-foreground",
              )}
            >
              {tab.label}
            </button>
          ))}
        </div>
      ) : (
        <h3 className="text-sm font-semibold">{kind === "roleplay" ? "剧情卡设置" : "问题卡设置"}</h3>
      )}
      <Button size="sm" disabled={state.saving} onClick={() => controller.newItem(kind)}>
        {kind === "roleplay" ? "新增剧情卡" : "新增问题卡"}
      </Button>
    </div>
  );
}

/**
 * Box for mixing official content into the user's own. Texts, position and disabled state all come
 * from introView, so the rules stay in one place. Without usable content the switch is on and
 * disabled at once, since only official content can be used then.
 */
function MixBox({ controller, state }: { controller: PersonalIntroController; state: PersonalIntroState }) {
  const view = introView(state);
  // Ties the label to the switch, which makes the changing label text its accessible name. The
  // tests find the switch as 仅官方 or 已开启 for that reason. The new position reported by the switch
  // is ignored: toggleMix works out the change from the controller's own state.
  const switchId = useId();
  return (
    <div className="flex flex-col gap-2">
      <div className="flex items-center justify-between gap-3 rounded-2xl border bg-muted/40 p-3">
        <div className="min-w-0">
          <p className="text-sm font-semibold">官方内容混合</p>
          <p className="text-xs text-muted-foreground">{view.mixBox.line}</p>
        </div>
        <div className="flex shrink-0 items-center gap-2">
          <label htmlFor={switchId} className="text-xs text-muted-foreground">
            {view.mixBox.switchLabel}
          </label>
          <Switch
            id={switchId}
            checked={view.mixBox.switchOn}
            disabled={view.mixSwitchDisabled}
            onCheckedChange={() => void controller.toggleMix()}
          />
        </div>
      </div>
      <p className="text-xs text-muted-foreground">{view.mixBox.status}</p>
    </div>
  );
}

/**
 * Reads the store, derives a view with introView and hands both state and controller down; user
 * actions go back as controller calls and return as new state. The preset decides the body:
 * "default" and "normal_only" show just a note, the others show an editor or a list plus the mix
 * box.
 */
export function PersonalIntroDialog({ open, onOpenChange, controller }: PersonalIntroDialogProps) {
  // Copies every field, because the child components take the complete PersonalIntroState.
  const state = useStoreValues(controller.store, (held) => ({ ...held }));
  const view = introView(state);

  // Loads at each opening and also when the controller is swapped while open. Closing has no
  // cleanup, so a load already under way runs on and its result still reaches the store for the
  // next opening.
  useEffect(() => {
    if (open) void controller.load();
  }, [open, controller]);

  const showContent = state.preset !== "default";
  // The kind really on screen: a single-kind preset overrides the tab chosen earlier.
  const kind = view.shownKind;

  // There is one error field but two places for it: in the open editor, otherwise above the
  // content, never both. The header with the tabs is hidden while an editor is open, so the user
  // has to save or cancel before changing tab. The preset select stays usable, and switching to
  // the other kind can take an open editor off the screen without closing its draft.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent fitMobileViewport showCloseButton={false} aria-describedby={undefined} className="max-w-md gap-3 p-4">
        <div className="flex items-center gap-2">
          <button
            type="button"
            aria-label="关闭"
            onClick={() => onOpenChange(false)}
            className="inline-flex size-9 shrink-0 items-center justify-center rounded-full bg-muted text-foreground hover:bg-muted/70"
          >
            <X className="size-4" aria-hidden="true" />
          </button>
          <DialogTitle className="flex-1 text-base">自定义开场</DialogTitle>
          <Select
            value={state.preset}
            onValueChange={(value) => {
              // Choosing the current preset again sends nothing. This includes picking "default"
              // when the stored weights match no preset, because such a config already shows as
              // "default". The cast holds since the items are built from presetChoices.
              if (value !== state.preset) void controller.choosePreset(value as IntroModePreset);
            }}
          >
            <SelectTrigger aria-label="开场模式" size="sm" className="w-32">
              <SelectValue>{presetLabel(state.preset)}</SelectValue>
            </SelectTrigger>
            <SelectContent>
              {presetChoices.map((choice) => (
                <SelectItem key={choice.value} value={choice.value}>
                  {choice.label}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </div>
        {state.loading ? <p className="text-sm text-muted-foreground">加载中...</p> : null}
        {!view.editorOpen ? <ErrorLine text={state.error} /> : null}
        {state.notice ? (
          <p role="status" className="rounded-xl bg-secondary px-3 py-2 text-sm text-secondary-foreground">
            {state.notice}
          </p>
        ) : null}
        {!showContent ? (
          <div className="rounded-2xl border bg-muted/40 p-4 text-center">
            <p className="text-sm font-semibold">默认模式已关闭自定义开场</p>
            <p className="mt-1 text-xs text-muted-foreground">切换到“仅剧情 / 仅问题卡 / 剧情+问题卡”后才会显示配置项</p>
          </div>
        ) : state.preset === "normal_only" ? (
          <p className="rounded-2xl border bg-muted/40 p-4 text-center text-sm text-muted-foreground">
            当前为仅直聊模式，剧情卡和问题卡设置已隐藏。
          </p>
        ) : (
          <div className="flex flex-col gap-3">
            {!view.editorOpen ? <ContentHeader controller={controller} state={state} kind={kind} /> : null}
            {view.roleplayEditorOpen ? (
              <RoleplayEditor controller={controller} state={state} />
            ) : view.icebreakerEditorOpen ? (
              <IcebreakerEditor controller={controller} state={state} />
            ) : (
              <div className="max-h-64 overflow-y-auto">
                <ItemList controller={controller} state={state} kind={kind} />
              </div>
            )}
          </div>
        )}
        {state.preset !== "default" && state.preset !== "normal_only" ? <MixBox controller={controller} state={state} /> : null}
        <p className="text-center text-xs text-muted-foreground">后台24小时举报检测，请绿色聊天</p>
      </DialogContent>
    </Dialog>
  );
}
