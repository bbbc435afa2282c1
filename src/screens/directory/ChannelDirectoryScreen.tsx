import { PageHeading } from "../../shell/PageHeading";

export function ChannelDirectoryScreen() {
  return <PageHeading title="Channels" testId="channel-directory-screen" />;
}
