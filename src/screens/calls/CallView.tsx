import { PageHeading } from "../../shell/PageHeading";

export function CallView() {
  return <PageHeading title="Call" testId="call-view" />;
}
