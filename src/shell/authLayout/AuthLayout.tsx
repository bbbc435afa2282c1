/**
 * The component of the signed-in routes: its start-up (`useAuthStartup`) starts the auth session,
 * waits for the local row key, warms the avatar cache and runs the post-login start-up (or, in the
 * desktop app without a network, the offline start from the local database) beside the app-wide
 * synchronisation hooks. It shows the loading pane, the connection error pane or the shell behind
 * the app lock.
 */
import { Navigate, Outlet, useNavigate } from "@tanstack/react-router";
import { useCallback, useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore, type Navigate as AuthNavigate } from "../../core/auth/authStore";
import { CryptoKeyStore } from "../../store/cryptoKeyStore";
import { AppLockGate } from "../appLock/AppLockGate";
import { AppLockStore } from "../appLock/appLockStore";
import { LoadingScreen } from "../ui/LoadingScreen";
import { BootErrorScreen } from "./BootErrorScreen";
import { isOfflineUser } from "./offlineStart";
import { OtherTabNotice } from "./OtherTabNotice";
import { useAuthStartup } from "./useAuthStartup";
// Loaded with the signed-in layout: the sign-in page shows no emoji.
import "./emojiFont.css";

/** After this long on the loading pane a "Log out" button appears under the spinner. */
export const SLOW_LOADING_MS = 10_000;

function signOut(): void {
  AuthStore.getState().signoutRedirect();
}

function SlowLoadingPane() {
  const { t } = useTranslation();
  const [slow, setSlow] = useState(false);
  // The pane is mounted afresh each time it shows, so the count restarts with it.
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SLOW_LOADING_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <LoadingScreen>
      {slow && (
        <button type="button" className="link-button" data-testid="auth-loading-btn-logout" onClick={signOut}>
          {t("authentication.logout")}
        </button>
      )}
    </LoadingScreen>
  );
}

export function AuthLayout() {
  const routerNavigate = useNavigate();
  const navigate = useCallback<AuthNavigate>(
    (target, options) => routerNavigate({ to: target, replace: options?.replace }),
    [routerNavigate],
  );
  const {
    user,
    loading,
    userDeleted,
    cryptoKey,
    keyStatus,
    tab,
    avatarCacheWarm,
    startupFailed,
    offlineImpossible,
    offlineStarted,
    retryStartup,
  } = useAuthStartup(navigate);
  const isLocked = useStore(AppLockStore, (s) => s.isLocked);

  if (userDeleted) return <Navigate to="/no-access" replace />;
  if (user !== null && !loading && tab.status === "elsewhere")
    return <OtherTabNotice onUseHere={tab.takeOver} onLogout={signOut} />;

  // The shell over the local database: the offline record has no row key and needs none.
  const offlineSession = offlineStarted && isOfflineUser(user);
  const showLoading =
    loading ||
    (user !== null && tab.status === "pending") ||
    (user !== null && cryptoKey === null && keyStatus !== "error" && !offlineSession) ||
    (user !== null && cryptoKey !== null && !avatarCacheWarm) ||
    // Without a user the layout waits for the redirect or the offline start.
    (user === null && !offlineImpossible && !offlineStarted);
  if (showLoading) return <SlowLoadingPane />;

  if (startupFailed) return <BootErrorScreen onRetry={retryStartup} onLogout={signOut} />;
  if (user === null && offlineImpossible)
    return <BootErrorScreen onRetry={() => window.location.reload()} onLogout={signOut} />;
  if (keyStatus === "error") {
    return (
      <BootErrorScreen
        onRetry={() => {
          const signedIn = AuthStore.getState().user;
          if (signedIn?.access_token) void CryptoKeyStore.getState().retryLoadKey(signedIn.access_token);
        }}
        onLogout={signOut}
      />
    );
  }

  // While the app is locked the frame beneath the lock takes no input or focus.
  return (
    <>
      <AppLockGate />
      <div style={{ display: "contents" }} inert={isLocked} data-testid="auth-layout-content">
        <Outlet />
      </div>
    </>
  );
}
