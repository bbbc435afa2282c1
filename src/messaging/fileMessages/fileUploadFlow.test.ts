/**
 * The file message's writes as the listeners of the store hear them: the flow over the real local
 * store, an upload manager standing in for the file vault, and a sender that stores its message as
 * the real one does.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, vi } from "vitest";
import { dbEvents } from "../../core/events/dbEvents";
import { registerLocalStore } from "../../core/registries";
import type { AuthenticatedUser } from "../../core/types/auth";
import type { FileVaultFile } from "../../core/types/message";
import { LocalStore } from "../../store/localStore";
import { ME, makeMessage, makeUser, setUpStore } from "../../store/testing/storeTestFixture";
import type { UploadCompletion, UploadSource } from "../files";
import { createTransferStore } from "../files/transferStore";
import { FileUploadFlow, type FileUploadManagerPart } from "./fileUploadFlow";

const CHAT = "chat-1";

/** Uploads that reach the vault tell their completion, as the upload manager does, before they resolve. */
function vaultUploads(reachesVault: () => boolean): FileUploadManagerPart {
  const completions = new Set<(completion: UploadCompletion) => void>();
  return {
    upload: async (
      _user: AuthenticatedUser,
      source: UploadSource,
      chatId: string,
      tlpType: string | null,
      messageId: string,
    ) => {
      if (!reachesVault()) return null;
      const result = { fileId: `file-${messageId}`, encryptionKey: "key" };
      const completion: UploadCompletion = {
        ...result,
        messageId,
        chatId,
        fileName: source.name,
        fileSize: source.size,
        mimeType: source.mimeType,
        chunkSize: 1024,
        tlpType,
      };
      for (const listener of completions) listener(completion);
      return result;
    },
    onComplete: (listener: (completion: UploadCompletion) => void) => {
      completions.add(listener);
      return () => completions.delete(listener);
    },
    onError: () => () => undefined,
    setPhase: () => undefined,
    removeUpload: () => undefined,
    isActive: () => false,
  } as unknown as FileUploadManagerPart;
}

describe("the file message's saves", () => {
  it("reach every listener once: the placeholder, the sent message, and a failed upload's placeholder going", async () => {
    const fixture = await setUpStore();
    // Two listeners, as the timeline's query and the unread counter are.
    const saved: unknown[] = [];
    const counted: unknown[] = [];
    const offs = [
      dbEvents.on("message-saved", (payload: unknown) => saved.push(payload)),
      dbEvents.on("message-saved", (payload: unknown) => counted.push(payload)),
    ];
    try {
      registerLocalStore(LocalStore);
      const user = makeUser() as unknown as AuthenticatedUser;
      let reachesVault = true;
      const sent: string[] = [];
      const flow = new FileUploadFlow({
        getUser: () => user,
        uploads: vaultUploads(() => reachesVault),
        transfers: createTransferStore(),
        serviceFor: () => ({
          sendFileVaultFiles: async (files: readonly FileVaultFile[], _tlpType: string | null, messageId?: string) => {
            const id = messageId ?? "";
            const content = JSON.stringify({ key: files[0]!.encryptionKey, files, timestamp: "" });
            await LocalStore.saveReceivedMessage(
              user,
              makeMessage({
                chatId: CHAT,
                messageId: id,
                senderUserId: ME,
                messageType: "FileVaultFile",
                encryptedMessageDataBase64: content,
              }),
            );
            sent.push(id);
            return { failed: [] };
          },
        }),
        order: { claimFile: () => null },
        timers: { setTimeout: () => 0, clearTimeout: () => undefined },
      });
      const detach = flow.attach();
      const file = (name: string) => new File([new Uint8Array(64)], name, { type: "text/plain" });

      const delivered = await flow.runStart(user, file("plan.txt"), CHAT, null, {}, null);
      await vi.waitFor(() => expect(sent).toEqual([delivered]));
      // The placeholder, then the sent message under its id: each the store's own notice, said once.
      expect(saved).toEqual([
        { chatId: CHAT, messageId: delivered },
        { chatId: CHAT, messageId: delivered },
      ]);
      expect(counted).toEqual(saved);
      const own = await LocalStore.getReceivedMessage(user, delivered);
      expect(JSON.parse(own!.encryptedMessageDataBase64).files[0].fileId).toBe(`file-${delivered}`);

      saved.length = 0;
      counted.length = 0;
      reachesVault = false;
      const failed = await flow.runStart(user, file("gone.txt"), CHAT, null, {}, null);
      // No row shows the failure, so its placeholder goes with it.
      expect(saved).toEqual([{ chatId: CHAT, messageId: failed }, { chatId: CHAT }]);
      expect(counted).toEqual(saved);
      expect(await LocalStore.getReceivedMessage(user, failed)).toBeUndefined();
      expect(sent).toEqual([delivered]);
      detach();
    } finally {
      offs.forEach((off) => off());
      await fixture.dispose();
    }
  });
});
