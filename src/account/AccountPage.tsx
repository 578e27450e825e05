// The account tab: a short header, the settings panel, and the three dialogs it
// hosts (more settings, personal intro settings, feedback). The feedback and
// intro controllers belong to this visit of the page: the app makes them as
// the page opens and ends them as it closes, so leaving the tab discards them.
import { useState, type ReactNode } from "react";
import type { Platform } from "../lib/platform";
import { useStoreValues } from "../lib/useStore";
import { legalLinks, type LegalLinkKey } from "../ui/legalLinks";
import { Mascot } from "../ui/Mascot";
import type { PersonalIntroController } from "../intro-settings/PersonalIntroController";
import { PersonalIntroDialog } from "../intro-settings/PersonalIntroDialog";
import type { FeedbackController } from "./FeedbackController";
import { FeedbackSheet } from "./FeedbackSheet";
import { HeldMoreSettingsDialog } from "./MoreSettingsDialog";
import { provinceOptions } from "./options";
import type { PreferencesController } from "./PreferencesController";
import type { ProfileController } from "./ProfileController";
import { SettingsPanel } from "./SettingsPanel";

export interface AccountPageProps {
  profile: ProfileController;
  preferences: PreferencesController;
  /** The feedback sheet and the customer-service contact of this visit. */
  feedback: FeedbackController;
  /** The personal intro settings of this visit. */
  intro: PersonalIntroController;
  onSignOut: () => void;
  tabBar: ReactNode;
  /** Opens the site's home. */
  platform: Pick<Platform, "openExternal">;
  /** Builds the site address of a path. */
  toWebLink: (path: string) => string;
  onOpenLegalLink: (key: LegalLinkKey) => void;
  customerServiceWechat: string;
}

export function AccountPage({
  profile,
  preferences,
  feedback,
  intro,
  onSignOut,
  tabBar,
  platform,
  toWebLink,
  onOpenLegalLink,
  customerServiceWechat,
}: AccountPageProps) {
  const [moreSettingsOpen, setMoreSettingsOpen] = useState(false);
  const [introOpen, setIntroOpen] = useState(false);
  const sheet = useStoreValues(feedback.store, (state) => ({ ...state }));

  const openBrand = () => platform.openExternal(toWebLink("/"));
  const openMoreSettings = () => {
    void preferences.loadPreferences();
    setMoreSettingsOpen(true);
  };

  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div className="min-h-0 flex-1 overflow-y-auto px-4 pt-[max(1rem,env(safe-area-inset-top))] pb-6">
        <header className="flex items-center gap-3 px-1 pb-4">
          <Mascot size="lg" animated motion="sway" />
          <div className="flex min-w-0 flex-1 flex-col items-start gap-1">
            <button
              type="button"
              aria-label="打开絮屿官网"
              onClick={openBrand}
              className="rounded-lg text-2xl font-black tracking-wider text-foreground"
            >
              絮屿
            </button>
            <button
              type="button"
              onClick={openMoreSettings}
              className="rounded-full bg-secondary px-3 py-1 text-sm font-medium text-secondary-foreground hover:bg-secondary/80"
            >
              我的设置
            </button>
          </div>
        </header>
        <SettingsPanel
          preferences={preferences}
          provinceOptions={provinceOptions}
          onOpenIntroSettings={() => setIntroOpen(true)}
          accountServices={{
            onOpenFeedback: () => feedback.openFeedback(),
            onSignOut,
            customerServiceWechat,
            onContactCustomerService: () => void feedback.contactCustomerService(customerServiceWechat),
          }}
          legalLinks={legalLinks}
          onOpenLegalLink={onOpenLegalLink}
        />
      </div>
      {tabBar}
      <HeldMoreSettingsDialog
        profile={profile}
        preferences={preferences}
        open={moreSettingsOpen}
        onOpenChange={setMoreSettingsOpen}
      />
      <PersonalIntroDialog open={introOpen} onOpenChange={setIntroOpen} controller={intro} />
      <FeedbackSheet
        open={sheet.feedbackOpen}
        submitting={sheet.feedbackSubmitting}
        email={sheet.feedbackEmail}
        message={sheet.feedbackMessage}
        onEmailChange={(value) => feedback.setFeedbackEmail(value)}
        onMessageChange={(value) => feedback.setFeedbackMessage(value)}
        onClose={() => feedback.closeFeedback()}
        onSubmit={() => void feedback.submitFeedback()}
      />
    </div>
  );
}
