/** The open chat's polite live region: what others just wrote, said once. */
import { useNewMessageAnnouncer, type AnnouncerInput } from "./useNewMessageAnnouncer";

export function ChatLiveRegion(props: AnnouncerInput) {
  const text = useNewMessageAnnouncer(props);
  return (
    <div className="sr-only" role="status" aria-live="polite" aria-atomic="true" data-testid="chat-live-region">
      {text}
    </div>
  );
}
