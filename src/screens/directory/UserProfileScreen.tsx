import { PageHeading } from "../../shell/PageHeading";

export function UserProfileScreen() {
  return <PageHeading title="User profile" testId="user-profile-screen" />;
}
