// The scrolling body of the account page: match filters, fine matching, display
// and sound, then the account-and-services card and the legal links. Every
// control shows the held value and writes a change at once.
import type { ReactNode } from "react";
import { LogOut, MessageSquareText, Headset } from "lucide-react";
import { useStoreValue } from "../lib/useStore";
import { Button } from "../ui/Button";
import type { LegalLink } from "../ui/legalLinks";
import type { PreferencesController, PreferencesState } from "./PreferencesController";
import { SettingSelect } from "./SettingSelect";
import {
  displayRows,
  fineMatchingNote,
  fineMatchingSwitchRow,
  matchFilterRows,
  matchQualityRow,
  provinceFilterRow,
  type SettingRow,
} from "./settingsRows";

/**
 * The card keeps no state; each press goes straight to one of these callbacks, and the host
 * decides what follows.
 */
export interface AccountServicesCardProps {
  onOpenFeedback: () => void;
  onSignOut: () => void;
  /**
   * Placed as it is in the button's label, so "xuyu-kefu" gives "人工客服（微信：xuyu-kefu）".
   */
  customerServiceWechat: string;
  onContactCustomerService: () => void;
}

/**
 * Preference changes go through the controller given here. Everything else the user can press is
 * handed back to the host through a callback.
 */
export interface SettingsPanelProps {
  preferences: PreferencesController;
  /**
   * A held province that is not in this list shows the row's placeholder instead of a value.
   */
  provinceOptions: readonly string[];
  onOpenIntroSettings: () => void;
  accountServices: AccountServicesCardProps;
  legalLinks: readonly LegalLink[];
  onOpenLegalLink: (key: LegalLink["key"]) => void;
  /** A card drawn before the account-and-services card (the user's own controls). */
  beforeServices?: ReactNode;
}

/**
 * Without a label the section has no accessible name, so assistive technology does not list it as
 * a region. The cards drawn by SettingsPanel pass none.
 */
function Card({ children, label }: { children: ReactNode; label?: string }) {
  return (
    <section aria-label={label} className="rounded-3xl border bg-card px-4 py-2 shadow-xs">
      {children}
    </section>
  );
}

/**
 * Ties one row description to the store. The row says how to read its value, when it is locked and
 * how to write a change, so a new select setting needs a new row description and no change here.
 */
function RowSelect({ row, preferences }: { row: SettingRow; preferences: PreferencesController }) {
  // Select the row's own inputs, so a change elsewhere does not redraw it.
  const value = useStoreValue(preferences.store, (state: PreferencesState) => row.selected(state));
  // A row without a disabled rule yields undefined here, which becomes false, so it is editable at
  // all times.
  const disabled = useStoreValue(preferences.store, (state: PreferencesState) => row.disabled?.(state) ?? false);
  return (
    <SettingSelect
      label={row.label}
      value={value}
      options={row.options}
      disabled={disabled}
      placeholder={row.placeholder}
      onChange={(next) => row.change(preferences, next)}
    />
  );
}

/**
 * The section takes its accessible name from the heading through a fixed id, so a page can hold
 * only one of these cards; a second would repeat the id.
 */
export function AccountServicesCard({ onOpenFeedback, onSignOut, customerServiceWechat, onContactCustomerService }: AccountServicesCardProps) {
  return (
    <section aria-labelledby="account-services-title" className="rounded-3xl border bg-card p-4 shadow-xs">
      <h2 id="account-services-title" className="text-base font-semibold">
        账户与服务
      </h2>
      <div className="mt-3 grid grid-cols-2 gap-3">
        <Button variant="outline" onClick={onOpenFeedback}>
          <MessageSquareText aria-hidden="true" />
          反馈问题
        </Button>
        <Button variant="outline" onClick={onSignOut}>
          <LogOut aria-hidden="true" />
          退出登录
        </Button>
      </div>
      <Button variant="secondary" className="mt-3 w-full whitespace-normal" onClick={onContactCustomerService}>
        <Headset aria-hidden="true" />
        {`人工客服（微信：${customerServiceWechat}）`}
      </Button>
    </section>
  );
}

/**
 * Draws the links in the order given. They are buttons because the host does the opening and needs
 * only the key; the button type keeps a press from submitting a surrounding form. Keys must differ
 * from each other, since React also uses them to tell the entries apart.
 */
export function LegalLinksLine({ links, onOpen }: { links: readonly LegalLink[]; onOpen: (key: LegalLink["key"]) => void }) {
  return (
    <nav aria-label="协议与日志" className="flex flex-wrap items-center justify-center gap-x-4 gap-y-1 px-2 text-xs text-muted-foreground">
      {links.map((link) => (
        <button
          key={link.key}
          type="button"
          onClick={() => onOpen(link.key)}
          className="underline underline-offset-4 hover:text-foreground"
        >
          {link.label}
        </button>
      ))}
    </nav>
  );
}

/**
 * Lays out the cards but reads nothing from the store itself: each RowSelect subscribes on its
 * own, so a changed preference does not redraw the whole panel from here. The 点击设置 button depends
 * on no preference, so it works with fine matching on or off. When beforeServices is left out,
 * nothing is drawn in its place.
 */
export function SettingsPanel({
  preferences,
  provinceOptions,
  onOpenIntroSettings,
  accountServices,
  legalLinks,
  onOpenLegalLink,
  beforeServices,
}: SettingsPanelProps) {
  // Built here because its options come from the host, while the other rows are ready-made
  // constants. It is a new object on each render, but the select stays mounted, since React
  // matches it by component type and position.
  const provinceRow = provinceFilterRow(provinceOptions);
  return (
    <div data-slot="settings-panel" className="flex flex-col gap-4">
      <Card>
        {matchFilterRows.map((row) => (
          <RowSelect key={row.key} row={row} preferences={preferences} />
        ))}
      </Card>
      <Card>
        <RowSelect row={fineMatchingSwitchRow} preferences={preferences} />
        <p className="pb-1 text-xs leading-relaxed text-muted-foreground">{fineMatchingNote}</p>
        <RowSelect row={provinceRow} preferences={preferences} />
        <RowSelect row={matchQualityRow} preferences={preferences} />
        <div data-slot="setting-row" className="flex items-center justify-between gap-3 py-2">
          <span className="text-sm font-medium text-foreground">自定义剧情/问题卡</span>
          <Button variant="outline" className="w-36 shrink-0" onClick={onOpenIntroSettings}>
            点击设置
          </Button>
        </div>
      </Card>
      <Card>
        {displayRows.map((row) => (
          <RowSelect key={row.key} row={row} preferences={preferences} />
        ))}
      </Card>
      {beforeServices}
      <AccountServicesCard {...accountServices} />
      <LegalLinksLine links={legalLinks} onOpen={onOpenLegalLink} />
    </div>
  );
}
