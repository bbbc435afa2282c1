/**
 * The screen of one chat: a real chat from the data store, or the draft one-to-one chat that exists
 * only on this device until its first message. It holds the screen state of that one chat and
 * composes the header, the search, the timeline, the composer and the panels; the page gives every
 * chat a screen of its own.
 */
import { useNavigate } from "@tanstack/react-router";
import { Upload } from "lucide-react";
import { useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { findRemovedByUserId } from "../../../core/domain/chatActivity";
import { isDraftChatId } from "../../../core/domain/draftChatId";
import { fillPlaceholders } from "../../../core/domain/placeholders";
import { NetworkStore } from "../../../core/networkStore";
import type { TlpLevel } from "../../../core/types/message";
import type { ChatUser } from "../../../core/types/user";
import { useDataStore } from "../../../messaging/dataStore/useDataStore";
import { useFileUpload } from "../../../messaging/fileMessages/useFileUpload";
import { DraftChatStore } from "../../../shell/stores/draftChatStore";
import { ConfirmDialog } from "../../../shell/ui/ConfirmDialog";
import { useIsNarrowLayout } from "../../../shell/ui/useIsNarrowLayout";
import {
  getChatDisplayName,
  getChatWriteBlockReason,
  isChannel,
  isPrivateChat,
} from "../../../core/domain/chatDisplay";
import { filterCallEventsForTimeline } from "../callEvents/callEventModel";
import type { SavedChatSettingsDraft } from "../chatSettings/useChatSettingsDraft";
import { useFileDownload } from "../files/useFileDownload";
import { useTlpEnabledForChat } from "../helpers/tlp";
import { useUserNameResolver } from "../helpers/useUserNameResolver";
import { ChatTimeline, useChatTimeline } from "../timeline/ChatTimeline";
import type { MessageViewModel } from "../timeline/messageViewModels";
import { useDeeplinkRejoin } from "../timeline/useDeeplinkRejoin";
import { ChatComposerArea } from "./ChatComposerArea";
import { ChatFilterBanner } from "./ChatFilterBanner";
import { ChatHeader } from "./ChatHeader";
import { ChatSearchBar } from "./ChatSearchBar";
import { composerLockText } from "./composerLock";
import { LocationPreviewDialog } from "./LocationPreviewDialog";
import { useChatPageSlots, type ComposerHandle } from "./pageSlots";
import { selectShownChat } from "./shownChat";
import { SidePanelSheet } from "./SidePanelSheet";
import { TransferPill } from "./TransferPill";
import { useChatPageActions } from "./useChatPageActions";
import { useComposerTlp } from "./useComposerTlp";
import { useDraftAutosave } from "./useDraftAutosave";
import { useDraftChat } from "./useDraftChat";
import { useDraftChatGuard } from "./useDraftChatGuard";
import { useFileDropZone } from "./useFileDropZone";
import { useInChatSearch } from "./useInChatSearch";
import { useLeaveDeletedChat } from "./useLeaveDeletedChat";
import { useLocationShare } from "./useLocationShare";
import { useMarkChatSeen } from "./useMarkChatSeen";
import { useMessageLink } from "./useMessageLink";
import { timelineFilterOf, useTimelineFilters } from "./useTimelineFilters";

/** Wide windows show the call report as a right-hand column of this width. */
const CALL_REPORT_COLUMN_PX = 380;

const NO_USERS: readonly ChatUser[] = [];

export interface ChatDetailScreenProps {
  chatId: string;
  messageId?: string;
  join?: boolean;
}

export function ChatDetailScreen({ chatId, messageId, join = false }: ChatDetailScreenProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const slots = useChatPageSlots();
  const narrow = useIsNarrowLayout();

  const user = useStore(AuthStore, (s) => s.user);
  const myUserId = user?.profile.sub ?? "";
  const isReadOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  const chats = useDataStore((s) => s.chats);
  const users = useDataStore((s) => s.users) ?? NO_USERS;
  const isThreadReady = useDataStore((s) => s.isThreadReady);
  const draftChat = useStore(DraftChatStore, (s) => s.draftChat);

  const isDraft = isDraftChatId(chatId);
  const chat = selectShownChat(chatId, chats, draftChat);
  // Once the chat list is in, an address that names no chat of the user offers no composer. An
  // offline start shows cached data without a chat list, so it never decides this.
  const isChatUnavailable = chat === null && !isDraft && isThreadReady && !isReadOnly;

  // ---- panels and dialogs ----
  const [callReportId, setCallReportId] = useState<string | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [settingsDraft, setSettingsDraft] = useState<SavedChatSettingsDraft | null>(null);
  const [membersOpen, setMembersOpen] = useState(false);
  const [messageInfo, setMessageInfo] = useState<MessageViewModel | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<string | null>(null);
  const [callConfirmOpen, setCallConfirmOpen] = useState(false);
  const composerRef = useRef<ComposerHandle>(null);

  useDraftChatGuard(chatId);
  useMarkChatSeen(chatId, myUserId);
  useLeaveDeletedChat(chatId);

  // ---- search, filters and the message link ----
  const inChatSearch = useInChatSearch(chatId);
  const { isSearchMode } = inChatSearch;
  const filters = useTimelineFilters();
  useMessageLink(chatId, messageId, inChatSearch, filters.clear);
  const filter = timelineFilterOf(isSearchMode, filters.showFlagged, filters.showMedia);
  const targetMessageId = inChatSearch.currentMatchId ?? messageId;

  // ---- data ----
  const panelsCover = settingsOpen || membersOpen || messageInfo !== null;
  const timeline = useChatTimeline({ chatId, chat, users, filter, receiptsPaused: panelsCover, isThreadReady });
  const { rows, receipts, events } = timeline;

  // ---- derived ----
  const oneToOne = isPrivateChat(chat);
  const chatName = getChatDisplayName(chat, users, myUserId, t) ?? t("common.chat");
  const writeBlock = getChatWriteBlockReason(chat, myUserId);
  const resolveName = useUserNameResolver(users);
  const removerId = writeBlock === "left" ? findRemovedByUserId(events, myUserId) : undefined;
  const isTlpEnforced = chat?.isTlpEnforced === true;
  const isTlpEnabled = useTlpEnabledForChat(chatId);

  // ---- drafts, TLP and the draft chat ----
  const autosave = useDraftAutosave(chatId);
  const tlp = useComposerTlp({
    chatId,
    isTlpEnabled,
    isTlpEnforced,
    draftTlp: autosave.draftTlp,
    isRestored: autosave.isRestored,
    onTlpChange: autosave.updateDraft,
    draftText: autosave.draftText,
  });
  const draftRoad = useDraftChat(chatId);
  const { isRejoining } = useDeeplinkRejoin(chatId, join);

  // ---- actions ----
  const fileUpload = useFileUpload();
  const fileDownload = useFileDownload({ onPickAgain: () => composerRef.current?.openFilePicker() });
  const { updateDraft } = autosave;
  const { actions: pageActions, current } = useChatPageActions(
    chatId,
    { isReadOnly, isTlpEnforced, hasChat: chat !== null, selectedTlp: tlp.selectedTlp, rows },
    {
      resetTlp: tlp.resetTlp,
      clearDraft: autosave.clearDraft,
      materializeAndRun: draftRoad.materializeAndRun,
      fileUpload,
    },
  );
  const location = useLocationShare(pageActions.sendLocation, () => current().isReadOnly);

  const composerDisabled = !user || draftRoad.isMaterializing || isReadOnly;
  const dropZone = useFileDropZone(
    (files) => composerRef.current?.addFiles(files),
    composerDisabled || writeBlock !== null || isChatUnavailable || !chatId,
  );

  // ---- rendering ----
  const callReport =
    callReportId && slots.CallReportPanel ? (
      <slots.CallReportPanel
        callId={callReportId}
        events={events}
        getUserName={resolveName}
        onClose={() => setCallReportId(null)}
      />
    ) : null;

  let lockText: string | null = null;
  if (writeBlock) {
    const lock = composerLockText(writeBlock, {
      isChannel: isChannel(chat),
      removerName: removerId ? resolveName(removerId) : null,
    });
    const text = t(lock.key);
    lockText = lock.value !== undefined ? fillPlaceholders(text, lock.value) : text;
  }

  // The call route loads lazily; its address is not part of the typed route list.
  const showCall = () => void navigate({ to: "/call/$chatId", params: { chatId } } as never);
  const reportReplacesColumn = narrow && callReport !== null;

  return (
    <div
      className="chat-detail-page"
      data-testid="chat-detail-page"
      style={{ display: "flex", height: "100%", minHeight: 0 }}
    >
      <div
        className="chat-drop-zone"
        data-testid="chat-drop-zone"
        {...dropZone.handlers}
        style={{ position: "relative", flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}
      >
        {reportReplacesColumn ? (
          callReport
        ) : (
          <>
            {isSearchMode ? (
              <ChatSearchBar
                query={inChatSearch.query}
                onQueryChange={inChatSearch.setQuery}
                onSubmit={inChatSearch.submit}
                currentIndex={inChatSearch.currentMatchIndex}
                totalMatches={inChatSearch.totalMatches}
                isSearching={inChatSearch.isSearching}
                submittedQuery={inChatSearch.submittedQuery}
                onPrev={inChatSearch.prev}
                onNext={inChatSearch.next}
                onClose={inChatSearch.close}
              />
            ) : (
              <>
                <ChatHeader
                  chatName={chatName}
                  chat={chat}
                  users={users}
                  myUserId={myUserId}
                  isPrivateChat={oneToOne}
                  showFlaggedOnly={filters.showFlagged}
                  showMediaOnly={filters.showMedia}
                  isReadOnly={isReadOnly}
                  onBack={() => void navigate({ to: "/" })}
                  onSearchOpen={inChatSearch.open}
                  onInitiateCall={slots.CallConfirmDialog ? () => setCallConfirmOpen(true) : undefined}
                  onMembersOpen={() => setMembersOpen(true)}
                  onSettingsOpen={() => setSettingsOpen(true)}
                  onToggleFlagged={() => filters.setShowFlagged(!filters.showFlagged)}
                  onToggleMedia={() => filters.setShowMedia(!filters.showMedia)}
                  onSetFlaggedOnly={filters.setShowFlagged}
                  onSetMediaOnly={filters.setShowMedia}
                  pttButton={
                    chat && slots.PttHeaderButton ? (
                      <slots.PttHeaderButton chat={chat} chatName={chatName} />
                    ) : undefined
                  }
                />
                <ChatFilterBanner
                  showFlaggedOnly={filters.showFlagged}
                  showMediaOnly={filters.showMedia}
                  onClearFlagged={() => filters.setShowFlagged(false)}
                  onClearMedia={() => filters.setShowMedia(false)}
                  onClearAll={filters.clear}
                />
              </>
            )}
            {chat && !settingsOpen && slots.CallBanner && <slots.CallBanner chat={chat} onShowCall={showCall} />}
            <div className="chat-message-area" data-testid="chat-message-area" style={{ flex: 1, minHeight: 0 }}>
              {/* A chat that is not available has no history to show and nothing to invite a message to. */}
              {!isChatUnavailable && (
                <ChatTimeline
                  timeline={timeline}
                  targetMessageId={targetMessageId}
                  onDeleteMessage={setDeleteTarget}
                  onEditMessage={(id, text, tlpType) => void pageActions.onEditMessage(id, text, tlpType)}
                  onEditMessageTlp={(id, tlpType: TlpLevel | null) => void pageActions.onEditMessageTlp(id, tlpType)}
                  onResendMessage={(id) => void pageActions.onResendMessage(id)}
                  onToggleImportant={(row) => void pageActions.onToggleImportant(row)}
                  onShowReceipts={setMessageInfo}
                  onTransferAction={(row, action) => fileDownload.handleTransferAction(row, action as never)}
                  onTransferTrailing={(row, action) => fileDownload.handleTransferTrailing(row, action as never)}
                  onSaveFileAs={(row) => void fileDownload.saveFileAs(row)}
                  onOpenCallReport={setCallReportId}
                  filterCallEvents={filterCallEventsForTimeline}
                />
              )}
            </div>
            <div
              className="chat-composer-area"
              data-testid="chat-composer-area"
              style={{ padding: "8px 12px", display: "flex", flexDirection: "column", gap: 6 }}
            >
              <ChatComposerArea isRejoining={isRejoining} isChatUnavailable={isChatUnavailable} lockText={lockText}>
                <TransferPill
                  chatId={chatId}
                  onPause={fileUpload.pauseTransfer}
                  onResume={fileUpload.resumeTransfer}
                  onCancel={fileUpload.cancelTransfer}
                  onCancelAll={fileUpload.cancelAllTransfers}
                />
                <slots.Composer
                  ref={composerRef}
                  chatId={chatId}
                  onSend={(text) => pageActions.onSend(text)}
                  onFileUpload={(file) => void pageActions.onFileUpload(file)}
                  onVoiceUpload={(file, seconds) => pageActions.onVoiceUpload(file, seconds)}
                  onLocationRequest={() => void location.request()}
                  isLocationLoading={location.isLocating}
                  disabled={composerDisabled}
                  selectedTlp={tlp.selectedTlp}
                  onTlpChange={tlp.handleTlpChange}
                  initialText={autosave.isRestored ? autosave.draftText : undefined}
                  onTextChange={(text) => updateDraft(text, current().selectedTlp)}
                  isTlpEnforced={isTlpEnforced}
                  isTlpEnabled={isTlpEnabled}
                />
              </ChatComposerArea>
            </div>
          </>
        )}
        {dropZone.isDragActive && (
          <div
            data-testid="chat-drop-overlay"
            aria-hidden
            style={{
              position: "absolute",
              inset: 8,
              border: "2px dashed var(--color-primary, #3b76b0)",
              borderRadius: 12,
              background: "rgba(59,118,176,.08)",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              pointerEvents: "none",
              zIndex: 5,
            }}
          >
            <Upload size={40} />
          </div>
        )}
      </div>
      {!narrow && callReport && (
        <aside
          data-testid="chat-call-report-column"
          style={{
            width: CALL_REPORT_COLUMN_PX,
            flex: "none",
            borderLeft: "1px solid var(--color-border, #e2e8f0)",
            overflowY: "auto",
          }}
        >
          {callReport}
        </aside>
      )}
      {chat && !oneToOne && slots.ChatSettingsPanel && (
        <slots.ChatSettingsPanel
          chat={chat}
          isOpen={settingsOpen}
          onOpenChange={setSettingsOpen}
          settingsDraft={settingsDraft}
          onSettingsDraftChange={setSettingsDraft}
        />
      )}
      {chat && slots.MembersPanel && (
        <SidePanelSheet
          open={membersOpen}
          onOpenChange={setMembersOpen}
          title={t("admin.groups.members")}
          testId="chat-members-sheet"
        >
          <slots.MembersPanel chat={chat} users={users} />
        </SidePanelSheet>
      )}
      {slots.MessageInfoPanel && (
        <SidePanelSheet
          open={messageInfo !== null}
          onOpenChange={(open) => !open && setMessageInfo(null)}
          title={t("chat.messageInfo")}
          testId="chat-message-info-sheet"
        >
          {messageInfo && (
            <slots.MessageInfoPanel message={messageInfo} receipts={receipts} users={users} currentUserId={myUserId} />
          )}
        </SidePanelSheet>
      )}
      <ConfirmDialog
        open={deleteTarget !== null}
        onOpenChange={(open) => !open && setDeleteTarget(null)}
        title={t("common.delete")}
        description={t("confirm.deleteMessageDescription")}
        confirmLabel={t("common.delete")}
        cancelLabel={t("common.cancel")}
        variant="destructive"
        onConfirm={() => {
          const id = deleteTarget;
          setDeleteTarget(null);
          if (id) void pageActions.confirmDelete(id);
        }}
      />
      {chat && slots.CallConfirmDialog && (
        <slots.CallConfirmDialog
          chat={chat}
          chatName={chatName}
          users={users}
          myUserId={myUserId}
          open={callConfirmOpen}
          onOpenChange={setCallConfirmOpen}
          materializeAndRun={draftRoad.materializeAndRun}
        />
      )}
      {location.pending && (
        <LocationPreviewDialog
          open
          onOpenChange={(open) => !open && location.cancel()}
          latitude={location.pending.latitude}
          longitude={location.pending.longitude}
          onSend={location.send}
          onCancel={location.cancel}
        />
      )}
    </div>
  );
}
