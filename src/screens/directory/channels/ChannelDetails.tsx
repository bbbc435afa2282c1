/** Under an expanded channel: its description and its members, owners marked. */
import { useTranslation } from "react-i18next";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { textWithAsciiHosts } from "../../messaging/helpers";
import type { ChannelMemberRow, DirectoryChannel } from "./channelDirectoryModel";

/**
 * The caller works out members and count and passes both in. The count is used only for the
 * heading's text and is not checked against the members, so a caller must keep the two in
 * agreement.
 */
export interface ChannelDetailsProps {
  chat: DirectoryChannel;
  members: readonly ChannelMemberRow[];
  count: number;
}

/**
 * A plain view without state of its own. An empty description takes up no space, while an empty
 * member list is stated in words, so the section under the heading is never blank. Owners get a
 * badge but stay in the order in which the caller listed them.
 */
export function ChannelDetails({ chat, members, count }: ChannelDetailsProps) {
  const { t } = useTranslation();
  return (
    <div className="channel-details" data-testid={`channel-details-${chat.chatId}`}>
      {chat.description ? <p className="channel-description">{textWithAsciiHosts(chat.description)}</p> : null}
      <div className="channel-participants">
        <h3>{t("chats.participants", { count })}</h3>
        {members.length === 0 ? (
          <p className="channel-muted">{t("multichat.noMembers")}</p>
        ) : (
          <ul>
            {members.map((member) => (
              <li key={member.id} className="channel-member" data-testid={`channel-member-${member.id}`}>
                <Avatar kind="user" id={member.id} avatarId={member.avatarId} sizePx={24} initials={member.initials} />
                <span>{member.displayName}</span>
                {member.isOwner ? <span className="channel-owner-badge">{t("multichat.owner")}</span> : null}
              </li>
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
