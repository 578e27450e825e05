// The account tab: a short header, the settings panel, and the dialogs it
// hosts (more settings, personal intro settings, feedback, and the user's own
// controls: the people they blocked, a copy of their data, deleting the
// account). The controllers of those belong to this visit of the page: the
// app makes them as the page opens and ends them as it closes, so leaving the
// tab discards them.
import { useState, type ReactNode } from "react";
import { loadable, WhenOpened } from "../lib/loadable";
import type { Platform } from "../lib/platform";
import { useStoreValue, useStoreValues } from "../lib/useStore";
import { legalLinks, type LegalLinkKey } from "../ui/legalLinks";
import { Mascot } from "../ui/Mascot";
import type { PersonalIntroController } from "../intro-settings/PersonalIntroController";
import { PersonalIntroDialog } from "../intro-settings/PersonalIntroDialog";
import type { AccountDeletionController } from "./AccountDeletionController";
import type { BlockListController } from "./BlockListController";
import type { DataExportController } from "./DataExportController";
import type { FeedbackController } from "./FeedbackController";
import { FeedbackSheet } from "./FeedbackSheet";
import { HeldMoreSettingsDialog } from "./MoreSettingsDialog";
import { provinceOptions } from "./options";
import type { PreferencesController } from "./PreferencesController";
import type { ProfileController } from "./ProfileController";
import { OwnControlsCard } from "./OwnControlsCard";
import { SettingsPanel } from "./SettingsPanel";

// The dialogs of the user's own controls load their code when first opened.
const BlockListDialog = loadable(() => import("./BlockListDialog").then((m) => m.BlockListDialog));
const DataExportDialog = loadable(() => import("./DataExportDialog").then((m) => m.DataExportDialog));
const AccountDeletionDialog = loadable(() => import("./AccountDeletionDialog").then((m) => m.AccountDeletionDialog));

/** The controllers of the user's own controls, made for this visit. */
export interface OwnControls {
  blocks: BlockListController;
  dataExport: DataExportController;
  deletion: AccountDeletionController;
  /** The account's own number, where the deletion code goes. */
  phoneNumber: string | null;
  /** Where a deletion request waiting for a solved challenge shows it. */
  challenge?: ReactNode;
}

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
  /** Blocks, the data export and deletion. */
  ownControls: OwnControls;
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
  ownControls,
}: AccountPageProps) {
  const [moreSettingsOpen, setMoreSettingsOpen] = useState(false);
  const [introOpen, setIntroOpen] = useState(false);
  const sheet = useStoreValues(feedback.store, (state) => ({ ...state }));
  const blocksOpen = useStoreValue(ownControls.blocks.store, (state) => state.listOpen);
  const exportOpen = useStoreValue(ownControls.dataExport.store, (state) => state.exportOpen);
  const deletionOpen = useStoreValue(ownControls.deletion.store, (state) => state.deletionOpen);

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
          beforeServices={
            <OwnControlsCard
              onOpenBlocks={() => void ownControls.blocks.openList()}
              onOpenExport={() => void ownControls.dataExport.openExport()}
              onOpenDeletion={() => void ownControls.deletion.openDeletion()}
            />
          }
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
      <WhenOpened open={blocksOpen}>
        <BlockListDialog controller={ownControls.blocks} />
      </WhenOpened>
      <WhenOpened open={exportOpen}>
        <DataExportDialog controller={ownControls.dataExport} />
      </WhenOpened>
      <WhenOpened open={deletionOpen}>
        <AccountDeletionDialog controller={ownControls.deletion} phoneNumber={ownControls.phoneNumber} challenge={ownControls.challenge} />
      </WhenOpened>
    </div>
  );
}
