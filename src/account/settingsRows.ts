// The rows of the settings panel: what each select offers, which value its
// closed face shows, when it is disabled, and what a choice does. Every choice
// sets the held value and then writes it at once with a silent save.
import type { PreferencesController, PreferencesState } from "./PreferencesController";
import {
  ageGroupOptions,
  anyFilter,
  anyProvince,
  fastMatchOffLabel,
  fastMatchTierOptions,
  type Option,
} from "./options";

export interface SettingRow {
  key: string;
  label: string;
  options: readonly Option[];
  /** The option value the closed face shows for the held state. */
  selected(state: PreferencesState): string;
  /** Shown when the held value matches no option. */
  placeholder?: string;
  disabled?(state: PreferencesState): boolean;
  change(preferences: PreferencesController, value: string): void;
}

const on = "on";
const off = "off";

const onOffOptions: readonly Option[] = [
  { value: on, label: "开启" },
  { value: off, label: "关闭" },
];

const fineMatchingOff = (state: PreferencesState) => !state.fastMatchEnabled;

export const matchFilterRows: readonly SettingRow[] = [
  {
    key: "genderFilter",
    label: "只匹配男/女",
    options: [
      { value: "MALE", label: "男" },
      { value: "FEMALE", label: "女" },
      { value: anyFilter, label: "不限" },
    ],
    selected: (state) => state.genderFilter,
    change(preferences, value) {
      preferences.setGenderFilter(value);
      void preferences.autoSavePreferences({ genderFilter: value });
    },
  },
  {
    key: "ageFilter",
    label: "筛选年龄",
    options: [{ value: anyFilter, label: "不限" }, ...ageGroupOptions],
    selected: (state) => state.ageFilter,
    change(preferences, value) {
      preferences.setAgeFilter(value);
      void preferences.autoSavePreferences({ ageFilter: value });
    },
  },
];

/** The fine-matching switch; the province and tier rows that it unlocks come after it. */
export const fineMatchingSwitchRow: SettingRow = {
  key: "fastMatchEnabled",
  label: "精细匹配",
  options: [
    { value: off, label: "关闭" },
    { value: on, label: "开启" },
  ],
  selected: (state) => (state.fastMatchEnabled ? on : off),
  change(preferences, value) {
    // Turning fine matching on or off always starts it over: no province, no tier.
    const enabled = value === on;
    preferences.setFastMatchEnabled(enabled);
    preferences.setProvinceFilter(anyProvince);
    preferences.setFastMatchTier(null);
    void preferences.autoSavePreferences({ fastMatchEnabled: enabled, provinceFilter: anyProvince, fastMatchTier: null });
  },
};

export const fineMatchingNote = "开启后“省份，匹配质量，模式设定等”才可编辑。编辑两者可能增加等待时间。";

export function provinceFilterRow(provinceOptions: readonly string[]): SettingRow {
  return {
    key: "provinceFilter",
    label: "筛选省份",
    options: provinceOptions.map((province) => ({ value: province, label: province })),
    placeholder: "请选择省份",
    selected: (state) => state.provinceFilter,
    disabled: fineMatchingOff,
    change(preferences, value) {
      preferences.setProvinceFilter(value);
      void preferences.autoSavePreferences({ provinceFilter: value });
    },
  };
}

export const matchQualityRow: SettingRow = {
  key: "fastMatchTier",
  label: "匹配质量",
  options: [{ value: off, label: fastMatchOffLabel }, ...fastMatchTierOptions],
  selected: (state) => state.fastMatchTier ?? off,
  disabled: fineMatchingOff,
  change(preferences, value) {
    // "关闭" is written as an explicit null, which clears the tier.
    const tier = value === off ? null : value;
    preferences.setFastMatchTier(tier);
    void preferences.autoSavePreferences({ fastMatchTier: tier });
  },
};

export const displayRows: readonly SettingRow[] = [
  {
    key: "showLocation",
    label: "展示位置",
    options: onOffOptions,
    selected: (state) => (state.showLocation ? on : off),
    change(preferences, value) {
      const showLocation = value === on;
      preferences.setShowLocation(showLocation);
      void preferences.autoSavePreferences({ showLocation });
    },
  },
  {
    key: "soundEnabled",
    label: "音效",
    options: onOffOptions,
    selected: (state) => (state.soundEnabled ? on : off),
    change(preferences, value) {
      const soundEnabled = value === on;
      preferences.setSoundEnabled(soundEnabled);
      void preferences.autoSavePreferences({ soundEnabled });
    },
  },
];

/** The option a row's closed face shows, or null when the held value matches none. */
export function shownOption(row: SettingRow, state: PreferencesState): Option | null {
  const value = row.selected(state);
  return row.options.find((option) => option.value === value) ?? null;
}
