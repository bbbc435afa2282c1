/** The day separator between the messages of two days. */
import { useTranslation } from "react-i18next";
import { useLocaleTag } from "../../../shell/language/localeTag";
import { formatDateSeparator } from "../helpers";
import "./message.css";

/**
 * Draws one labelled rule for a date, with the label text built by formatDateSeparator from the
 * date, the current locale and the translation function. The classic flag changes only the class
 * name, so both looks share the same markup.
 */
export function DateSeparator({ date, classic = false }: { date: string; classic?: boolean }) {
  const { t } = useTranslation();
  const locale = useLocaleTag();
  return (
    <div
      className={classic ? "date-separator date-separator-classic" : "date-separator"}
      data-testid="date-separator"
      role="separator"
    >
      <span className="date-separator-rule" />
      <span className="date-separator-label">{formatDateSeparator(date, locale, (key) => t(key))}</span>
      <span className="date-separator-rule" />
    </div>
  );
}
