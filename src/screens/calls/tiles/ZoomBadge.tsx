/** How far a tile is zoomed in ("1.5x"), in the interface language's digits. */
import { formatLocaleNumber } from "../../../core/domain/intlFormatters";
import { useLocaleTag } from "../../../shell/language/localeTag";

export function ZoomBadge({ scale }: { scale: number }) {
  const locale = useLocaleTag();
  const factor = formatLocaleNumber(scale, locale, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return <span className="call-zoom-badge">{`${factor}x`}</span>;
}
