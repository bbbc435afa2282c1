/**
 * People under the first character of their names, without the signed-in user, below the groups
 * whose names hold the term when there are any. Heading, groups, letters and people are one run of
 * rows drawn through a window over the search page's scroll area, so thousands of groups and people
 * keep only a screen of rows in the page, and the arrow keys go from the last group to the first person.
 */
import { useCallback, useMemo, type RefObject } from "react";
import { useTranslation } from "react-i18next";
import { getInitials, getUserDisplayName } from "../../../core/domain/userDisplay";
import type { ChatUser } from "../../../core/types/user";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { userAvatarSubject } from "../../../shell/ui/avatar/avatarSubject";
import { WindowedList } from "../../../shell/ui/windowedList/WindowedList";
import type { PickerGroup } from "../../messaging/picker";
import { GroupHitRow } from "./GroupHitRow";
import { HighlightMatch } from "./HighlightMatch";
import { bucketPersons, personSubtitle } from "./searchScreenModel";

export interface PersonResultsListProps {
  persons: readonly ChatUser[];
  searchTerm: string;
  myUserId: string;
  onSelect(person: ChatUser): void;
  /** The search page's scroll area, which the rows' window follows. */
  scrollRef: RefObject<HTMLElement | null>;
  /** Groups listed above the people under their own heading; none when absent or empty. */
  groups?: GroupHits;
}

export interface GroupHits {
  groups: readonly PickerGroup[];
  onOpen(entry: PickerGroup): void;
}

type PersonEntry =
  | { kind: "groupsHeading" }
  | { kind: "group"; group: PickerGroup }
  | { kind: "letter"; bucket: string }
  | { kind: "person"; bucket: string; person: ChatUser };

const LETTER_HEIGHT = 36;
const ROW_HEIGHT = 52;
/** The `section` wrappers: one around the groups' heading and rows, one per letter and its people. */
const GROUPS_SECTION = "groups";
const BUCKET_SECTION = "bucket:";

const NO_GROUPS: readonly PickerGroup[] = [];

export function PersonResultsList({
  persons,
  searchTerm,
  myUserId,
  onSelect,
  scrollRef,
  groups,
}: PersonResultsListProps) {
  const { t } = useTranslation();
  const groupList = groups?.groups ?? NO_GROUPS;
  const entries = useMemo(() => {
    const entries: PersonEntry[] = [];
    if (groupList.length > 0) {
      entries.push({ kind: "groupsHeading" });
      for (const group of groupList) entries.push({ kind: "group", group });
    }
    for (const bucket of bucketPersons(persons, myUserId)) {
      entries.push({ kind: "letter", bucket: bucket.key });
      for (const person of bucket.persons) entries.push({ kind: "person", bucket: bucket.key, person });
    }
    return entries;
  }, [groupList, persons, myUserId]);
  const estimateSize = useCallback(
    (index: number) => {
      const kind = entries[index]!.kind;
      return kind === "letter" || kind === "groupsHeading" ? LETTER_HEIGHT : ROW_HEIGHT;
    },
    [entries],
  );
  const itemKey = useCallback(
    (index: number) => {
      const entry = entries[index]!;
      switch (entry.kind) {
        case "groupsHeading":
          return "groups";
        case "group":
          return `group:${entry.group.group.groupId}`;
        case "letter":
          return `letter:${entry.bucket}`;
        case "person":
          return `person:${entry.person.id}`;
      }
    },
    [entries],
  );
  const renderItem = (index: number) => {
    const entry = entries[index]!;
    if (entry.kind === "groupsHeading") return <h2 className="search-section-title">{t("common.groups")}</h2>;
    if (entry.kind === "group") return <GroupHitRow entry={entry.group} onOpen={groups!.onOpen} />;
    if (entry.kind === "letter") return <h3 className="search-bucket-heading">{entry.bucket}</h3>;
    const { person } = entry;
    const name = getUserDisplayName(person);
    const avatar = userAvatarSubject(person);
    const subtitle = personSubtitle(person);
    return (
      <button
        type="button"
        className="search-result-row"
        data-testid={`search-result-person-${person.id}`}
        onClick={() => onSelect(person)}
      >
        <Avatar kind={avatar.kind} id={avatar.id} avatarId={avatar.avatarId} sizePx={36} initials={getInitials(name)} />
        <span className="search-message-body">
          <span className="search-result-title">
            <HighlightMatch text={name} highlight={searchTerm} />
          </span>
          {subtitle ? <span className="search-result-subtitle">{subtitle}</span> : null}
        </span>
      </button>
    );
  };
  return (
    <WindowedList
      className="search-person-buckets"
      count={entries.length}
      scrollRef={scrollRef}
      estimateSize={estimateSize}
      itemKey={itemKey}
      renderItem={renderItem}
      isFocusable={(index) => {
        const kind = entries[index]!.kind;
        return kind === "person" || kind === "group";
      }}
      groupOf={(index) => {
        const entry = entries[index]!;
        return entry.kind === "letter" || entry.kind === "person" ? BUCKET_SECTION + entry.bucket : GROUPS_SECTION;
      }}
      groupTestId={(section) =>
        section.startsWith(BUCKET_SECTION) ? `search-person-bucket-${section.slice(BUCKET_SECTION.length)}` : undefined
      }
    />
  );
}
