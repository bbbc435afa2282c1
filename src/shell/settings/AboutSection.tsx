/**
 * The settings page's "About" section: the version with its beta pill, in the desktop app the
 * update check and the debug-information report, and the links to tips, support and release notes.
 */
import { Link } from "@tanstack/react-router";
import { Info, Lightbulb, LoaderCircle } from "lucide-react";
import type { ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { getAppConfig } from "../../core/registries";
import { mergedEnv } from "../../env";
import { useAppUpdate } from "../frame/banners/useAppUpdate";
import { BetaBadge } from "../ui/BetaBadge";
import { SettingsSection } from "./SettingsSection";

/**
 * The link opens in a new tab. `noopener` keeps the opened page from reaching this window through
 * `window.opener`, and `noreferrer` keeps this page's address out of the request.
 */
function ExternalLink({ href, testId, children }: { href: string; testId: string; children: ReactNode }) {
  return (
    <a className="settings-link" href={href} target="_blank" rel="noopener noreferrer" data-testid={testId}>
      {children}
    </a>
  );
}

/** The desktop app's manual update check; a running check keeps the button busy. */
function UpdateCheckButton() {
  const { t } = useTranslation();
  // One flag from the hook drives the disabled state, `aria-busy`, the spinner and the label, so
  // they change together. A disabled button gives no click, so a second check cannot be started
  // from here while one runs.
  const update = useAppUpdate();
  return (
    <button
      type="button"
      className="settings-button"
      data-testid="settings-btn-check-for-updates"
      disabled={update.isChecking}
      aria-busy={update.isChecking}
      onClick={update.checkForUpdates}
    >
      {update.isChecking ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : null}
      {t(update.isChecking ? "app.update.checking" : "app.update.checkForUpdates")}
    </button>
  );
}

/**
 * Whether this is the desktop app is decided by the caller and gates both the update check and the
 * debug report. The report itself is also the caller's work: the button only calls
 * `onSendDebugInfo`, and nothing here waits for it or shows its outcome.
 */
export function AboutSection({ desktopApp, onSendDebugInfo }: { desktopApp: boolean; onSendDebugInfo: () => void }) {
  const { t } = useTranslation();
  // Read while rendering and not when the module loads, so importing the section does not yet need
  // a config.
  const config = getAppConfig();
  // An address that is not configured falls back to the value the link conditions below test for.
  // Its link is then left out altogether, where an anchor without a real target would just open
  // the app again in a new tab. The two addresses are independent: one link can show without the
  // other.
  const supportUrl = mergedEnv.VITE_SUPPORT_URL ?? "";
  const releaseNotesUrl = mergedEnv.VITE_RELEASE_NOTES_URL ?? "";
  return (
    <SettingsSection icon={Info} title={t("settings.about")}>
      <div className="setting-row">
        <span className="setting-row-label">{t("settings.version")}</span>
        <span className="settings-version">
          <code data-testid="settings-version">{config.appVersion}</code>
          <BetaBadge />
        </span>
      </div>
      {desktopApp && <UpdateCheckButton />}
      {desktopApp && (
        <button
          type="button"
          className="settings-button"
          data-testid="settings-btn-send-debug-info"
          onClick={onSendDebugInfo}
        >
          {t("settings.sendDebugInfoToDev")}
        </button>
      )}
      <div className="settings-links">
        <Link to="/tips" className="settings-link" data-testid="settings-link-tips">
          <Lightbulb size={16} aria-hidden />
          {t("tips.title")}
        </Link>
        {supportUrl !== "" && (
          <ExternalLink href={supportUrl} testId="settings-link-support">
            {t("settings.quorvilSupport")}
          </ExternalLink>
        )}
        {releaseNotesUrl !== "" && (
          <ExternalLink href={releaseNotesUrl} testId="settings-link-release-notes">
            {t("settings.releaseNotes")}
          </ExternalLink>
        )}
      </div>
    </SettingsSection>
  );
}
