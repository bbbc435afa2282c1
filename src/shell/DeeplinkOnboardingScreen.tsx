/*
 * Shows a heading titled "Chat invitation"; a caller must pass a chat id and two callbacks, while
 * code and username are optional.
 */
import { PageHeading } from "./PageHeading";

export interface DeeplinkOnboardingScreenProps {
  chatId: string;
  code?: string;
  username?: string;
  onContinueToChat(chatId: string): void;
  onGoToLogin(): void;
}

export function DeeplinkOnboardingScreen(_props: DeeplinkOnboardingScreenProps) {
  return <PageHeading title="Chat invitation" testId="deeplink-onboarding-screen" />;
}
