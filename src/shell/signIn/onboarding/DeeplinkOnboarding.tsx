/**
 * The chat-invitation page's states: the server's verdict on the code sends a known user into the
 * chat, lets a new person register, reports a registration already made, or fails (with a retry
 * only when the request itself failed).
 */
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { DeeplinkCompletePane } from "./DeeplinkCompletePane";
import { DeeplinkFailedPane } from "./DeeplinkFailedPane";
import { DeeplinkRegistrationForm } from "./DeeplinkRegistrationForm";
import { DeeplinkStatusPage } from "./DeeplinkStatusPage";
import { stateForOutcome, type DeeplinkOnboardingState } from "./deeplinkOnboarding";
import { useHandleChatDeeplink } from "./deeplinkOnboardingHooks";

/**
 * The effect asks the server about the code, and its answer picks the state that the switch draws.
 * From "register" the form's success leads on to "complete"; from "failed" only a retry leads back
 * to "loading".
 */
export function DeeplinkOnboarding({
  chatId,
  code,
  defaultUsername,
  onContinueToChat,
  onGoToLogin,
}: {
  chatId: string;
  /**
   * Undefined and blank are treated alike: both fail before a request is made.
   */
  code?: string;
  defaultUsername?: string;
  onContinueToChat: (chatId: string) => void;
  onGoToLogin: () => void;
}) {
  const { t } = useTranslation();
  const handle = useHandleChatDeeplink();
  const [state, setState] = useState<DeeplinkOnboardingState>({ status: "loading" });
  const [attempt, setAttempt] = useState(0);
  // Holds the attempt last asked for. It starts at -1 so that attempt 0 differs from it and is
  // sent; a second run of the effect finds 0 equal to 0 and returns. A change of another
  // dependency alone sends nothing either.
  const asked = useRef(-1);
  const continueToChat = useRef(onContinueToChat);
  // Refreshed on every render, so an answer that arrives late calls the parent's newest callback
  // and not the one from the render that sent the request.
  continueToChat.current = onContinueToChat;

  useEffect(() => {
    // One request per attempt, also when an effect runs twice.
    if (asked.current === attempt) return;
    // Set before the request goes out; set in the callbacks, it would let a second effect run send
    // the same attempt again.
    asked.current = attempt;
    if (code === undefined || code.trim() === "") {
      // No retry is offered, because another attempt would meet the same missing code.
      setState({ status: "failed", canRetry: false });
      return;
    }
    handle.mutate(
      { chatId, code, username: defaultUsername },
      {
        onSuccess: (answer) => {
          const next = stateForOutcome(answer, chatId, defaultUsername);
          // This outcome is a plain string and not a state, so nothing is set: the loading view
          // stays until the parent leaves the page.
          if (next === "RedirectToChat") continueToChat.current(chatId);
          else setState(next);
        },
        // Covers only a request that failed; a refusal that arrives as an answer goes through
        // `stateForOutcome` above.
        onError: () => setState({ status: "failed", canRetry: true }),
      },
    );
  }, [attempt, chatId, code, defaultUsername, handle]);

  const retry = () => {
    handle.reset();
    setState({ status: "loading" });
    // The new number is what sends the request: after a first failure `attempt` becomes 1 while
    // `asked.current` is still 0, so the effect gets past its guard.
    setAttempt((n) => n + 1);
  };

  switch (state.status) {
    case "loading":
      return <DeeplinkStatusPage loading />;
    case "failed":
      return (
        <DeeplinkStatusPage title={t("onboarding.failed")} description={t("onboarding.goToLoginConfirmation")}>
          <DeeplinkFailedPane canRetry={state.canRetry} onRetry={retry} onGoToLogin={onGoToLogin} />
        </DeeplinkStatusPage>
      );
    // Reached only from a server answer, and a request needs a non-blank code, so the empty
    // fallback below mainly satisfies the form's string type.
    case "register":
      return (
        <DeeplinkStatusPage
          title={t("onboarding.registerUserProfile.title")}
          description={t("onboarding.registerUserProfile.description")}
        >
          <DeeplinkRegistrationForm
            chatId={chatId}
            deeplinkAccessCode={code ?? ""}
            defaultUsername={state.suggestedUsername}
            onSuccess={(id) => setState({ status: "complete", chatId: id })}
            onGoToLogin={onGoToLogin}
          />
        </DeeplinkStatusPage>
      );
    case "complete":
      return (
        <DeeplinkStatusPage
          title={t("onboarding.registerUserProfile.completeTitle")}
          description={t("onboarding.registerUserProfile.completeDescription")}
        >
          <DeeplinkCompletePane onGoToLogin={onGoToLogin} />
        </DeeplinkStatusPage>
      );
  }
}
