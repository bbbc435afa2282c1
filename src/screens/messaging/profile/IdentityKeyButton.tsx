/** The user's identity key on their profile page: pressing it copies the key, and a check mark says so for a moment. */
import { Check, Copy } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { createLogger } from "../../../core/logger";

const profileLog = createLogger("Profile");

/** How long the check mark replaces the copy icon after the key was copied. */
export const COPIED_MARK_MS = 2_000;

export function IdentityKeyButton({ identityKey }: { identityKey: string }) {
  const { t } = useTranslation();
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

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
    <button
      type="button"
      className="profile-identity-key"
      data-testid="profile-btn-copy-identity-key"
      onClick={() => copyIdentityKey(identityKey)}
    >
      <span className="profile-identity-key-label">
        {t("common.identityKey")}
        {copied ? (
          <Check size={14} aria-hidden="true" data-testid="profile-identity-key-copied" />
        ) : (
          <Copy size={14} aria-hidden="true" />
        )}
      </span>
      <span className="profile-identity-key-text">{identityKey}</span>
    </button>
  );
}
