/**
 * The signed-in user's own record with its picture: change or remove the picture, ask for a new
 * password, copy the identity key and log out.
 */
import { BadgeInfo, Building2, LoaderCircle, Mail, User, UserRound } from "lucide-react";
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { getUserInitials } from "../../../core/domain/userDisplay";
import { createLogger } from "../../../core/logger";
import { useMyProfile } from "../../../shell/frame/header/useMyProfile";
import { ConfirmDialog } from "../../../shell/ui/ConfirmDialog";
import { IdentityKeyButton } from "./IdentityKeyButton";
import { ProfileInfoRow, ProfileSkeleton } from "./ProfileInfoRow";
import { ProfilePicture } from "./ProfilePicture";
import { profileNames } from "./profileNames";
import { useChangePassword } from "./useChangePassword";
import { useSetAvatar } from "./useSetAvatar";
import "./profile.css";

const profileLog = createLogger("Profile");

/**
 * Reads the record through `useMyProfile` and hands each change to a mutation whose pending flag
 * drives the matching button. While the record loads, placeholders replace the heading and the
 * facts; the password and logout buttons stay usable. A missing record is not an error here: each
 * part has its own fallback.
 */
export function ProfilePage() {
  const { t } = useTranslation();
  // One selector per field: zustand compares the selected values by identity, so a single selector
  // that built a new object would look changed on every store update.
  const user = useStore(AuthStore, (s) => s.user);
  const tenant = useStore(AuthStore, (s) => s.tenant);
  // Goes straight to the logout button as its click handler, so one press calls it without a
  // dialog.
  const signoutRedirect = useStore(AuthStore, (s) => s.signoutRedirect);
  const profile = useMyProfile();
  // Empty while nobody is signed in, so the avatar hook and the picture below still receive a
  // string.
  const userId = user?.profile.sub ?? "";
  // Two separate mutations, each with its own pending flag: replacing the picture shows a spinner
  // on the edit button, removing it disables only the remove button.
  const { setAvatar, removeAvatar } = useSetAvatar({ kind: "user", id: userId });
  const changePassword = useChangePassword();
  // The remove button only opens the dialog. The removal itself starts from the dialog's
  // `onConfirm`.
  const [confirmRemove, setConfirmRemove] = useState(false);

  // Null both while loading and when no record came. In the second case the heading shows "??",
  // the initials "?" and the empty rows disappear.
  const record = profile.data ?? null;
  const loading = profile.isLoading;
  // The display name gets its own line only when it adds something: "Ada L." is shown beside "Ada
  // Lind", while a display name equal to the name is not.
  const names = profileNames(record);
  // Uses `||` so that an empty organisation name also falls through to the signed-in tenant. The
  // line under the heading reads the tenant directly, so the two can differ: "Harbour" there and
  // "Harbour Works" in this row. If both are empty, `ProfileInfoRow` renders nothing.
  const organisation = record?.tenantName || tenant?.name || "";

  const onFile = (file: File | undefined) => {
    // The file input can report a change without a file, and that must not start an upload.
    if (!file) return;
    setAvatar.mutate(file, {
      onSuccess: () => void toast.success(t("profile.avatar.updated")),
      onError: (error) => {
        // The cause goes to the log only; the user sees a general message in their own language.
        profileLog.warn("Changing the picture failed:", error);
        toast.error(t("profile.avatar.failed"));
      },
    });
  };

  return (
    <div className="profile-page" data-testid="profile-page">
      <header className="profile-header">
        <ProfilePicture
          userId={userId}
          avatarId={record?.avatarId}
          initials={record ? getUserInitials(record) : "?"}
          loading={loading}
          isChanging={setAvatar.isPending}
          isRemoving={removeAvatar.isPending}
          onFile={onFile}
          onRemove={() => setConfirmRemove(true)}
        />
        <div className="profile-heading">
          {loading ? (
            <div className="profile-skeleton-bar" aria-hidden="true" />
          ) : (
            <h1 data-testid="profile-name">{names.shownName || "??"}</h1>
          )}
          {names.showDisplayName ? (
            <p className="profile-subline" data-testid="profile-display-name">
              {t("admin.users.displayName")}: {names.displayName}
            </p>
          ) : null}
          {record?.title ? <p className="profile-subline">{record.title}</p> : null}
          {tenant?.name ? <p className="profile-subline">{tenant.name}</p> : null}
        </div>
      </header>

      {loading ? (
        <ProfileSkeleton />
      ) : (
        <section className="profile-info" data-testid="profile-info">
          <ProfileInfoRow icon={User} label={t("admin.users.name")} value={names.shownName} />
          {names.showDisplayName ? (
            <ProfileInfoRow icon={UserRound} label={t("admin.users.displayName")} value={names.displayName} />
          ) : null}
          <ProfileInfoRow icon={Mail} label={t("admin.users.email")} value={record?.email ?? ""} />
          <ProfileInfoRow icon={BadgeInfo} label={t("admin.users.titleLabel")} value={record?.title ?? ""} />
          <ProfileInfoRow icon={Building2} label={t("admin.organizations.profileTitle")} value={organisation} />
        </section>
      )}

      <hr className="profile-rule" />
      <button
        type="button"
        className="profile-button"
        data-testid="profile-btn-change-password"
        disabled={changePassword.isPending}
        aria-busy={changePassword.isPending}
        onClick={() =>
          changePassword.mutate(undefined, {
            // The callbacks are the second argument of `mutate`, hence the `undefined` in front of
            // them. The button is disabled while the request is pending, so a second press cannot
            // send another.
            onSuccess: () => void toast.success(t("authentication.changePasswordSuccess")),
            // Nothing else changes on failure: once the request is no longer pending the button is
            // enabled again and can be pressed anew.
            onError: () => void toast.error(t("authentication.changePasswordFailed")),
          })
        }
      >
        {changePassword.isPending ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : null}
        {t("authentication.changePassword")}
      </button>

      {record?.identityKeyPublicKey ? <IdentityKeyButton identityKey={record.identityKeyPublicKey} /> : null}

      <hr className="profile-rule" />
      <button type="button" className="profile-button" data-testid="profile-btn-logout" onClick={signoutRedirect}>
        {t("authentication.logout")}
      </button>

      <ConfirmDialog
        open={confirmRemove}
        onOpenChange={setConfirmRemove}
        title={t("profile.avatar.remove")}
        description={t("confirm.removeAvatarDescription")}
        size="sm"
        variant="destructive"
        confirmLabel={t("common.delete")}
        cancelLabel={t("common.cancel")}
        onConfirm={() =>
          removeAvatar.mutate(undefined, { onError: () => void toast.error(t("profile.avatar.failed")) })
        }
      />
    </div>
  );
}
