/** The user's picture on their profile page, with the buttons that change or remove it. */
import { LoaderCircle, Pencil, Trash2 } from "lucide-react";
import { useRef } from "react";
import { useTranslation } from "react-i18next";
import { Avatar } from "../../../shell/ui/avatar/Avatar";

/**
 * The component keeps no state about the picture. It reports what the user wants through the two
 * callbacks, and the owner feeds progress back through the flags.
 */
export interface ProfilePictureProps {
  userId: string;
  /**
   * Without an id there is no remove button, and the avatar gets null in place of undefined.
   */
  avatarId: string | null | undefined;
  initials: string;
  /**
   * Tells the avatar that the id is not known yet, as opposed to there being no picture.
   */
  loading: boolean;
  /**
   * Disables the edit button and swaps its pencil for a spinner; the remove button is not
   * affected.
   */
  isChanging: boolean;
  isRemoving: boolean;
  /**
   * Called with undefined when the input holds no file, so the implementer has to handle that.
   */
  onFile(file: File | undefined): void;
  /**
   * Only a request: the profile page asks for confirmation before it removes anything.
   */
  onRemove(): void;
}

export function ProfilePicture({
  userId,
  avatarId,
  initials,
  loading,
  isChanging,
  isRemoving,
  onFile,
  onRemove,
}: ProfilePictureProps) {
  const { t } = useTranslation();
  // The real file input is hidden, and the pencil button opens its file dialog by clicking it
  // through this ref.
  const fileInput = useRef<HTMLInputElement>(null);
  return (
    <div className="profile-avatar">
      <Avatar
        kind="user"
        id={userId}
        avatarId={avatarId ?? null}
        avatarIdPending={loading}
        size="full"
        sizePx={64}
        initials={initials}
        data-testid="profile-avatar"
      />
      <button
        type="button"
        className="profile-avatar-button profile-avatar-edit"
        data-testid="profile-avatar-edit"
        aria-label={t("profile.avatar.edit")}
        title={t("profile.avatar.edit")}
        disabled={isChanging}
        aria-busy={isChanging}
        onClick={() => fileInput.current?.click()}
      >
        {isChanging ? (
          <LoaderCircle size={14} className="spin" aria-hidden="true" />
        ) : (
          <Pencil size={14} aria-hidden="true" />
        )}
      </button>
      {avatarId ? (
        <button
          type="button"
          className="profile-avatar-button profile-avatar-remove"
          data-testid="profile-avatar-remove"
          aria-label={t("profile.avatar.remove")}
          title={t("profile.avatar.remove")}
          disabled={isRemoving}
          onClick={onRemove}
        >
          <Trash2 size={14} aria-hidden="true" />
        </button>
      ) : null}
      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        hidden
        data-testid="profile-avatar-input"
        onChange={(event) => {
          // The file is taken out before the value is cleared, because clearing also empties the
          // input's file list.
          onFile(event.target.files?.[0]);
          // Cleared so that picking the same file again still starts a change.
          event.target.value = "";
        }}
      />
    </div>
  );
}
