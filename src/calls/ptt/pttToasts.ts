/** The toasts of push-to-talk: translation keys, shown as errors or as neutral notices. */
import { toast } from "sonner";
import { translate } from "../../core/i18n";

/**
 * `as const` keeps each kind and key as a literal type, and `PttToastName` is derived from these
 * entries, so a toast added here becomes a valid name at once and a removed one breaks its callers
 * at compile time.
 */
export const pttToasts = {
  deniedInCall: { kind: "error", key: "ptt.sheet.ptt.busy" },
  yieldedToCall: { kind: "info", key: "ptt.session.yieldedToCall" },
  channelBusy: { kind: "error", key: "ptt.transmit.channelBusy" },
  expiredRejoining: { kind: "info", key: "ptt.session.expiredRejoining" },
  endedInactivity: { kind: "info", key: "ptt.session.endedInactivity" },
  endedGeneric: { kind: "info", key: "ptt.session.endedGeneric" },
  couldNotStart: { kind: "error", key: "ptt.errors.couldNotStart" },
  couldNotJoin: { kind: "error", key: "ptt.errors.couldNotJoin" },
  micBlocked: { kind: "error", key: "ptt.mic.blocked" },
} as const;

export type PttToastName = keyof typeof pttToasts;

export function showPttToast(name: PttToastName): void {
  const { kind, key } = pttToasts[name];
  // Any kind other than "error" is shown as a neutral notice; `micBlocked`, for example, ends in
  // `toast.error` with the text of "ptt.mic.blocked".
  if (kind === "error") toast.error(translate(key));
  else toast.info(translate(key));
}
