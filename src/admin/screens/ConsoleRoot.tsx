// What the console shows: the set-up page of a link (no sign-in needed), the
// sign-in page, or the signed-in console with the page of the route.
import type { ReactNode } from "react";
import { useStoreValue } from "../../lib/useStore";
import { adminOnlyPages, consoleBase, type ConsoleRoute } from "../controllers/routes";
import type { ConsoleServices } from "../consoleServices";
import { AppealsPage } from "./AppealsPage";
import { ConsoleShell } from "./ConsoleShell";
import { AnnouncementsPage, IntroLibraryPage } from "./ContentPages";
import { AdminOnly, AuditPage, ExplorePage, FeedbackPage, OperatorsPage, SettingsPage, WordListsPage } from "./DeskPages";
import { FiguresPage } from "./FiguresPage";
import { Card, ConsoleLink, Loading, NavigatorContext, PageHeader } from "./parts";
import { QueuePage } from "./QueuePage";
import { ReportPage } from "./ReportPage";
import { SetupPage } from "./SetupPage";
import { ConsoleFrame, SignInPage } from "./SignInPage";
import { UserPage, UsersPage } from "./UsersPages";

/**
 * Picks the screen from the navigator's route and the session's status and operator. ConsoleRoot
 * settles the outer choice first, and only its signed-in branch calls pageOf, which maps the route
 * to a page and hands it the services it works with. This component is the fallback there for a
 * route that no case takes.
 */
function NotFound() {
  return (
    <>
      <PageHeader title="页面不存在" />
      <Card>
        <ConsoleLink to={consoleBase}>返回概览</ConsoleLink>
      </Card>
    </>
  );
}

/**
 * The operator is known to be signed in here, so it is never null. Moving between routes with
 * different page components unmounts the old one, and its local state goes with it; what must last
 * belongs in the services.
 */
function pageOf(route: ConsoleRoute, services: ConsoleServices, operator: { id: string; role: string }): ReactNode {
  // Tested before the switch, so an admin page is not even created for another role. The shell
  // hides the links by the same set, but an address can also be opened directly.
  if (adminOnlyPages.has(route.page) && operator.role !== "admin") return <AdminOnly />;
  switch (route.page) {
    case "queue":
      return <QueuePage queue={services.queue} navigator={services.navigator} />;
    case "report":
      return <ReportPage review={services.review} />;
    case "users":
      return <UsersPage users={services.users} navigator={services.navigator} />;
    case "user":
      return <UserPage users={services.users} />;
    case "explore":
      return <ExplorePage explore={services.explore} />;
    case "announcements":
      return <AnnouncementsPage desk={services.announcements} siteLink={services.siteLink} />;
    case "feedback":
      return <FeedbackPage feedback={services.feedback} />;
    case "intro-library":
      return <IntroLibraryPage desk={services.library} />;
    case "audit":
      return <AuditPage audit={services.audit} navigator={services.navigator} />;
    case "operators":
      return <OperatorsPage operators={services.operators} platform={services.platform} selfId={operator.id} />;
    case "word-lists":
      return <WordListsPage desk={services.wordLists} />;
    case "settings":
      return <SettingsPage desk={services.settings} />;
    case "figures":
      return <FiguresPage figures={services.figures} />;
    case "appeals":
      return <AppealsPage desk={services.appeals} />;
    // The "setup" route has no case because ConsoleRoot takes it before calling pageOf.
    default:
      return <NotFound />;
  }
}

export function ConsoleRoot({ services }: { services: ConsoleServices }) {
  const route = useStoreValue(services.navigator.store, (s) => s.route);
  const status = useStoreValue(services.session.store, (s) => s.status);
  const operator = useStoreValue(services.session.store, (s) => s.operator);
  let content: ReactNode;
  // The order matters. Set-up comes first, so its link opens whatever the session's state. Loading
  // comes before the null test on operator, because a session still being read may have no
  // operator yet and would otherwise show the sign-in page.
  if (route.page === "setup") content = <SetupPage setup={services.setup} />;
  else if (status === "loading")
    content = (
      <ConsoleFrame title="絮屿后台">
        <Loading label="正在读取登录状态" />
      </ConsoleFrame>
    );
  else if (status === "signed-out" || operator === null) content = <SignInPage session={services.session} />;
  else content = <ConsoleShell services={services}>{pageOf(route, services, operator)}</ConsoleShell>;
  // The provider wraps every branch, so links on the set-up and sign-in pages can reach the
  // navigator too.
  return <NavigatorContext.Provider value={services.navigator}>{content}</NavigatorContext.Provider>;
}
