// "更多我的设置": the user's own age group and location, the personality tag and
// the offensive-word filter. Modal; only "关闭" (or the dismiss key) leaves it.
import type { ReactNode } from "react";
import { cn } from "../lib/cn";
import { useStoreValues } from "../lib/useStore";
import { Button } from "../ui/Button";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../ui/Dialog";
import { moreSettingsActions } from "./moreSettings";
import {
  ageGroupOptions,
  minorAgeGroup,
  minorPersonalityTag,
  noPersonalityTag,
  noPersonalityTagLabel,
  offensiveFilterOptions,
  personalityTagOptions,
  provinceOptions,
  type Option,
} from "./options";
import type { PreferencesController } from "./PreferencesController";
import type { ProfileController } from "./ProfileController";
import { SettingSelect } from "./SettingSelect";

export interface MoreSettingsDialogProps {
  open: boolean;
  /**
   * Called by the Dialog itself, for instance on the dismiss key. The footer button uses onClose
   * instead, so an owner has to handle both.
   */
  onOpenChange: (open: boolean) => void;
  ageGroupOptions: readonly Option[];
  ageGroup: string;
  onAgeGroupChange: (value: string) => void;
  /**
   * The empty string means no location chosen. Inside the select it is swapped for noProvince, and
   * swapped back before onProvinceChange is called.
   */
  province: string;
  provinceOptions: readonly string[];
  onProvinceChange: (value: string) => void;
  /**
   * Both the empty string and noPersonalityTag are shown as the entry for no tag.
   */
  personalityTag: string;
  personalityTagOptions: readonly string[];
  /**
   * Leaving this out hides the tag select altogether; so does an empty list of tags.
   */
  onPersonalityTagChange?: (value: string) => void;
  offensiveFilterMode: string;
  offensiveFilterOptions: readonly Option[];
  onOffensiveFilterModeChange: (value: string) => void;
  /**
   * Limits what can be chosen here but changes no held value. A held value that breaks the rules
   * is still shown until the owner corrects it.
   */
  isMinorUser: boolean;
  onClose: () => void;
  title?: string;
}

/** The value of the location select that stands for "no province". */
const noProvince = "none";
/**
 * This entry means no restriction, which suits a match filter such as provinceFilter but not the
 * user's own location, so it is dropped from the list.
 */
const anyProvinceEntry = "不限";

/**
 * A row of buttons of which the one matching held is pressed. It keeps no selection of its own,
 * and pressing the held button calls onPress again, so the owner sees repeated choices too. A held
 * value that matches no option leaves them all unpressed.
 */
