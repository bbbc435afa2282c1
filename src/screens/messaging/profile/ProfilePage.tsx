/**
 * The signed-in user's own record with its picture: change or remove the picture, ask for a new
 * password, copy the identity key and log out.
 */
import { Building2, Check, Copy, Mail, Pencil, Trash2, User, UserRound, BadgeInfo, LoaderCircle } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { getUserInitials } from "../../../core/domain/userDisplay";
import { createLogger } from "../../../core/logger";
import { Avatar } from "../../../shell/ui/avatar/Avatar";
import { useMyProfile } from "../../../shell/frame/header/useMyProfile";
import { ConfirmDialog } from "../../../shell/ui/ConfirmDialog";
import { ProfileInfoRow, ProfileSkeleton } from "./ProfileInfoRow";
import { profileNames } from "./profileNames";
import { useChangePassword } from "./useChangePassword";
import { useSetAvatar } from "./useSetAvatar";
import "./profile.css";

const profileLog = createLogger("Profile");

/** How long the check mark replaces the copy icon after the key was copied. */
export const COPIED_MARK_MS = 2_000;

export function ProfilePage() {
  const { t } = useTranslation();
  const user = useStore(AuthStore, (s) => s.user);
  const tenant = useStore(AuthStore, (s) => s.tenant);
  const signoutRedirect = useStore(AuthStore, (s) => s.signoutRedirect);
  const profile = useMyProfile();
  const userId = user?.profile.sub ?? "";
  const { setAvatar, removeAvatar } = useSetAvatar({ kind: "user", id: userId });
  const changePassword = useChangePassword();
  const fileInput = useRef<HTMLInputElement>(null);
  const [confirmRemove, setConfirmRemove] = useState(false);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const record = profile.data ?? null;
  const loading = profile.isLoading;
  const names = profileNames(record);
  const organisation = record?.tenantName || tenant?.name || "";

  const onFile = (file: File | undefined) => {
    if (!file) return;
    setAvatar.mutate(file, {
      onSuccess: () => void toast.success(t("profile.avatar.updated")),
      onError: (error) => {
        profileLog.warn("Changing the picture failed:", error);
        toast.error(t("profile.avatar.failed"));
      },
    });
  };

  const copyIdentityKey = (key: string) => {
    void navigator.clipboard
      ?.writeText(key)
      .then(() => {
        setCopied(true);
        clearTimeout(copiedTimer.current);
        copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
      })
      .catch((error: unknown) => profileLog.warn("Copying the identity key failed:", error));
  };

  return (
    <main className="profile-page" data-testid="profile-page">
      <header className="profile-header">
        <div className="profile-avatar">
          <Avatar
            kind="user"
            id={userId}
            avatarId={record?.avatarId ?? null}
            avatarIdPending={loading}
            size="full"
            sizePx={64}
            initials={record ? getUserInitials(record) : "?"}
            data-testid="profile-avatar"
          />
          <button
            type="button"
            className="profile-avatar-button profile-avatar-edit"
            data-testid="profile-avatar-edit"
            aria-label={t("profile.avatar.edit")}
            title={t("profile.avatar.edit")}
            disabled={setAvatar.isPending}
            aria-busy={setAvatar.isPending}
            onClick={() => fileInput.current?.click()}
          >
            {setAvatar.isPending ? (
              <LoaderCircle size={14} className="spin" aria-hidden="true" />
            ) : (
              <Pencil size={14} aria-hidden="true" />
            )}
          </button>
          {record?.avatarId ? (
            <button
              type="button"
              className="profile-avatar-button profile-avatar-remove"
              data-testid="profile-avatar-remove"
              aria-label={t("profile.avatar.remove")}
              title={t("profile.avatar.remove")}
              disabled={removeAvatar.isPending}
              onClick={() => setConfirmRemove(true)}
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
              onFile(event.target.files?.[0]);
              // Cleared so that picking the same file again still starts a change.
              event.target.value = "";
            }}
          />
        </div>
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
            onSuccess: () => void toast.success(t("authentication.changePasswordSuccess")),
            onError: () => void toast.error(t("authentication.changePasswordFailed")),
          })
        }
      >
        {changePassword.isPending ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : null}
        {t("authentication.changePassword")}
      </button>

      {record?.identityKeyPublicKey ? (
        <button
          type="button"
          className="profile-identity-key"
          data-testid="profile-btn-copy-identity-key"
          onClick={() => copyIdentityKey(record.identityKeyPublicKey!)}
        >
          <span className="profile-identity-key-label">
            {t("common.identityKey")}
            {copied ? (
              <Check size={14} aria-hidden="true" data-testid="profile-identity-key-copied" />
            ) : (
              <Copy size={14} aria-hidden="true" />
            )}
          </span>
          <span className="profile-identity-key-text">{record.identityKeyPublicKey}</span>
        </button>
      ) : null}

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
    </main>
  );
}
