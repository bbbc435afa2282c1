/** The names the profile page shows for a user record. */
import { showDirectionControls } from "../../../core/domain/directionControls";
import { getUserDisplayName } from "../../../core/domain/userDisplay";
import type { ChatUser } from "../../../core/types/user";

export interface ProfileNames {
  /** The heading: first and last name, else the display label, else empty. */
  shownName: string;
  /** The record's own display name, trimmed. */
  displayName: string;
  /** Whether the display name is worth a line of its own. */
  showDisplayName: boolean;
}

export function profileNames(record: ChatUser | null | undefined): ProfileNames {
  const fullName = showDirectionControls(
    [record?.firstName, record?.lastName].filter((part) => !!part && part.trim() !== "").join(" "),
  );
  const displayName = showDirectionControls((record?.displayName ?? "").trim());
  const shownName = fullName || getUserDisplayName(record) || "";
  return { shownName, displayName, showDisplayName: displayName !== "" && displayName !== shownName };
}
