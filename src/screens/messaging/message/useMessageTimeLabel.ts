/** The time label of a message row in the user's locale; empty for a message whose content has no time. */
import { useTranslation } from "react-i18next";
import { useLocaleTag } from "../../../shell/language/localeTag";
import { formatMessageTime } from "../helpers";

export function useMessageTimeLabel(timestamp: string): string {
  const { t } = useTranslation();
  const locale = useLocaleTag();
  if (!timestamp) return "";
  return formatMessageTime(timestamp, {
    locale,
    todayLabel: t("chat.date.today"),
    yesterdayLabel: t("chat.date.yesterday"),
  });
}
