// The account tab: a short header, the settings panel, and the three dialogs it
// hosts (more settings, personal intro settings, feedback). Its own state lives
// while the page is shown; leaving the tab discards it.
import { useEffect, useState, type ReactNode } from "react";
import { createBrowserPlatform, type Platform } from "../lib/platform";
import { useStoreValues } from "../lib/useStore";
import { createApiClient } from "../service/http";
import { silentUsageEventRecorder, type UsageEventRecorder } from "../service/usageEvents";
import { createWebLinks } from "../service/webLinks";
import { legalLinks, openLegalLink, type LegalLinkKey } from "../ui/legalLinks";
import { Mascot } from "../ui/Mascot";
import { PersonalIntroController } from "../intro-settings/PersonalIntroController";
import { PersonalIntroDialog } from "../intro-settings/PersonalIntroDialog";
import { createPersonalIntroApi, type PersonalIntroApi } from "../intro-settings/personalIntroApi";
import type { FeedbackClient } from "./feedback";
import { FeedbackController, type MessageBox } from "./FeedbackController";
import { FeedbackSheet } from "./FeedbackSheet";
import { HeldMoreSettingsDialog } from "./MoreSettingsDialog";
import { provinceOptions } from "./options";
import type { PreferencesController } from "./PreferencesController";
import type { ProfileController } from "./ProfileController";
import { SettingsPanel } from "./SettingsPanel";

/**
 * The platform, link builder, clients, API base, recorder and message box are taken up when the
 * page first renders, as the objects built from them are kept. Passing different ones later does
 * not rewire those objects; the page has to be mounted anew.
 */
export interface AccountPageProps {
  /**
   * Both controllers belong to the caller. The page uses them but does not dispose of them, unlike
   * the intro controller it builds itself.
   */
  profile: ProfileController;
  preferences: PreferencesController;
  onSignOut: () => void;
  tabBar: ReactNode;
  /** Clipboard and window opening. */
  platform?: Platform;
  /** Builds the site address of a path. */
  toWebLink?: (path: string) => string;
  /**
   * Replaces the page's own way of opening a legal link; without it the link opens through the
   * platform.
   */
  onOpenLegalLink?: (key: LegalLinkKey) => void;
  recorder?: UsageEventRecorder;
  /** The API base the feedback form and the personal intro calls are resolved against. */
  apiBaseUrl?: string;
  /** Sends the feedback form; built from the API base when not given. */
  feedbackClient?: FeedbackClient;
  /** The personal intro calls; built from the API base when not given. */
  introApi?: PersonalIntroApi;
  /**
   * Serves twice: the settings panel receives it for its customer service entry, and the feedback
   * controller receives it when that entry is pressed. It is an empty string when not given.
   */
  customerServiceWechat?: string;
  /** The system message box. */
  showMessage?: MessageBox;
}

/**
 * Does nothing where there is no window or no alert, so a message cannot throw outside a browser.
 */
const browserMessageBox: MessageBox = (text) => {
  if (typeof window !== "undefined" && typeof window.alert === "function") window.alert(text);
};

/**
 * Joins the controllers to the views. The feedback and intro controllers are created here and live
 * as long as the mounted page, while profile and preferences come from outside and outlast it.
 * Views report back through callbacks, and the dialogs stay in the tree and are told by a flag
 * whether they are open.
 */
export function AccountPage({
  profile,
  preferences,
  onSignOut,
  tabBar,
  platform: givenPlatform,
  toWebLink: givenToWebLink,
  onOpenLegalLink,
  recorder = silentUsageEventRecorder,
  apiBaseUrl = "",
  feedbackClient,
  introApi,
  customerServiceWechat = "",
  showMessage = browserMessageBox,
}: AccountPageProps) {
  // The initializer runs only for the first render, so the same platform serves the page for its
  // whole life. It must come first, since the links and both controllers below use it.
  const [platform] = useState(() => givenPlatform ?? createBrowserPlatform());
  // The location is read through a callback, so it is looked up when the link builder asks for it
  // and not fixed here.
  const [toWebLink] = useState(
    () => givenToWebLink ?? createWebLinks("", () => platform.location()).toWebLink,
  );
  // Kept in state because the draft lives in this controller's store. Building it during each
  // render would lose the typed text at the next one.
  const [feedback] = useState(
    () =>
      new FeedbackController({
        client: feedbackClient ?? createApiClient(apiBaseUrl),
        recorder,
        platform,
        showMessage,
      }),
  );
  // An injected introApi wins; otherwise the calls are built on the same API base as the feedback
  // client.
  const [intro] = useState(
    () => new PersonalIntroController({ api: introApi ?? createPersonalIntroApi({ baseURL: apiBaseUrl }), platform }),
  );
  // The effect only returns a cleanup. `intro` keeps its identity between renders, so a re-render
  // does not dispose of it; leaving the page does.
  useEffect(() => () => intro.dispose(), [intro]);
  const [moreSettingsOpen, setMoreSettingsOpen] = useState(false);
  const [introOpen, setIntroOpen] = useState(false);
  // Copies the whole feedback state, so the sheet's open flag, its submitting flag and both texts
  // come from one snapshot.
  const sheet = useStoreValues(feedback.store, (state) => ({ ...state }));

  const openBrand = () => platform.openExternal(toWebLink("/"));
  const openMoreSettings = () => {
    // Not awaited on purpose of order: the load starts and the dialog opens in the same click, so
    // a slow network does not hold it back.
    void preferences.loadPreferences();
    setMoreSettingsOpen(true);
  };
  // The caller's handler comes first and excludes the other path, so a link is not opened twice.
  const openLegal = (key: LegalLinkKey) => {
    if (onOpenLegalLink) onOpenLegalLink(key);
    else openLegalLink(key, { toWebLink, openExternal: (url) => platform.openExternal(url) });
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
            // Opening goes through the controller and not through a local flag like the other two
            // dialogs, because the controller also closes the sheet itself after a successful
            // post.
            onOpenFeedback: () => feedback.openFeedback(),
            onSignOut,
            customerServiceWechat,
            // The click does not wait for the copy to finish; its outcome reaches the user through
            // showMessage.
            onContactCustomerService: () => void feedback.contactCustomerService(customerServiceWechat),
          }}
          legalLinks={legalLinks}
          onOpenLegalLink={openLegal}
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
