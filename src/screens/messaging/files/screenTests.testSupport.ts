/** Shared set-up of the chat-screen component tests: English texts and a signed-in user with TLP. */
import i18next from "i18next";
import { initReactI18next } from "react-i18next";
import { createStore } from "zustand/vanilla";
import { AuthStore } from "../../../core/auth/authStore";
import { registerDataStore } from "../../../core/registries";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { Chat } from "../../../core/types/chat";
import type { ReceivedMessage } from "../../../core/types/message";
import { englishTable } from "../../../locales/en";
import type { MessageViewModel } from "../timeline/messageViewModels";

/**
 * Only the fields filled here exist on the object, so the cast goes through unknown. The subject
 * "me" equals the default senderUserId of viewModel, which makes a default message the signed-in
 * user's own.
 */
export const testUser = {
  access_token: "token",
  id_token: "",
  expires_at: 0,
  expired: false,
  profile: { sub: "me" },
} as unknown as AuthenticatedUser;

/** The file card's texts as the card fills them: each with the placeholders its values go into. */
export const FILE_CARD_TEXTS: Readonly<Record<string, string>> = {
  "file.transfer.signInAgain.message": "You need to sign in again to continue the transfer. Your progress is saved.",
  "file.download.sizeExceeded.message": "This file requires at least %@ of available disk space to be downloaded.",
  "file.transfer.tooLargeForBrowser.message": "Files over %@ can be downloaded in the Quorvil app, in Chrome or in Edge.",
  "file.transfer.reloaded.title": "The send was interrupted",
  "file.transfer.timeLeft": "about %@ left",
};

export async function initEnglish(): Promise<void> {
  // i18next is one shared instance, so a second call leaves the first set-up and its texts in
  // place.
  if (i18next.isInitialized) return;
  // The keys are flat and contain dots, as in "file.transfer.timeLeft". With the default key
  // separator i18next would look for nested objects instead. The card texts are spread last and
  // win over a table entry of the same key.
  await i18next.use(initReactI18next).init({
    lng: "en",
    resources: { en: { translation: { ...englishTable, ...FILE_CARD_TEXTS } } },
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
  });
}

/** Signs the test user in, in an organisation whose TLP switch is `tlp`. */
export function signIn(tlp = true): void {
  // The cast lets a partial state with a three-field tenant through the type check.
  AuthStore.setState({ user: testUser, tenant: { id: "t1", name: "Org", isTlpEnabled: tlp } } as never);
  // Each call registers a new store with no chats or users, so nothing carries over from an
  // earlier sign-in. Its setChats ignores what it is given.
  registerDataStore(createStore(() => ({ chats: [] as Chat[], users: [], setChats: () => undefined })));
}

export type ViewModelFields = Partial<Omit<MessageViewModel, "original">> & { original?: Partial<ReceivedMessage> };

/**
 * The message fields are taken out first and merged on their own, so { original: { messageId: "m2"
 * } } still has chatId "c1". Spreading them with the rest would replace the whole message. A field
 * passed as undefined overwrites its default.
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
