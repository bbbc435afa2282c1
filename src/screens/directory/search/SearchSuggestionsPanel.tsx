/** Quick suggestions for a one-character term: up to 4 chats and 4 people, or the line that none matched. */
import { useNavigate } from "@tanstack/react-router";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { getInitials } from "../../../core/domain/userDisplay";
import { sameId } from "../../../core/ids";
import { chatListDataStore } from "../../../shell/stores/chatDataStore";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { ContactsLoadError } from "../../../shell/frame/header/ContactsLoadError";
import type { ChatSuggestion, PersonSuggestion } from "../../../shell/frame/header/searchSuggestions";
import { useSearchSuggestions } from "../../../shell/frame/header/useSearchSuggestions";
import { useOpenDirectMessage } from "../profile/useOpenDirectMessage";
import { HighlightMatch } from "./HighlightMatch";
import { SearchEmptyState } from "./SearchStates";

/**
 * The hook delivers one mixed list, which is split here into chats and people, each with its own
 * section and click target: a chat opens by route, a person through a direct message. Neither the
 * matching nor the limits are applied here. All hooks run before the early return below, because
 * React needs the same hooks in the same order on every render.
 */
export function SearchSuggestionsPanel({ term }: { term: string }) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const openDirectMessage = useOpenDirectMessage();
  // Subscribed to so that a change in a stored chat redraws its marks even while the suggestions
  // stay the same.
  const chats = useStore(chatListDataStore(), (s) => s.chats);
  // personsUnavailable is kept apart from an empty result: with 0 suggestions and the flag set,
  // the "no results" line is skipped and the load error is drawn instead, since people might have
  // matched.
  const { suggestions, personsUnavailable } = useSearchSuggestions(term);
  // The type guard narrows the element type, so the rows can read person fields such as subtitle
  // without a cast. Filtering keeps the hook's order within each section.
  const people = suggestions.filter((s): s is PersonSuggestion => s.type === "person");
  // Everything that is not a person lands here, so groups and channels share one section, and a
  // new suggestion type would also be drawn as a chat.
  const chatHits = suggestions.filter((s): s is ChatSuggestion => s.type !== "person");
  // A term nothing matches says so rather than leaving the page blank.
  if (suggestions.length === 0 && !personsUnavailable)
    return <SearchEmptyState message={t("search.noResults", { term })} />;
  // Reached with at least one suggestion or with people unavailable. Each section tests its own
  // condition, so chat hits stay usable above the load error, and no heading stands over an empty
  // list.
  return (
    <div className="search-suggestions" data-testid="search-suggestions">
      {chatHits.length > 0 ? (
        <section>
          <h2 className="search-section-title">{t("search.channelsAndGroups")}</h2>
          <ul className="search-results-list">
            {chatHits.map((chat) => {
              // The stored chat's record decides the channel marks.
              const stored = chats.find((c) => sameId(c.chatId, chat.chatId));
              // Whether the row is a channel at all comes from the suggestion's type, even when a
              // stored chat is found. Only the private and owners-only marks prefer the stored
              // record and fall back to the suggestion without one. For example, a stored chatType
              // of "PrivateChannel" gives the private mark even if the suggestion's
              // isPrivateChannel is false. The comparison with true turns an unset
              // isOnlyOwnersCanPost into false.
              const channel = chat.type === "channel";
              return (
                <li key={chat.chatId}>
                  <button
                    type="button"
                    className="search-result-row"
                    data-testid={`search-suggestion-chat-${chat.chatId}`}
                    onClick={() => void navigate({ to: "/chats/$chatId", params: { chatId: chat.chatId } })}
                  >
                    <Avatar
                      kind="chat"
                      id={chat.chatId}
                      avatarId={chat.avatarId}
                      sizePx={32}
                      entity={channel ? "channel" : "group"}
                      isChannel={channel}
                      isPrivateChannel={stored ? stored.chatType === "PrivateChannel" : chat.isPrivateChannel}
                      isShoutOutChannel={stored ? stored.isOnlyOwnersCanPost === true : chat.isShoutOutChannel}
                      memberCount={chat.memberCount}
                    />
                    <span className="search-result-title">
                      <HighlightMatch text={chat.name} highlight={term} />
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        </section>
      ) : null}
      {personsUnavailable ? (
        <section>
          <h2 className="search-section-title">{t("chat.personsLabel")}</h2>
          <ContactsLoadError testIdPrefix="search-suggestions-persons" compact />
        </section>
      ) : null}
      {people.length > 0 ? (
        <section>
          <h2 className="search-section-title">{t("chat.personsLabel")}</h2>
          <ul className="search-results-list">
            {people.map((person) => (
              <li key={person.id}>
                <button
                  type="button"
                  className="search-result-row"
                  data-testid={`search-suggestion-person-${person.id}`}
                  onClick={() => openDirectMessage(person.id)}
                >
                  <Avatar
                    kind="user"
                    id={person.id}
                    avatarId={person.avatarId}
                    sizePx={32}
                    initials={getInitials(person.name)}
                  />
                  <span className="search-message-body">
                    <span className="search-result-title">
                      <HighlightMatch text={person.name} highlight={term} />
                    </span>
                    {person.subtitle ? <span className="search-result-subtitle">{person.subtitle}</span> : null}
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}
