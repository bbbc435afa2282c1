/** "/callback": completes the browser's redirect sign-in, then goes on to the signed-in routes. */
import { useNavigate } from "@tanstack/react-router";
import { useEffect, useRef } from "react";
import { AuthStore } from "../../core/auth/authStore";
import { toAuthenticatedUser } from "../../core/http/authenticatedUser";
import { getUserManager } from "../../core/registries";
import type { SignInClient } from "../../core/types/auth";
import { LoadingScreen } from "../ui/LoadingScreen";
import { loadSessionLifecycle } from "../session/sessionLifecycleOnDemand";
import { createLogger } from "../../core/logger";

const callbackLog = createLogger("Callback");

export function CallbackPage() {
  const navigate = useNavigate();
  const started = useRef(false);
  useEffect(() => {
    // The authorisation code is single-use: a second completion would fail and revoke the grant.
    if (started.current) return;
    started.current = true;
    // The signed-in routes restore the session next: their flows load while the code is exchanged.
    // A failed load here is tried again there.
    loadSessionLifecycle().catch(() => undefined);
    getUserManager<SignInClient>()
      .signinRedirectCallback()
      .then((user) => {
        AuthStore.setState({ user: toAuthenticatedUser(user), _oidcUser: user, loading: true });
        return navigate({ to: "/", replace: true });
      })
      .catch((error: unknown) => {
        callbackLog.error("OIDC callback failed:", error);
        return navigate({ to: "/login", replace: true });
      });
  }, [navigate]);
  return <LoadingScreen />;
}
