/** One group whose name holds the term, in the persons tab: a click opens the group's chip. */
import { Users } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { PickerGroup } from "../../messaging/picker";

/**
 * The callback receives the whole entry and not just its id; PersonsAndGroupsPanel takes the group
 * id from it and empties the chip's query.
 */
export interface GroupHitRowProps {
  entry: PickerGroup;
  onOpen(entry: PickerGroup): void;
}

/**
 * The tenant name follows the member count only if the group is foreign and has such a name;
 * otherwise the count stands alone. The group's name is drawn without a highlight, so no search
 * term is needed here.
 */
export function GroupHitRow({ entry, onOpen }: GroupHitRowProps) {
  const { t } = useTranslation();
  return (
    <button
      type="button"
      className="search-result-row"
      data-testid={`search-group-hit-${entry.group.groupId}`}
      onClick={() => onOpen(entry)}
    >
      <span className="search-file-icon">
        <Users size={18} aria-hidden="true" />
      </span>
      <span className="search-message-body">
        <span className="search-result-title">{entry.group.name}</span>
        <span className="search-result-subtitle">
          {t("groups.picker.memberCount", { count: entry.total })}
          {entry.isForeignTenant && entry.group.tenantName ? ` · ${entry.group.tenantName}` : ""}
        </span>
      </span>
    </button>
  );
}
