/**
 * The way into the screen's notifications for the rest of the calls engine.
 */
export {
  closeMessageNotification,
  closeMessageNotifications,
  hasWindowFocus,
  listenForNotificationClicks,
  type NotificationNavigate,
  registerNotificationNavigator,
  requestNotificationPermission,
  showMessageNotification,
  stopListeningForNotificationClicks,
  updateMessageNotification,
} from "./messageNotifications";
export { closeRingNotificationsWhenRingsEnd, ringNotificationId } from "./ringNotification";
