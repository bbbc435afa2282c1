/** The label of a running mute: until unmuted, the end's time today, or its day and time later. */
import type { TranslateFn } from "../../../core/domain/userDisplay";

export function formatMuteEnd(
  until: string | null | undefined,
  t: TranslateFn,
  locale: string,
  now: Date = new Date(),
): string {
  const end = typeof until === "string" && until !== "" ? new Date(until) : null;
  if (!end || Number.isNaN(end.getTime())) return t("chat.muteDuration.always");
  const time = end.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
  const sameDay =
    end.getFullYear() === now.getFullYear() && end.getMonth() === now.getMonth() && end.getDate() === now.getDate();
  if (sameDay) return time;
  return `${end.toLocaleDateString(locale, { day: "numeric", month: "short" })} ${time}`;
}
