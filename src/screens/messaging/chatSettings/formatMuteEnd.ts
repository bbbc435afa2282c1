/** The label of a running mute: until unmuted, the end's time today, or its day and time later. */
import { dateTimeFormat } from "../../../core/domain/intlFormatters";
import type { TranslateFn } from "../../../core/domain/userDisplay";

export function formatMuteEnd(
  until: string | null | undefined,
  t: TranslateFn,
  locale: string,
  now: Date = new Date(),
): string {
  const end = typeof until === "string" && until !== "" ? new Date(until) : null;
  if (!end || Number.isNaN(end.getTime())) return t("chat.muteDuration.always");
  const time = dateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" }).format(end);
  const sameDay =
    end.getFullYear() === now.getFullYear() && end.getMonth() === now.getMonth() && end.getDate() === now.getDate();
  if (sameDay) return time;
  return `${dateTimeFormat(locale, { day: "numeric", month: "short" }).format(end)} ${time}`;
}
