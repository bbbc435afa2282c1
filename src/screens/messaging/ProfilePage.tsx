/*
 * Renders a heading with a fixed title and nothing else.
 */
import { PageHeading } from "../../shell/PageHeading";

export function ProfilePage() {
  return <PageHeading title="Profile" testId="profile-page" />;
}
