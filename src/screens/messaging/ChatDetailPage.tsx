import { PageHeading } from "../../shell/PageHeading";

export function ChatDetailPage() {
  return <PageHeading title="Chat" testId="chat-detail-page" />;
}
