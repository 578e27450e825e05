// The route table. While the start-up session check runs only the loading card
// shows; after it, each path shows its screen or redirects (replacing the
// current history entry) by whether the user is signed in. Each screen's code
// loads when its route is first shown (the one the app was opened at loads
// during the session check), and the signed-in tabs with their services load
// on sign-in, or ahead of it while a sign-in screen sits idle.
import { Suspense, useCallback, useEffect, useMemo, useState, type ComponentProps, type ReactNode } from "react";
import { ErrorBoundary } from "react-error-boundary";
import { loadable, retryFailedLoads, whenIdle } from "../lib/loadable";
import { useStoreValues } from "../lib/useStore";
import { Navigate, routePath, useLocation, useNavigate, useSearchParams } from "./router";
import { LoadingCard } from "./screens/LoadingCard";
import type { AppServices } from "./services";
import type { ShellServices } from "./shellServices";
import { MobileViewportRoot } from "./MobileViewportRoot";
import { PageErrorCard } from "./TabErrorBoundary";

const WelcomeScreen = loadable(() => import("./screens/WelcomeScreen").then((m) => m.WelcomeScreen));
const SignInScreen = loadable(() => import("./screens/SignInScreen").then((m) => m.SignInScreen));
const SignUpScreen = loadable(() => import("./screens/SignUpScreen").then((m) => m.SignUpScreen));
const ForgotPasswordScreen = loadable(() => import("./screens/ForgotPasswordScreen").then((m) => m.ForgotPasswordScreen));
const ResetPasswordScreen = loadable(() => import("./screens/ResetPasswordScreen").then((m) => m.ResetPasswordScreen));
const BindPhoneScreen = loadable(() => import("./screens/BindPhoneScreen").then((m) => m.BindPhoneScreen));
const ShellTabs = loadable(() => import("./MainTabs").then((m) => m.ShellTabs));

/** The code each signed-out path shows, and the one its screen most likely leads to. */
const signedOutScreens: Record<string, { screen: { preload(): Promise<unknown> }; next?: string }> = {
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
      services.recovery.clearRecoveryMessages();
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

/** The signed-in services, once built; null while they load, with the failure when they could not. */
function useAppServices(shell: ShellServices): { app: AppServices | null; failed: boolean; retry(): void } {
  const [app, setApp] = useState<AppServices | null>(() => shell.loadedAppServices());
  const [attempt, setAttempt] = useState(0);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (app) return;
    let live = true;
    shell.loadAppServices().then(
      (built) => live && setApp(built),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [app, shell, attempt]);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((n) => n + 1);
  }, []);
  return { app, failed, retry };
}

/** The three tabs, once their services and code are there. */
function SignedInTabs({ services }: { services: ShellServices }) {
  const { app, failed, retry } = useAppServices(services);
  if (failed) return <LoadFailure onReload={retry} />;
  if (!app) return <LoadingCard />;
  return <ShellTabs services={app} />;
}

/** A screen whose code could not be loaded (the network dropped): the page error card, to try again. */
function LoadFailure({ onReload }: { onReload: () => void }) {
  return (
    <MobileViewportRoot>
      <PageErrorCard onReload={onReload} tabBar={null} />
    </MobileViewportRoot>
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
  const { auth, recovery, platform } = services;
  const screenProps = useMemo(
    () => ({ onNavigate: navigate, onOpenLegalLink: (key: "terms" | "privacyPolicy") => services.openLegalLink(key) }),
    [navigate, services],
  );

  // The screen of the address the app was opened at loads during the session check.
  useEffect(() => {
    void signedOutScreens[path]?.screen.preload().catch(() => undefined);
  }, [path]);
  // Once settled, the code the user most likely needs next loads while the page is idle.
  useEffect(() => {
    if (sessionLoading) return;
    if (isAuthenticated) return whenIdle(() => void preloadSignedIn().catch(() => undefined));
    const next = signedOutScreens[path]?.next;
    return whenIdle(() => {
      void (next ? signedOutScreens[next].screen.preload() : preloadSignedIn()).catch(() => undefined);
    });
  }, [sessionLoading, isAuthenticated, path]);

  if (sessionLoading) return <LoadingCard />;

  const redirect = (to: string) => <Navigate to={to} replace />;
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
      element = signedOut(<ForgotPasswordScreen recovery={recovery} {...screenProps} />);
      break;
    case "/reset-password":
      element = signedOut(<ResetPasswordRoute recovery={recovery} {...screenProps} />);
      break;
    case "/app":
      element = !isAuthenticated ? (
        redirect("/login")
      ) : phoneNumberVerified ? (
        <SignedInTabs services={services} />
      ) : (
        <BindPhoneScreen recovery={recovery} onSignOut={() => void services.signOut()} />
      );
      break;
    default:
      element = redirect(isAuthenticated ? "/app" : "/welcome");
  }
  return (
    <ErrorBoundary resetKeys={[path]} onReset={retryFailedLoads} fallbackRender={({ resetErrorBoundary }) => <LoadFailure onReload={resetErrorBoundary} />}>
      <Suspense fallback={<LoadingCard />}>{element}</Suspense>
    </ErrorBoundary>
  );
}
