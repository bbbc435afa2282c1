/**
 * Runs the frame's app-wide hooks in their fixed order, so that their first subscriptions follow
 * it: message-query invalidation, the new-message notifier, chat refresh batching, mute-field sync,
 * user refresh batching, then the notification-click binding to the router.
 */
import { useRouter } from "@tanstack/react-router";
import { useEffect } from "react";
import type { AppShellHooks, NotificationNavigate } from "./frameBindings";

export function useAppShellHooks(hooks: AppShellHooks, openChatId: string | null): void {
  hooks.useMessagesQueryInvalidation?.();
  hooks.NewMessageNotifier?.(openChatId);
  hooks.useChatRefreshBatching?.();
  hooks.useMuteFieldSync?.();
  hooks.useUserRefreshBatching?.();

  const router = useRouter();
  const clicks = hooks.notificationClicks;
  useEffect(() => {
    if (!clicks) return;
    const navigate: NotificationNavigate = (options) =>
      router.navigate(options as Parameters<typeof router.navigate>[0]);
    clicks.registerNotificationNavigator(navigate);
    // Raising the prompt is all that is wanted here; the answer is neither awaited nor used.
    clicks.requestNotificationPermission().catch(() => undefined);
    clicks.listenForNotificationClicks();
    return () => clicks.stopListeningForNotificationClicks();
  }, [router, clicks]);
}
