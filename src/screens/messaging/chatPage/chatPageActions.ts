/**
 * What the chat page does when the user acts on messages: what is refused, what goes through the
 * draft chat first, and what the user is told. The sending itself is the message sender's.
 */
import { translate } from "../../../core/i18n";
import type { AuthenticatedUser } from "../../../core/types/auth";
import type { TlpLevel } from "../../../core/types/message";
import type { StartUploadOptions } from "../../../messaging/fileMessages";
import type { MessageActions } from "../../../messaging/sending";
import { isPendingVaultUpload } from "../helpers";
import type { MessageViewModel } from "../messageModel";
import type { DraftChat } from "./useDraftChat";
import { createLogger } from "../../../core/logger";

/**
 * The logger behind the failure entries in the log: the error object goes here, while the user
 * sees a translated text.
 */
const chatDetailPageLog = createLogger("ChatDetailPage");

export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * Most state comes through functions, so an action reads the user, the TLP level and the read-only
 * state as they are when it runs. chatId and actions are plain values taken once at creation, so
 * showing another chat needs a new set of actions.
 */
export interface ChatPageActionDeps {
  chatId: string;
  getUser(): AuthenticatedUser | null;
  isReadOnly(): boolean;
  isTlpEnforced(): boolean;
  /** Whether the page shows a chat that can take messages: a chat of the user, or the draft. */
  hasChat(): boolean;
  selectedTlp(): TlpLevel | null;
  resetTlp(): void;
  clearDraft(): void;
  /**
   * The result steers the callers: handled false means the page acts on its own chatId, handled
   * true with a realChatId means the work went into the created chat, and handled true without one
   * means it failed there.
   */
  materializeAndRun: DraftChat["materializeAndRun"];
  actions: MessageActions;
  startUpload(file: File, chatId: string, tlpType?: string | null, options?: StartUploadOptions): boolean;
  discardUnsentUpload(user: AuthenticatedUser, target: { messageId: string; chatId: string }): Promise<boolean>;
  toggleImportantFlag(user: AuthenticatedUser, row: MessageViewModel): Promise<void>;
  /** The row on screen with that message id. */
  findRow(messageId: string): MessageViewModel | undefined;
  showError(text: string): void;
}

/**
 * Each entry is a function, so translate runs when the text is shown and not when the module
 * loads.
 */
const text = {
  offline: () => translate("common.deviceOffline"),
  tlpRequired: () => translate("multichat.tlpRequiredInChat"),
  sendFailed: () => translate("chat.error.failedToSend.title"),
  editFailed: () => translate("chat.error.failedToEdit.title"),
  tlpFailed: () => translate("chat.tlp.updateFailed"),
  deleteFailed: () => translate("chat.error.failedToDelete.title"),
  locationError: () => translate("chat.location.error"),
};

export interface ChatPageActions {
  /** Resolves to false when the text went nowhere, so that the composer gives it back. */
  onSend(text: string): Promise<boolean>;
  onFileUpload(file: File): Promise<void>;
  onVoiceUpload(file: File, durationSeconds: number): Promise<boolean>;
  sendLocation(position: Position): Promise<void>;
  onEditMessage(messageId: string, text: string, tlpType: string | null): Promise<void>;
  onEditMessageTlp(messageId: string, tlpType: TlpLevel | null): Promise<void>;
  confirmDelete(messageId: string): Promise<void>;
  onResendMessage(messageId: string): Promise<void>;
  onToggleImportant(row: MessageViewModel): Promise<void>;
}

