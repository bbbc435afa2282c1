/** Shared set-up of the chat-screen component tests: English texts and a signed-in user with TLP. */
import { AuthStore } from "../../../../core/auth/authStore";
import { registerDataStore } from "../../../../core/registries";
import type { AuthenticatedUser } from "../../../../core/types/auth";
import type { ReceivedMessage } from "../../../../core/types/message";
import type { MessageViewModel } from "../../messageModel/messageViewModels";
import { createTestDataStore } from "../../../../core/testing/testDataStore";

/**
 * The profile's subject matches the senderUserId that viewModel fills in, so a message built
 * without a sender counts as sent by this user. The cast covers the user fields that are left out.
 */
export const testUser = {
  access_token: "token",
  id_token: "",
  expires_at: 0,
  expired: false,
  profile: { sub: "me" },
} as unknown as AuthenticatedUser;

export { initEnglish } from "../../../../core/testing/initEnglish";

/** Signs the test user in, in an organisation whose TLP switch is `tlp`. */
export function signIn(tlp = true): void {
  AuthStore.setState({ user: testUser, tenant: { id: "t1", name: "Org", isTlpEnabled: tlp } } as never);
  // A new store is registered at each sign-in, with a setChats that drops its argument.
  registerDataStore(createTestDataStore({ setChats: () => undefined }));
}

/**
 * Lets a test name just the message fields it cares about, at both levels.
 */
export type ViewModelFields = Partial<Omit<MessageViewModel, "original">> & { original?: Partial<ReceivedMessage> };

/**
 * Two merges, the inner one for the message: overriding messageType alone keeps messageId "m1" and
 * chatId "c1". An explicit undefined counts as a value, so messageText: undefined removes "hello".
 */
export function viewModel(fields: ViewModelFields = {}): MessageViewModel {
  const { original, ...rest } = fields;
  return {
    original: {
      messageId: "m1",
      chatId: "c1",
      senderUserId: "me",
      messageType: "Text",
      encryptionType: "Plain",
      encryptedMessageDataBase64: "{}",
      ...original,
    },
    messageText: "hello",
    timestamp: "2024-03-05T09:07:03.000Z",
    isDeleted: false,
    isEdited: false,
    isImportant: false,
    status: "sent",
    isDecryptFailed: false,
    ...rest,
  } as MessageViewModel;
}
