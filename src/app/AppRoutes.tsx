// The route table. While the start-up session check runs only the loading card
// shows; after it, each path shows its screen or redirects (replacing the
// current history entry) by whether the user is signed in.
import { useCallback, useMemo, type ReactNode } from "react";
import { Navigate, Route, Routes, useNavigate, useSearchParams } from "react-router";
import { useStoreValues } from "../lib/useStore";
import { ShellTabs } from "./MainTabs";
import { BindPhoneScreen } from "./screens/BindPhoneScreen";
import { ForgotPasswordScreen } from "./screens/ForgotPasswordScreen";
import { LoadingCard } from "./screens/LoadingCard";
import { ResetPasswordScreen } from "./screens/ResetPasswordScreen";
import { SignInScreen } from "./screens/SignInScreen";
import { SignUpScreen } from "./screens/SignUpScreen";
import { WelcomeScreen } from "./screens/WelcomeScreen";
import type { AppServices } from "./services";

/**
 * The navigation action of links between the signed-out screens: clear the
 * messages and any pending sign-up, then go, adding a history entry.
 */
export function useAppNavigation(services: AppServices): (path: string) => void {
  const navigate = useNavigate();
  return useCallback(
    (path: string) => {
      services.auth.setAuthMessage(null);
      services.auth.clearSignupOtp();
      services.recovery.clearRecoveryMessages();
      void navigate(path);
    },
    [navigate, services],
  );
}

function ResetPasswordRoute(props: Omit<Parameters<typeof ResetPasswordScreen>[0], "initialIdentifier">) {
  const [search] = useSearchParams();
  const identifier = search.get("identifier") ?? search.get("email") ?? "";
  return <ResetPasswordScreen {...props} initialIdentifier={identifier} />;
}

export function AppRoutes({ services }: { services: AppServices }) {
  const { sessionLoading, isAuthenticated, phoneNumberVerified } = useStoreValues(services.auth.store, (state) => ({
    sessionLoading: state.sessionLoading,
    isAuthenticated: state.isAuthenticated,
    phoneNumberVerified: state.sessionUser?.phoneNumberVerified === true,
  }));
  const navigate = useAppNavigation(services);
  const { auth, recovery, platform } = services;
  const screenProps = useMemo(
    () => ({ onNavigate: navigate, onOpenLegalLink: (key: "terms" | "privacyPolicy") => services.openLegalLink(key) }),
    [navigate, services],
  );

  if (sessionLoading) return <LoadingCard />;

  const toApp = <Navigate to="/app" replace />;
  const signedOut = (screen: ReactNode) => (isAuthenticated ? toApp : screen);

  return (
    <Routes>
      <Route path="/" element={isAuthenticated ? toApp : <Navigate to="/welcome" replace />} />
      <Route path="/welcome" element={signedOut(<WelcomeScreen onStart={() => navigate("/login")} />)} />
      <Route path="/login" element={signedOut(<SignInScreen auth={auth} {...screenProps} />)} />
      <Route path="/register" element={signedOut(<SignUpScreen auth={auth} random={() => platform.random()} {...screenProps} />)} />
      <Route path="/forgot-password" element={signedOut(<ForgotPasswordScreen recovery={recovery} {...screenProps} />)} />
      <Route path="/reset-password" element={signedOut(<ResetPasswordRoute recovery={recovery} {...screenProps} />)} />
      <Route
        path="/app"
        element={
          !isAuthenticated ? (
            <Navigate to="/login" replace />
          ) : phoneNumberVerified ? (
            <ShellTabs services={services} />
          ) : (
            <BindPhoneScreen recovery={recovery} onSignOut={() => void services.signOut()} />
          )
        }
      />
      <Route path="*" element={isAuthenticated ? toApp : <Navigate to="/welcome" replace />} />
    </Routes>
  );
}