export function createChatPageActions(deps: ChatPageActionDeps): ChatPageActions {
  const { chatId, actions } = deps;

  return {
    // The refusals run from the device state to the TLP level to the chat, and the first that
    // applies shows its text and returns false. Nothing has been sent or cleared at that point, so
    // the composer can put the text back.
    async onSend(message) {
      if (deps.isReadOnly()) {
        deps.showError(text.offline());
        return false;
      }
      const tlpType = deps.selectedTlp();
      if (deps.isTlpEnforced() && !tlpType) {
        deps.showError(text.tlpRequired());
        return false;
      }
      // Without a chat the message could be neither encrypted nor shown: it is not sent at all.
      if (!deps.hasChat()) {
        deps.showError(text.sendFailed());
        return false;
      }
      const draft = await deps.materializeAndRun(undefined, { type: "text", text: message, tlpType });
      // A handled draft must not go on to sendText, which would send the message a second time.
      // Without a realChatId the draft road failed, and false gives the text back.
      if (draft.handled) return draft.realChatId !== undefined;
      // The promise is kept and not awaited, so the lines after it run while the message is still
      // on its way. Both outcomes are handled in the one then call, which turns a rejection into
      // false.
      const sending = actions.sendText(message, tlpType).then(
        (result) => {
          // With one entry in failed the user sees the error and the action still resolves to
          // true, because the timeline holds the message. An undefined result shows no text here
          // and resolves to false.
          if (result && result.failed.length > 0) deps.showError(text.sendFailed());
          // A failed message stays in the timeline with its retry; no result means nothing went out.
          return result !== undefined;
        },
        (error: unknown) => {
          chatDetailPageLog.error("Send failed:", error);
          deps.showError(text.sendFailed());
          return false;
        },
      );
      // The draft goes at once: a failed message offers its retry in the timeline.
      deps.resetTlp();
      deps.clearDraft();
      return sending;
    },

    async onFileUpload(file) {
      if (!deps.hasChat()) {
        deps.showError(text.sendFailed());
        return;
      }
      // The level is read before the await, so the file keeps the level chosen at this moment even
      // if the selection changes while the chat is being created.
      const tlpType = deps.selectedTlp();
      const draft = await deps.materializeAndRun((realChatId) => deps.startUpload(file, realChatId, tlpType));
      if (!draft.handled) deps.startUpload(file, chatId, tlpType);
    },

    async onVoiceUpload(file, durationSeconds) {
      if (!deps.hasChat()) {
        deps.showError(text.sendFailed());
        return false;
      }
      const tlpType = deps.selectedTlp();
      // The callback runs inside materializeAndRun, so the outcome of startUpload is carried out
      // through this variable. It stays false if the callback is not reached.
      let started = false;
      const draft = await deps.materializeAndRun((realChatId) => {
        started = deps.startUpload(file, realChatId, tlpType, { durationSeconds });
      });
      // Both parts are needed: the chat can be created and the upload still be refused, and then
      // the recording must count as not sent.
      if (draft.handled) return draft.realChatId !== undefined && started;
      return deps.startUpload(file, chatId, tlpType, { durationSeconds });
    },

    async sendLocation({ latitude, longitude }) {
      const tlpType = deps.selectedTlp();
      try {
        const draft = await deps.materializeAndRun(undefined, { type: "location", latitude, longitude, tlpType });
        if (draft.handled) return;
        await actions.sendLocation(latitude, longitude, tlpType);
        // The level is reset only after the send has resolved. When it throws, control goes to the
        // catch and the chosen level stays for the next try.
        deps.resetTlp();
      } catch (error) {
        chatDetailPageLog.error("Send location failed:", error);
        deps.showError(text.locationError());
      }
    },

    async onEditMessage(messageId, newText, tlpType) {
      const row = deps.findRow(messageId);
      // A row that is not found counts as empty text without a level, so a non-empty newText is
      // then sent as an edit.
      const oldText = (row?.messageText ?? "").trim();
      const oldTlp = row?.original.tlpType ?? null;
      const newTlp = tlpType ?? null;
      if (newText !== oldText) {
        try {
          // Undefined says that the level did not change, while null removes it. Going from AMBER
          // to null passes null, and AMBER to AMBER passes undefined.
          await actions.sendEdit(messageId, newText, newTlp !== oldTlp ? newTlp : undefined);
        } catch (error) {
          chatDetailPageLog.error("Edit failed:", error);
          deps.showError(text.editFailed());
        }
      } else if (newTlp !== oldTlp) {
        try {
          await actions.sendEditTlp(messageId, newTlp);
        } catch (error) {
          chatDetailPageLog.error("Edit TLP failed:", error);
          deps.showError(text.editFailed());
        }
      }
    },

    // Sends the level without comparing it with the row's current one, and a failure has its own
    // text, unlike a level changed through onEditMessage.
    async onEditMessageTlp(messageId, tlpType) {
      try {
        await actions.sendEditTlp(messageId, tlpType);
      } catch (error) {
        chatDetailPageLog.error("Edit TLP failed:", error);
        deps.showError(text.tlpFailed());
      }
    },

    async confirmDelete(messageId) {
      try {
        const user = deps.getUser();
        const row = deps.findRow(messageId);
        // A file message whose upload is still pending is first discarded locally. If
        // discardUnsentUpload resolves to false, control falls through to the ordinary delete
        // below.
        if (user && row && isPendingVaultUpload(row.original)) {
          // The store announces the removed message.
          if (await deps.discardUnsentUpload(user, { messageId, chatId })) return;
        }
        await actions.sendDelete(messageId);
      } catch (error) {
        chatDetailPageLog.error("Delete failed:", error);
        deps.showError(text.deleteFailed());
      }
    },

    async onResendMessage(messageId) {
      try {
        await actions.resendMessage(messageId);
      } catch (error) {
        chatDetailPageLog.error("Resend failed:", error);
        deps.showError(text.sendFailed());
      }
    },

    async onToggleImportant(row) {
      const user = deps.getUser();
      if (!user) return;
      try {
        await deps.toggleImportantFlag(user, row);
      } catch (error) {
        // A failed toggle is only logged; the user gets no error text for it.
        chatDetailPageLog.error("Toggle important failed:", error);
      }
    },
  };
}

