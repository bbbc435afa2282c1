import { PageHeading } from "../../shell/PageHeading";

export function NewGroupScreen() {
  return <PageHeading title="New group" testId="new-group-screen" />;
}
