/** "/callback": completes the browser's redirect sign-in, then goes on to the signed-in routes. */
import { useNavigate } from "@tanstack/react-router";
import { useEffect, useRef } from "react";
import { AuthStore } from "../../core/auth/authStore";
import { toAuthenticatedUser } from "../../core/http";
import { getUserManager } from "../../core/registries";
import type { SignInClient } from "../../core/types/auth";
import { LoadingScreen } from "../ui/LoadingScreen";
import { createLogger } from "../../core/logger";

const callbackLog = createLogger("Callback");

export function CallbackPage() {
  const navigate = useNavigate();
  const started = useRef(false);
  useEffect(() => {
    // The authorisation code is single-use: a second completion would fail and revoke the grant.
    if (started.current) return;
    started.current = true;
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
