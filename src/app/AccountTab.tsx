// The account tab: the account page of one visit, with the controllers made
// for it. Its code loads on the first visit, with the page's.
import { useEffect, useState, type ReactNode } from "react";
import { AccountPage } from "../account/AccountPage";
import { ChallengeSlot } from "../auth/screens/formParts";
import { customerServiceWechat } from "../config";
import { useStoreValue } from "../lib/useStore";
import type { AccountPageVisit } from "./accountVisit";
import type { AppServices } from "./services";
import { TabLoading } from "./TabLoading";

/**
 * The account page of one visit: its controllers are made as it opens and
 * ended as it closes. A visit that cannot be made (its code did not load)
 * fails like a page whose code did not load.
 */
export function AccountTab({ services, onSignOut, tabBar }: { services: AppServices; onSignOut: () => void; tabBar: ReactNode }) {
  const [visit, setVisit] = useState<AccountPageVisit | null>(null);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  const phoneNumber = useStoreValue(services.auth.store, (state) => state.sessionUser?.phoneNumber ?? null);
  useEffect(() => {
    let shown = true;
    let opened: AccountPageVisit | null = null;
    services.openAccountPage().then(
      (made) => {
        if (!shown) return made.close();
        opened = made;
        setVisit(made);
      },
      (error: unknown) => {
        if (shown) setFailure({ error });
      },
    );
    return () => {
      shown = false;
      opened?.close();
    };
  }, [services]);
  if (failure) throw failure.error;
  if (!visit) return <TabLoading tabBar={tabBar} />;
  return (
    <AccountPage
      profile={services.profile}
      preferences={services.preferences}
      feedback={visit.feedback}
      intro={visit.intro}
      onSignOut={onSignOut}
      tabBar={tabBar}
      platform={services.platform}
      toWebLink={services.toWebLink}
      onOpenLegalLink={(key) => services.openLegalLink(key)}
      customerServiceWechat={customerServiceWechat}
      ownControls={{
        blocks: visit.blocks,
        dataExport: visit.dataExport,
        deletion: visit.deletion,
        phoneNumber,
        challenge: <ChallengeSlot broker={services.auth.challenges} />,
      }}
    />
  );
}

