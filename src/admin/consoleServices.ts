// The console's composition: one request layer and endpoint client for the
// whole run, the sign-in, the place in history and every desk. The page
// shown decides which desk reads what: opening a page (a link, the back
// button, a reload) opens its desk once the operator is signed in; a sign-in
// that ends drops everything the desks held.
import type { Platform } from "../lib/platform";
import { watchState } from "../lib/store";
import { AnnouncementsDesk, IntroLibraryDesk } from "./controllers/contentDesks";
import { AppealsDesk, AuditDesk, ExploreDesk, FeedbackDesk, OperatorsDesk, QueueDesk, SettingsDesk, WordListsDesk } from "./controllers/desks";
import { FiguresController } from "./controllers/FiguresController";
import { Navigator, type ConsoleHistory } from "./controllers/Navigator";
import { ReviewController } from "./controllers/ReviewController";
import type { ConsoleRoute } from "./controllers/routes";
import { SessionController } from "./controllers/SessionController";
import { SetupController } from "./controllers/SetupController";
import { UsersController } from "./controllers/UsersController";
import { ConsoleClient } from "./service/consoleClient";
import { ConsoleRequests, type Transport } from "./service/consoleRequests";

export interface ConsoleServices {
  platform: Platform;
  /** The address of a path of the service's web site (an announcement's "/path" link). */
  siteLink(path: string): string;
  session: SessionController;
  navigator: Navigator;
  setup: SetupController;
  figures: FiguresController;
  queue: QueueDesk;
  review: ReviewController;
  users: UsersController;
  explore: ExploreDesk;
  announcements: AnnouncementsDesk;
  feedback: FeedbackDesk;
  library: IntroLibraryDesk;
  operators: OperatorsDesk;
  wordLists: WordListsDesk;
  settings: SettingsDesk;
  audit: AuditDesk;
  appeals: AppealsDesk;
  dispose(): void;
}

export interface ConsoleServicesOptions {
  /** The service's origin. */
  origin: string;
  platform: Platform;
  history: ConsoleHistory;
  transport?: Transport;
}

export function createConsoleServices(options: ConsoleServicesOptions): ConsoleServices {
  const { platform } = options;
  // The requests ask the sign-in for its token; the sign-in is made right after them.
  let session: SessionController | null = null;
  const requests = new ConsoleRequests({
    origin: options.origin,
    transport: options.transport,
    session: {
      csrfToken: () => session?.csrfToken() ?? null,
      renewCsrfToken: () => session?.renewCsrfToken() ?? Promise.resolve(null),
      signInLost: (failure) => session?.signInLost(failure),
    },
  });
  const client = new ConsoleClient(requests);
  const signIn = new SessionController({ client, platform });
  session = signIn;
  const navigator = new Navigator(options.history);
  const services: ConsoleServices = {
    platform,
    siteLink: (path) => `${options.origin.replace(/\/+$/, "")}${path}`,
    session: signIn,
    navigator,
    setup: new SetupController({ client }),
    figures: new FiguresController({ client, platform }),
    queue: new QueueDesk(client),
    review: new ReviewController({ client, navigate: (path) => navigator.navigate(path) }),
    users: new UsersController({ client }),
    explore: new ExploreDesk(client),
    announcements: new AnnouncementsDesk(client, () => platform.now()),
    feedback: new FeedbackDesk(client),
    library: new IntroLibraryDesk(client),
    operators: new OperatorsDesk(client),
    wordLists: new WordListsDesk(client),
    settings: new SettingsDesk(client),
    audit: new AuditDesk(client),
    appeals: new AppealsDesk(client),
    dispose() {
      for (const stop of stops.splice(0)) stop();
      services.figures.dispose();
      signIn.dispose();
      navigator.dispose();
    },
  };

  // A page opens its desk once signed in, again when another operator signs in, and not twice for one path.
  let opened: { path: string; operatorId: string } | null = null;
  const openWhenReady = () => {
    const { path, route } = navigator.store.getState();
    const operatorId = signIn.state.operator?.id ?? null;
    if (operatorId === null) {
      opened = null;
      return;
    }
    if (opened?.path === path && opened.operatorId === operatorId) return;
    opened = { path, operatorId };
    // The live figures read only while their page is shown.
    if (route.page !== "figures") services.figures.stop();
    openDesk(services, route);
  };
  const stops = [
    // The set-up page needs no sign-in.
    watchState(navigator.store, (state) => state.path, () => {
      const { route } = navigator.store.getState();
      if (route.page === "setup") void services.setup.begin(route.token);
    }),
    // What one operator's desks held is not shown to the next.
    watchState(signIn.store, (state) => state.status, (status, previous) => {
      if (previous === "signed-in" && status !== "signed-in") resetDesks(services);
    }),
    navigator.store.subscribe(openWhenReady),
    signIn.store.subscribe(openWhenReady),
  ];

  const first = navigator.route;
  if (first.page === "setup") void services.setup.begin(first.token);
  // The sign-in read opens the first page's desk when it answers.
  void signIn.load();
  return services;
}

/** Reads what the page shows. */
export function openDesk(services: ConsoleServices, route: ConsoleRoute): void {
  switch (route.page) {
    case "figures":
      services.figures.start();
      break;
    case "appeals":
      void services.appeals.open();
      break;
    case "queue":
      void services.queue.open({ status: route.status });
      break;
    case "report":
      void services.review.open(route.id);
      break;
    case "users":
      void services.users.search(route.q);
      break;
    case "user":
      void services.users.openUser(route.id);
      break;
    case "audit":
      void services.audit.open({ operator: route.operator, action: route.action, target: route.target });
      break;
    case "explore":
      void services.explore.open();
      break;
    case "announcements":
      void services.announcements.open();
      break;
    case "feedback":
      void services.feedback.open();
      break;
    case "intro-library":
      void services.library.open();
      break;
    case "operators":
      if (services.session.state.operator?.role === "admin") void services.operators.open();
      break;
    case "word-lists":
      if (services.session.state.operator?.role === "admin") void services.wordLists.open();
      break;
    case "settings":
      if (services.session.state.operator?.role === "admin") void services.settings.open();
      break;
    default:
      break;
  }
}

function resetDesks(services: ConsoleServices): void {
  services.figures.reset();
  for (const desk of [services.queue, services.explore, services.announcements, services.feedback, services.library, services.operators, services.wordLists, services.audit, services.appeals]) {
    desk.reset();
  }
  services.settings.reset();
  services.users.reset();
}
