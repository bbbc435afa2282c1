/** The members whose latest read message this is, as a stack of small avatars. */
import { useMemo } from "react";
import { useTranslation } from "react-i18next";
import type { ChatUser } from "../../../core/types/user";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { getUserInitials, getUserLabel } from "../../../core/domain/userDisplay";
import { READ_HORIZON_AVATARS_MAX, indexUsers } from "../helpers";
import "./readHorizonAvatars.css";

/**
 * `userIds` sets the order and the count of the stack; `users` only supplies names and pictures
 * and may still be missing, in which case the raw ids are used.
 */
export interface ReadHorizonAvatarsProps {
  userIds: readonly string[];
  users: readonly ChatUser[] | null | undefined;
  /**
   * Decides the outer element: with a handler the stack is a labelled button, without one a plain
   * `div`.
   */
  onClick?: () => void;
}

const AVATAR_PX = 18;

export function ReadHorizonAvatars({ userIds, users, onClick }: ReadHorizonAvatarsProps) {
  const { t } = useTranslation();
  // This hook has to stay above the early return below, or a list going from empty to filled would
  // change the number of hooks between renders.
  const byId = useMemo(() => indexUsers(users), [users]);
  if (userIds.length === 0) return null;
  const shown = userIds.slice(0, READ_HORIZON_AVATARS_MAX);
  // Counts the readers that did not fit. Were the limit 3, five ids would draw three avatars and
  // "+2".
  const more = userIds.length - shown.length;
  const stack = (
    <>
      {shown.map((id, i) => {
        // Only the lookup uses the lower-cased id; the key, the fallback title and the fallback
        // avatar id keep the id as given.
        const user = byId.get(id.toLowerCase());
        const label = getUserLabel(user, (key: string) => t(key));
        return (
          <span
            key={`${id}-${i}`}
            className="read-horizon-avatar"
            data-testid="read-horizon-avatar"
            title={label || id}
            style={{ display: "inline-flex", marginLeft: i === 0 ? 0 : -6, borderRadius: "50%" }}
          >
            <Avatar
              kind="user"
              id={user?.id ?? id}
              avatarId={user?.avatarId}
              size="thumb"
              sizePx={AVATAR_PX}
              initials={getUserInitials(user)}
            />
          </span>
        );
      })}
      {more > 0 && (
        <span className="read-horizon-more" data-testid="read-horizon-more">
          +{more}
        </span>
      )}
    </>
  );
  if (onClick) {
    // Built from `userIds`, not from `shown`, so the spoken label also names the readers hidden
    // behind "+n".
    const names = userIds.map((id) => getUserLabel(byId.get(id.toLowerCase()), (key: string) => t(key)) || id);
    const readBy = t("chat.a11y.readBy", { names: names.join(", ") });
    return (
      <button
        type="button"
        className="read-horizon-avatars"
        aria-label={t("chat.a11y.showReceipts", { status: readBy })}
        onClick={onClick}
      >
        {stack}
      </button>
    );
  }
  return <div className="read-horizon-avatars">{stack}</div>;
}
