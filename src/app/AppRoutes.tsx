// The route table. While the start-up session check runs only the loading card
// shows; after it, each path shows its screen or redirects (replacing the
// current history entry) by whether the user is signed in. Each screen's code
// loads when its route is first shown (the one the app was opened at loads
// during the session check), and the signed-in tabs with their services load
// on sign-in, or ahead of it while a sign-in screen sits idle.
import {
  Component,
  createContext,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type ComponentProps,
  type ReactNode,
} from "react";
import { loadable, retryFailedLoads } from "../lib/loadable";
import { prefetchWhenIdle } from "../lib/prefetch";
import { useStoreValues } from "../lib/useStore";
import { Navigate, routePath, useLocation, useNavigate, useSearchParams } from "./router";
import { LoadingCard } from "./LoadingCard";
import type { ShellServices } from "./shellServices";
import { MobileViewportRoot } from "../ui/MobileViewportRoot";
import type { RecoveryController } from "../auth/RecoveryController";
import { PageErrorCard } from "./PageErrorCard";

const WelcomeScreen = loadable(() => import("../auth/screens/WelcomeScreen").then((m) => m.WelcomeScreen));
const SignInScreen = loadable(() => import("../auth/screens/SignInScreen").then((m) => m.SignInScreen));
const SignUpScreen = loadable(() => import("../auth/screens/SignUpScreen").then((m) => m.SignUpScreen));
const ForgotPasswordScreen = loadable(() => import("../auth/screens/ForgotPasswordScreen").then((m) => m.ForgotPasswordScreen));
const ResetPasswordScreen = loadable(() => import("../auth/screens/ResetPasswordScreen").then((m) => m.ResetPasswordScreen));
const BindPhoneScreen = loadable(() => import("../auth/screens/BindPhoneScreen").then((m) => m.BindPhoneScreen));
const ShellTabs = loadable(() => import("./MainTabs").then((m) => m.ShellTabs));

/** The code each signed-out path shows, and the one its screen most likely leads to. */
const signedOutScreens: Record<string, { screen: { preload(): Promise<unknown> }; next?: string }> = {
  // A visitor's first open of "/" lands on the welcome screen.
  "/": { screen: WelcomeScreen, next: "/login" },
  "/welcome": { screen: WelcomeScreen, next: "/login" },
  "/login": { screen: SignInScreen },
  "/register": { screen: SignUpScreen },
  "/forgot-password": { screen: ForgotPasswordScreen, next: "/reset-password" },
  "/reset-password": { screen: ResetPasswordScreen, next: "/login" },
};

/** The signed-in tabs' code (their services, the tabs and the chat page), loaded ahead of need. */
function preloadSignedIn(): Promise<unknown> {
  return Promise.all([import("./services"), ShellTabs.preload().then(() => import("./MainTabs")).then((m) => m.preloadTab("chat"))]);
}

/**
 * The navigation action of links between the signed-out screens: clear the
 * messages and any pending sign-up, then go, adding a history entry.
 */
export function useAppNavigation(services: ShellServices): (path: string) => void {
  const navigate = useNavigate();
  return useCallback(
    (path: string) => {
      services.auth.setAuthMessage(null);
      services.auth.clearSignupOtp();
      services.loadedRecovery()?.clearRecoveryMessages();
      navigate(path);
    },
    [navigate, services],
  );
}

function ResetPasswordRoute(props: Omit<ComponentProps<typeof ResetPasswordScreen>, "initialIdentifier">) {
  const [search] = useSearchParams();
  const identifier = search.get("identifier") ?? search.get("email") ?? "";
  return <ResetPasswordScreen {...props} initialIdentifier={identifier} />;
}

/** Something the shell makes once on demand: null while it loads, with the failure when it could not. */
function useLoaded<T>(loaded: () => T | null, load: () => Promise<T>): { value: T | null; failed: boolean; retry(): void } {
  const [value, setValue] = useState<T | null>(loaded);
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (value) return;
    let live = true;
    load().then(
      (made) => live && setValue(() => made),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [value, load, attempt]);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);
  return { value, failed, retry };
}

/**
 * The loading card is one element for the whole start-up: the page's own (the
 * built page paints it before the script, and React takes it over), kept on
 * screen while the session check runs and while the first screen's code or
 * services load, and taken away once a screen has committed. Drawing a new
 * card for each of those waits would replace what has already painted, and
 * the new picture paints a frame or more later. A mark of +1/−1 is a wait
 * starting and ending; 0 says a screen is on the page.
 */
const LoadingCardMarks = createContext((_step: number) => undefined as void);

/**
 * Without children, keeps the loading card up while mounted (a route waiting
 * for its code or services); with them, tells once they have committed (they
 * did not suspend) that a screen is there.
 */
function CardMark({ children }: { children?: ReactNode }) {
  const mark = useContext(LoadingCardMarks);
  const waits = children === undefined;
  useLayoutEffect(() => {
    mark(waits ? 1 : 0);
    return waits ? () => mark(-1) : undefined;
  }, [mark, waits]);
  return children;
}

