/** People under the first character of their names, without the signed-in user. */
import { getInitials, getUserDisplayName } from "../../../core/domain/userDisplay";
import type { ChatUser } from "../../../core/types/user";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { userAvatarSubject } from "../../../shell/ui/avatar/avatarSubject";
import { HighlightMatch } from "./HighlightMatch";
import { bucketPersons, personSubtitle } from "./searchScreenModel";

export interface PersonResultsListProps {
  persons: readonly ChatUser[];
  searchTerm: string;
  myUserId: string;
  onSelect(person: ChatUser): void;
}

export function PersonResultsList({ persons, searchTerm, myUserId, onSelect }: PersonResultsListProps) {
  return (
    <div className="search-person-buckets">
      {bucketPersons(persons, myUserId).map((bucket) => (
        <section key={bucket.key} data-testid={`search-person-bucket-${bucket.key}`}>
          <h3 className="search-bucket-heading">{bucket.key}</h3>
          <ul className="search-results-list">
            {bucket.persons.map((person) => {
              const name = getUserDisplayName(person);
              const avatar = userAvatarSubject(person);
              const subtitle = personSubtitle(person);
              return (
                <li key={person.id}>
                  <button
                    type="button"
                    className="search-result-row"
                    data-testid={`search-result-person-${person.id}`}
                    onClick={() => onSelect(person)}
                  >
                    <Avatar
                      kind={avatar.kind}
                      id={avatar.id}
                      avatarId={avatar.avatarId}
                      sizePx={36}
                      initials={getInitials(name)}
                    />
                    <span className="search-message-body">
                      <span className="search-result-title">
                        <HighlightMatch text={name} highlight={searchTerm} />
                      </span>
                      {subtitle ? <span className="search-result-subtitle">{subtitle}</span> : null}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        </section>
      ))}
    </div>
  );
}
