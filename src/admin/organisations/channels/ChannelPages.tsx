/** The channel detail, edit and new pages under the admin console. */
import { RecordEditPage, useRouteId } from "../recordRoutes";
import { ChannelDetailView } from "./ChannelDetailView";
import { ChannelEditForm } from "./ChannelEditForm";
import { useAdminChannel } from "./useAdminChannels";

/**
 * Connects routes to channel views: detail passes the chatId on, edit lets RecordEditPage hand the
 * form the record found through useAdminChannel, and new needs no id, so it renders the form
 * directly.
 */
export function ChannelDetailPage() {
  return <ChannelDetailView chatId={useRouteId("chatId")} />;
}

export function ChannelEditPage() {
  return (
    <RecordEditPage
      param="chatId"
      useRecord={useAdminChannel}
      form={(channel) => <ChannelEditForm mode="edit" channel={channel} />}
    />
  );
}

export function ChannelNewPage() {
  return <ChannelEditForm mode="create" />;
}
