/** The people of the channel, one row per device in the session's order, the speaker's rows marked. */
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import type { PttParticipant } from "../../../calls/ptt";
import { getInitials } from "../../../core/domain/userDisplay";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { chatDataStore } from "../../../shell/stores/chatDataStore";
import { userIndex } from "../../../core/directory/directoryIndex";

/**
 * Each participant becomes one row, with a label, an avatar and, for the speaker, a tag. The
 * caller supplies the participants and both user ids, while avatars come from the chat data
 * store's users, so a change there redraws the list. Order and duplicates are taken as given; the
 * row key joins user id and device id, so that pair must be unique in the list.
 */
export interface PttParticipantListProps {
  participants: readonly Pick<PttParticipant, "userId" | "deviceId" | "displayName">[];
  transmitterUserId: string | null;
  currentUserId: string | null;
}

export function PttParticipantList({ participants, transmitterUserId, currentUserId }: PttParticipantListProps) {
  const { t } = useTranslation();
  const users = useStore(chatDataStore(), (s) => s.users);
  return (
    <ul className="ptt-participants" data-testid="ptt-channel-participants">
      {participants.map((p) => {
        // The server's ids, compared as they come.
        const label = p.userId === currentUserId ? t("chat.you") : p.displayName;
        // Matched by user, not device: a speaker with two devices has both rows marked. A null
        // transmitter marks nobody.
        const speaking = transmitterUserId !== null && p.userId === transmitterUserId;
        // A participant missing from the user index, or without an avatar there, gets null and
        // still has initials to show.
        const avatarId = userIndex(users).getExact(p.userId)?.avatarId ?? null;
        return (
          <li
            key={`${p.userId}:${p.deviceId}`}
            className={speaking ? "ptt-participant ptt-participant-speaking" : "ptt-participant"}
            data-speaking={speaking || undefined}
          >
            <Avatar kind="user" id={p.userId} avatarId={avatarId} sizePx={28} initials={getInitials(label)} />
            <span className="ptt-participant-name">{label}</span>
            {speaking && <span className="ptt-participant-tag">{t("ptt.status.onAir")}</span>}
          </li>
        );
      })}
    </ul>
  );
}