// ---- the location ----

export const GEOLOCATION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 10_000, maximumAge: 0 };
/**
 * The code that the browser's GeolocationPositionError carries when the user refuses access.
 */
const PERMISSION_DENIED = 1;

export interface LocationSources {
  /** The desktop host's location, when the bridge offers one. */
  native?: () => Promise<Position>;
  geolocation?: Pick<Geolocation, "getCurrentPosition"> | null;
}

/**
 * Turns the callback interface into a promise. A null or absent geolocation rejects, so the caller
 * handles it like a failed request.
 */
function fromGeolocation(geolocation: LocationSources["geolocation"]): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!geolocation) {
      reject(new Error("Geolocation is not available"));
      return;
    }
    // The browser's error object is passed to reject unchanged, because isPermissionDenied reads
    // its code later.
    geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      reject,
      GEOLOCATION_OPTIONS,
    );
  });
}

/** The device's position: the desktop host's first, the web engine's when that fails or is absent. */
export async function locateDevice(sources: LocationSources): Promise<Position> {
  if (sources.native) {
    try {
      const p = await sources.native();
      // The type is checked at run time because the answer comes from the host; null or a missing
      // coordinate falls through to the web engine. Testing for a number instead of truthiness
      // lets latitude 0, the equator, pass.
      if (typeof p?.latitude === "number" && typeof p?.longitude === "number")
        return { latitude: p.latitude, longitude: p.longitude };
    } catch {
      // The web engine's geolocation is asked instead.
    }
  }
  return fromGeolocation(sources.geolocation);
}

export function isPermissionDenied(error: unknown): boolean {
  // Looks at the shape and not the class, so an object with code 1 counts as a refusal, and null
  // or a string does not.
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === PERMISSION_DENIED;
}

export function locationFailureText(error: unknown): string {
  // A refusal is the user's own choice and returns before the log line; other failures are logged
  // and get the general text.
  if (isPermissionDenied(error)) {
    return translate("chat.location.permissionDenied");
  }
  chatDetailPageLog.error("Get location failed:", error);
  return text.locationError();
}
