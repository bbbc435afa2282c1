/**
 * "/onboarding/chats/$chatId": a chat's invitation link, opened without signing in. The username is
 * suggested from the link, else from a profile an earlier sign-in left behind.
 */
import { useEffect, useState } from "react";
import { getOidcProfile } from "../../../core/auth/authStore";
import { DeeplinkOnboarding } from "./DeeplinkOnboarding";
import { DeeplinkStatusPage } from "./DeeplinkStatusPage";
import { suggestDeeplinkUsername } from "./deeplinkOnboarding";

export interface DeeplinkOnboardingScreenProps {
  chatId: string;
  code?: string;
  urlUsername?: string;
  onContinueToChat(chatId: string): void;
  onGoToLogin(): void;
}

export function DeeplinkOnboardingScreen({
  chatId,
  code,
  urlUsername,
  onContinueToChat,
  onGoToLogin,
}: DeeplinkOnboardingScreenProps) {
  // Null until the first profile lookup settles. `for` records which link username the suggestion
  // was made from, so that an outdated one can be told apart.
  const [suggestion, setSuggestion] = useState<{ for: string | undefined; username: string | undefined } | null>(null);

  useEffect(() => {
    let current = true;
    getOidcProfile().then(
      (profile) => {
        if (current) setSuggestion({ for: urlUsername, username: suggestDeeplinkUsername(urlUsername, profile) });
      },
      () => {
        // A failed lookup is not shown as an error: the suggestion is then made from the link
        // alone, and the page goes on.
        if (current) setSuggestion({ for: urlUsername, username: suggestDeeplinkUsername(urlUsername, undefined) });
      },
    );
    return () => {
      // A lookup still running for an earlier username must not overwrite the newer one's
      // suggestion when it settles late.
      current = false;
    };
  }, [urlUsername]);

  // When the link's username changes from "ann" to "bob", the next render still holds the
  // suggestion for "ann". The comparison keeps the loading page up until the one for "bob" is
  // there.
  if (suggestion === null || suggestion.for !== urlUsername) return <DeeplinkStatusPage loading />;
  return (
    <DeeplinkOnboarding
      key={urlUsername ?? ""}
      chatId={chatId}
      code={code}
      defaultUsername={suggestion.username}
      onContinueToChat={onContinueToChat}
      onGoToLogin={onGoToLogin}
    />
  );
}
