/** A channel's glyph (private or public) and its type badge, as the channel pages show them. */
import { Globe, Lock } from "lucide-react";
import { useTranslation } from "react-i18next";
import type { AdminChannel } from "./adminChannelRecords";
import { isPrivateChannel } from "./channelList";

/**
 * Sizes above 16 mark the circle as large; otherwise the attribute is undefined and React leaves
 * it out. The span is hidden from screen readers, so the type has to reach them as text, as
 * ChannelTypeBadge gives it.
 */
export function ChannelGlyph({ channel, size = 16 }: { channel: Pick<AdminChannel, "chatType">; size?: number }) {
  return (
    <span className="admin-org-icon-circle" aria-hidden="true" data-size={size > 16 ? "large" : undefined}>
      {isPrivateChannel(channel) ? <Lock size={size} /> : <Globe size={size} />}
    </span>
  );
}

/**
 * The test is for private, not for public: a chatType such as "Announcement" gets the sky badge
 * and the public text.
 */
export function ChannelTypeBadge({ channel }: { channel: Pick<AdminChannel, "chatType"> }) {
  const { t } = useTranslation();
  return (
    <span className="admin-badge" data-colour={isPrivateChannel(channel) ? "purple" : "sky"}>
      {isPrivateChannel(channel) ? t("chat.settings.private") : t("chat.settings.public")}
    </span>
  );
}