/** A screen of the recovery and phone-binding flows, once their controller is there. */
function WithRecovery({ services, children }: { services: ShellServices; children: (recovery: RecoveryController) => ReactNode }) {
  const { value, failed, retry } = useLoaded(services.loadedRecovery, services.loadRecovery);
  if (failed) return <LoadFailure onReload={retry} />;
  return value ? children(value) : <CardMark />;
}

/** The three tabs, once their services and code are there. */
function SignedInTabs({ services }: { services: ShellServices }) {
  const { value, failed, retry } = useLoaded(services.loadedAppServices, services.loadAppServices);
  if (failed) return <LoadFailure onReload={retry} />;
  return value ? <ShellTabs services={value} /> : <CardMark />;
}

/** Catches a screen whose code could not be loaded, and offers to load it again; another route starts afresh. */
class LoadBoundary extends Component<{ path: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidUpdate(previous: { path: string }) {
    if (this.state.failed && previous.path !== this.props.path) this.reload();
  }
  reload = () => {
    retryFailedLoads();
    this.setState({ failed: false });
  };
  override render() {
    return this.state.failed ? <LoadFailure onReload={this.reload} /> : this.props.children;
  }
}

/** A screen whose code could not be loaded (the network dropped): the page error card, to try again. */
function LoadFailure({ onReload }: { onReload: () => void }) {
  return (
    <CardMark>
      <MobileViewportRoot>
        <PageErrorCard onReload={onReload} tabBar={null} />
      </MobileViewportRoot>
    </CardMark>
  );
}

export function AppRoutes({ services }: { services: ShellServices }) {
  const { sessionLoading, isAuthenticated, phoneNumberVerified } = useStoreValues(services.auth.store, (state) => ({
    sessionLoading: state.sessionLoading,
    isAuthenticated: state.isAuthenticated,
    phoneNumberVerified: state.sessionUser?.phoneNumberVerified === true,
  }));
  const navigate = useAppNavigation(services);
  const { pathname } = useLocation();
  const path = routePath(pathname);
  const { auth, platform } = services;
  const screenProps = useMemo(
    () => ({ onNavigate: navigate, onOpenLegalLink: (key: "terms" | "privacyPolicy") => services.openLegalLink(key) }),
    [navigate, services],
  );

  // The screen of the address the app was opened at loads during the session check.
  useEffect(() => {
    void signedOutScreens[path]?.screen.preload().catch(() => undefined);
    if (path === "/forgot-password" || path === "/reset-password") void services.loadRecovery().catch(() => undefined);
  }, [path, services]);
  // Once settled, the code the user most likely needs next loads after the page's load, when idle.
  useEffect(() => {
    if (sessionLoading) return;
    if (isAuthenticated) return prefetchWhenIdle(() => void preloadSignedIn().catch(() => undefined));
    const next = signedOutScreens[path]?.next;
    return prefetchWhenIdle(() => {
      void (next ? signedOutScreens[next].screen.preload() : preloadSignedIn()).catch(() => undefined);
    });
  }, [sessionLoading, isAuthenticated, path]);

  // The waits under way, or −1 until a screen has first committed.
  const [waits, setWaits] = useState(-1);
  const mark = useCallback((step: number) => setWaits((count) => (step === 0 ? Math.max(count, 0) : Math.max(count, 0) + step)), []);
  const withCard = (routes: ReactNode) => (
    <LoadingCardMarks.Provider value={mark}>
      {sessionLoading || waits !== 0 ? <LoadingCard /> : null}
      {routes}
    </LoadingCardMarks.Provider>
  );

  if (sessionLoading) return withCard(null);

  // A redirect draws nothing until the next screen: the card stays meanwhile.
  const redirect = (to: string) => (
    <>
      <CardMark />
      <Navigate to={to} replace />
    </>
  );
  const signedOut = (screen: ReactNode) => (isAuthenticated ? redirect("/app") : screen);

  let element: ReactNode;
  switch (path) {
    case "/":
      element = redirect(isAuthenticated ? "/app" : "/welcome");
      break;
    case "/welcome":
      element = signedOut(<WelcomeScreen onStart={() => navigate("/login")} />);
      break;
    case "/login":
      element = signedOut(<SignInScreen auth={auth} {...screenProps} />);
      break;
    case "/register":
      element = signedOut(<SignUpScreen auth={auth} random={() => platform.random()} {...screenProps} />);
      break;
    case "/forgot-password":
      element = signedOut(<WithRecovery services={services}>{(recovery) => <ForgotPasswordScreen recovery={recovery} {...screenProps} />}</WithRecovery>);
      break;
    case "/reset-password":
      element = signedOut(<WithRecovery services={services}>{(recovery) => <ResetPasswordRoute recovery={recovery} {...screenProps} />}</WithRecovery>);
      break;
    case "/app":
      element = !isAuthenticated ? (
        redirect("/login")
      ) : phoneNumberVerified ? (
        <SignedInTabs services={services} />
      ) : (
        <WithRecovery services={services}>{(recovery) => <BindPhoneScreen recovery={recovery} onSignOut={() => void services.signOut()} />}</WithRecovery>
      );
      break;
    default:
      element = redirect(isAuthenticated ? "/app" : "/welcome");
  }
  return withCard(
    <LoadBoundary path={path}>
      <Suspense fallback={<CardMark />}>
        <CardMark>{element}</CardMark>
      </Suspense>
    </LoadBoundary>,
  );
}
