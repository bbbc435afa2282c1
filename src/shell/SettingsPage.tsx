/*
 * Draws the settings page as a heading only; no settings rows.
 */
import { PageHeading } from "../shell/PageHeading";

export function SettingsPage() {
  return <PageHeading title="Settings" testId="settings-page" />;
}