function ChoiceButtons({
  label,
  options,
  held,
  isDisabled,
  onPress,
}: {
  label: string;
  options: readonly Option[];
  held: string;
  /**
   * Asked once per option in each render, so the answer should depend just on the value and the
   * current props.
   */
  isDisabled: (value: string) => boolean;
  onPress: (value: string) => void;
}) {
  return (
    <div role="group" aria-label={label} className="grid grid-cols-3 gap-2">
      {options.map((option) => {
        const selected = option.value === held;
        const disabled = isDisabled(option.value);
        return (
          <button
            key={option.value}
            type="button"
            aria-pressed={selected}
            disabled={disabled}
            onClick={() => {
              // The disabled attribute already keeps clicks away; the check repeats the rule where
              // the change is sent out.
              if (!disabled) onPress(option.value);
            }}
            className={cn(
              "h-10 rounded-xl border text-sm font-medium transition-colors disabled:cursor-not-allowed disabled:opacity-40",
              selected ? "border-primary bg-primary text-primary-foreground shadow-sm" : "bg-card text-foreground hover:bg-muted",
            )}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The heading isn't linked to the content, which is why ChoiceButtons takes the same text again as
 * its accessible name.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-2">
      <h3 className="text-sm font-semibold text-foreground">{title}</h3>
      {children}
    </div>
  );
}

/**
 * Shows the values it is given and reports each choice at once; there is no save step and nothing
 * to undo on closing. The rules for minors are worked out here, then used both to disable entries
 * and to check a chosen tag.
 */
export function MoreSettingsDialog(props: MoreSettingsDialogProps) {
  const { isMinorUser } = props;
  // For a minor two entries remain: the minor tag and no tag at all. With 倾诉 as the minor tag, 慢热
  // gives false for a minor and true for anyone else.
  const tagAllowed = (tag: string) => !isMinorUser || tag === minorPersonalityTag || tag === noPersonalityTag;
  // A minor can use just "always"; "1m" and "3m" come out disabled.
  const filterAllowed = (mode: string) => !isMinorUser || mode === "always";

  const regions = props.provinceOptions.filter((entry) => entry !== anyProvinceEntry);
  // The first entry gives the empty province a value of its own, so the select has something to
  // show. The round trip is empty to noProvince to empty; 福建 passes through unchanged both ways.
  const locationOptions: Option[] = [
    { value: noProvince, label: noPersonalityTagLabel },
    ...regions.map((region) => ({ value: region, label: region })),
  ];
  // Tags a minor may not take stay in the list as disabled entries instead of vanishing.
  const tagOptions = [
    { value: noPersonalityTag, label: noPersonalityTagLabel },
    ...props.personalityTagOptions.map((tag) => ({ value: tag, label: tag, disabled: !tagAllowed(tag) })),
  ];
  // Without this an empty tag would match no option in the list.
  const heldTag = props.personalityTag === "" ? noPersonalityTag : props.personalityTag;
  // A const keeps its narrowed type inside callbacks. The undefined check in showTags therefore
  // still holds where the select's onChange calls it, which a property read from props would not
  // give.
  const onTagChange = props.onPersonalityTagChange;
  const showTags = props.personalityTagOptions.length > 0 && onTagChange !== undefined;

  return (
    <Dialog open={props.open} onOpenChange={props.onOpenChange}>
      <DialogContent
        fitMobileViewport
        showCloseButton={false}
        onPointerDownOutside={(event) => event.preventDefault()}
        onInteractOutside={(event) => event.preventDefault()}
      >
        <DialogHeader className="pr-0">
          <DialogTitle>{props.title ?? "更多我的设置"}</DialogTitle>
          <DialogDescription className="sr-only">设置年龄、地区、个性标签和不雅词过滤选项。</DialogDescription>
        </DialogHeader>
        <Section title="我的年龄">
          <ChoiceButtons
            label="我的年龄"
            options={props.ageGroupOptions}
            held={props.ageGroup}
            isDisabled={() => false}
            onPress={props.onAgeGroupChange}
          />
        </Section>
        <SettingSelect
          label="我的位置"
          className="py-0"
          value={props.province === "" ? noProvince : props.province}
          options={locationOptions}
          onChange={(value) => props.onProvinceChange(value === noProvince ? "" : value)}
        />
        {showTags ? (
          <SettingSelect
            label="个性标签"
            className="py-0"
            value={heldTag}
            options={tagOptions}
            onChange={(value) => {
              // The option is disabled already; the check keeps a forbidden tag from the owner
              // even if the select should report it.
              if (tagAllowed(value)) onTagChange(value);
            }}
          />
        ) : null}
        <Section title="过滤不雅词">
          <ChoiceButtons
            label="过滤不雅词"
            options={props.offensiveFilterOptions}
            held={props.offensiveFilterMode}
            isDisabled={(mode) => !filterAllowed(mode)}
            onPress={props.onOffensiveFilterModeChange}
          />
        </Section>
        <DialogFooter>
          <Button className="w-full" onClick={props.onClose}>
            关闭
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The dialog bound to the two controllers: it shows their held values and its
 * choices go through the shared wiring. Used wherever "更多设置" is offered.
 */
export function HeldMoreSettingsDialog({
  profile,
  preferences,
  open,
  onOpenChange,
}: {
  /**
   * Supplies the age group and location, and through the age group the limits for minors shown in
   * the dialog.
   */
  profile: ProfileController;
  /**
   * Corrects held values by its own minor flag, not by the one computed here. Whoever creates both
   * controllers must keep that flag in step with the profile's age group, or the dialog and the
   * stored preferences follow different rules.
   */
  preferences: PreferencesController;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  // The age group serves twice: as the pressed button, and compared with minorAgeGroup to give
  // isMinorUser. Choosing the minor group therefore restricts the tags and filters as soon as the
  // profile store holds it.
  const held = useStoreValues(profile.store, (state) => ({ ageGroup: state.ageGroup, province: state.province }));
  const chat = useStoreValues(preferences.store, (state) => ({
    personalityTag: state.personalityTag,
    offensiveFilterMode: state.offensiveFilterMode,
  }));
  // Takes both controllers because the choices are split between them: age and location belong to
  // the profile, tag and filter to the preferences.
  const actions = moreSettingsActions(profile, preferences);
  return (
    <MoreSettingsDialog
      open={open}
      onOpenChange={onOpenChange}
      ageGroupOptions={ageGroupOptions}
      ageGroup={held.ageGroup}
      onAgeGroupChange={actions.onAgeGroupChange}
      province={held.province}
      provinceOptions={provinceOptions}
      onProvinceChange={actions.onProvinceChange}
      personalityTag={chat.personalityTag}
      personalityTagOptions={personalityTagOptions}
      onPersonalityTagChange={actions.onPersonalityTagChange}
      offensiveFilterMode={chat.offensiveFilterMode}
      offensiveFilterOptions={offensiveFilterOptions}
      onOffensiveFilterModeChange={actions.onOffensiveFilterModeChange}
      isMinorUser={held.ageGroup === minorAgeGroup}
      onClose={() => onOpenChange(false)}
    />
  );
}
