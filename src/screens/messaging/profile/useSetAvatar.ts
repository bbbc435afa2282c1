/**
 * Changes or removes the picture of a user or a chat: the prepared images go to the object store's
 * presigned addresses, the REST API commits them, and the local copies are refreshed afterwards.
 */
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { usersApi } from "../../../core/api/usersApi";
import { AuthStore } from "../../../core/auth/authStore";
import { assertCoverDomain } from "../../../core/coverDomainGuard";
import { createLogger } from "../../../core/logger";
import { getLocalStore } from "../../../core/registries";
import { avatarApi, type AvatarTarget } from "../../../core/api/avatarApi";
import { chatService } from "../../../messaging/chatSync";
import { chatDataStore } from "../../../shell/stores/chatDataStore";
import { uploadToPresignedUrl } from "../files";
import { prepareAvatarImages } from "./avatarImages";

const setAvatarLog = createLogger("useSetAvatar");

function accessToken(): string {
  const token = AuthStore.getState().user?.access_token;
  if (!token) throw new Error("Not authenticated");
  return token;
}

export async function uploadAvatar(token: string, target: AvatarTarget, file: Blob): Promise<void> {
  const images = await prepareAvatarImages(file);
  const ticket = await avatarApi.requestUpload(token, {
    target,
    contentHash: images.contentHash,
    contentType: images.contentType,
    fullSize: images.fullSize,
    thumbSize: images.thumbSize,
  });
  if (!ticket.alreadyExists) {
    // Both addresses are checked before either image leaves the device.
    assertCoverDomain(ticket.fullUpload.url);
    assertCoverDomain(ticket.thumbUpload.url);
    await uploadToPresignedUrl(ticket.fullUpload, images.fullBlob, images.contentType);
    await uploadToPresignedUrl(ticket.thumbUpload, images.thumbBlob, images.contentType);
  }
  await avatarApi.commit(token, { target, contentHash: images.contentHash, blurhash: null });
}

export function useSetAvatar(target: AvatarTarget) {
  const queryClient = useQueryClient();

  // The change has gone through once the server took it: a failed refresh of the local copies is
  // logged, never reported as the change failing.
  const refresh = async () => {
    const user = AuthStore.getState().user;
    if (target.kind === "user") {
      if (user?.access_token) {
        try {
          const users = await usersApi.getUsers(user.access_token, [target.id]);
          await getLocalStore().addChatUsers(user, users);
        } catch (error) {
          setAvatarLog.warn("Failed to refresh user cache after avatar change:", error);
        }
      }
      await queryClient.invalidateQueries({ queryKey: ["admin", "users"] });
      return;
    }
    if (!user) return;
    try {
      const chats = await chatService.getAllChats(user, true);
      chatDataStore().getState().setChats(chats);
    } catch (error) {
      setAvatarLog.warn("Failed to reload the chats after a chat picture change:", error);
    }
  };

  const setAvatar = useMutation({
    mutationFn: async (file: Blob) => {
      const token = accessToken();
      await uploadAvatar(token, target, file);
    },
    onSuccess: refresh,
  });

  const removeAvatar = useMutation({
    mutationFn: async () => {
      await avatarApi.remove(accessToken(), target);
    },
    onSuccess: refresh,
  });

  return { setAvatar, removeAvatar };
}
