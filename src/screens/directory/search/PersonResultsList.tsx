/**
 * People under the first character of their names, without the signed-in user. The letters and rows
 * are drawn through a window over the search page's scroll area, so a directory of thousands keeps
 * only a screen of rows in the page.
 */
import { useCallback, useMemo, type RefObject } from "react";
import { getInitials, getUserDisplayName } from "../../../core/domain/userDisplay";
import type { ChatUser } from "../../../core/types/user";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { userAvatarSubject } from "../../../shell/ui/avatar/avatarSubject";
import { WindowedList } from "../../../shell/ui/windowedList/WindowedList";
import { HighlightMatch } from "./HighlightMatch";
import { bucketPersons, personSubtitle } from "./searchScreenModel";

export interface PersonResultsListProps {
  persons: readonly ChatUser[];
  searchTerm: string;
  myUserId: string;
  onSelect(person: ChatUser): void;
  /** The search page's scroll area, which the rows' window follows. */
  scrollRef: RefObject<HTMLElement | null>;
}

type PersonEntry = { kind: "letter"; bucket: string } | { kind: "person"; bucket: string; person: ChatUser };

const LETTER_HEIGHT = 36;
const ROW_HEIGHT = 52;

export function PersonResultsList({ persons, searchTerm, myUserId, onSelect, scrollRef }: PersonResultsListProps) {
  const entries = useMemo(() => {
    const entries: PersonEntry[] = [];
    for (const bucket of bucketPersons(persons, myUserId)) {
      entries.push({ kind: "letter", bucket: bucket.key });
      for (const person of bucket.persons) entries.push({ kind: "person", bucket: bucket.key, person });
    }
    return entries;
  }, [persons, myUserId]);
  const estimateSize = useCallback(
    (index: number) => (entries[index]!.kind === "letter" ? LETTER_HEIGHT : ROW_HEIGHT),
    [entries],
  );
  const itemKey = useCallback(
    (index: number) => {
      const entry = entries[index]!;
      return entry.kind === "letter" ? `letter:${entry.bucket}` : `person:${entry.person.id}`;
    },
    [entries],
  );
  const renderItem = (index: number) => {
    const entry = entries[index]!;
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
      isFocusable={(index) => entries[index]!.kind === "person"}
      groupOf={(index) => entries[index]!.bucket}
      groupTestId={(bucket) => `search-person-bucket-${bucket}`}
    />
  );
}
