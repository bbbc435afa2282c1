/** The chat screen's foot: the transfers in progress and the composer, or why the chat cannot be written to. */
import { useEffect } from "react";
import { takeChatArrivalFocus } from "../../../shell/stores/chatArrivalFocus";
import { ChatComposerArea } from "./ChatComposerArea";
import { useChatPageSlots } from "../pageSlots";
import { TransferPill } from "./TransferPill";
import type { ChatDetailScreenModel } from "./useChatDetailScreen";

/**
 * The transfer pill and the composer are both children of ChatComposerArea, so a notice takes the
 * place of both and neither is mounted then. Rejoining wins over unavailable, and unavailable over
 * the lock text: a chat being rejoined that also has a lock text shows the loading pill.
 */
export function ChatDetailComposer({ screen }: { screen: ChatDetailScreenModel }) {
  const slots = useChatPageSlots();
  const { chatId, fileUpload, pageActions, location, tlp, autosave, current } = screen;
  // Typing saves through this together with the TLP that current() gives at that moment, not the
  // one from the last render. In the other direction, initialText stays undefined until the stored
  // draft has been read, so an unread draft is not mistaken for an empty one.
  const { updateDraft } = autosave;
  const { composerRef } = screen;
  // A page that sent the user here (the call screen, at a call's end) asked for the focus in the chat.
  useEffect(() => {
    // Effects run after refs are attached, so a mounted composer can be reached here. While a
    // notice stands in its place the ref has no element and the focus call is skipped.
    if (takeChatArrivalFocus(chatId)) composerRef.current?.focus();
  }, [chatId, composerRef]);
  return (
    <div
      className="chat-composer-area"
      data-testid="chat-composer-area"
      style={{ padding: "8px 12px", display: "flex", flexDirection: "column", gap: 6 }}
    >
      <ChatComposerArea
        isRejoining={screen.isRejoining}
        isChatUnavailable={screen.isChatUnavailable}
        lockText={screen.lockText}
      >
        <TransferPill
          chatId={chatId}
          onPause={fileUpload.pauseTransfer}
          onResume={fileUpload.resumeTransfer}
          onCancel={fileUpload.cancelTransfer}
          onCancelAll={fileUpload.cancelAllTransfers}
        />
        <slots.Composer
          ref={screen.composerRef}
          chatId={chatId}
          onSend={(text) => pageActions.onSend(text)}
          onFileUpload={(file) => void pageActions.onFileUpload(file)}
          onVoiceUpload={(file, seconds) => pageActions.onVoiceUpload(file, seconds)}
          onLocationRequest={() => void location.request()}
          isLocationLoading={location.isLocating}
          disabled={screen.composerDisabled}
          selectedTlp={tlp.selectedTlp}
          onTlpChange={tlp.handleTlpChange}
          initialText={autosave.isRestored ? autosave.draftText : undefined}
          onTextChange={(text) => updateDraft(text, current().selectedTlp)}
          isTlpEnforced={screen.isTlpEnforced}
          isTlpEnabled={screen.isTlpEnabled}
        />
      </ChatComposerArea>
    </div>
  );
}
