/** The channel detail, edit and new pages under the admin console. */
import { useParams } from "@tanstack/react-router";
import { FormSkeleton } from "../../kit";
import { ChannelDetailView } from "./ChannelDetailView";
import { ChannelEditForm } from "./ChannelEditForm";
import { useAdminChannel } from "./useAdminChannels";

export function ChannelDetailPage() {
  const { chatId } = useParams({ strict: false }) as { chatId: string };
  return <ChannelDetailView chatId={chatId} />;
}

export function ChannelEditPage() {
  const { chatId } = useParams({ strict: false }) as { chatId: string };
  const { data, isLoading } = useAdminChannel(chatId);
  if (isLoading) return <FormSkeleton rows={4} />;
  return <ChannelEditForm mode="edit" channel={data} />;
}

export function ChannelNewPage() {
  return <ChannelEditForm mode="create" />;
}
