/**
 * The screen of one chat: a real chat from the data store, or the draft one-to-one chat that exists
 * only on this device until its first message. It owns screen state only and composes the header,
 * the search, the timeline, the composer and the panels.
 */
import * as Dialog from "@radix-ui/react-dialog";
import { useNavigate, useParams, useSearch } from "@tanstack/react-router";
import { LoaderCircle, Upload } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useStore } from "zustand";
import { AuthStore } from "../../core/auth/authStore";
import { findRemovedByUserId } from "../../core/domain/chatActivity";
import { toggleImportantFlag } from "../../core/domain/messageRecords";
import { fillPlaceholders } from "../../core/domain/placeholders";
import { uiEvents } from "../../core/events/uiEvents";
import { translate } from "../../core/i18n";
import { NetworkStore } from "../../core/networkStore";
import { getLocalStore } from "../../core/registries";
import { getDesktopBridge } from "../../core/platform/desktopBridge";
import { isDesktop } from "../../core/settings/platform";
import type { Chat } from "../../core/types/chat";
import type { TlpLevel } from "../../core/types/message";
import type { ChatUser } from "../../core/types/user";
import { useDataStore } from "../../messaging/dataStore/useDataStore";
import { useFileUpload } from "../../messaging/fileMessages/useFileUpload";
import { useMessageActions } from "../../messaging/sending/messageActions";
import type { LocalStoreFacade } from "../../core/types/localStore";
import { discardUnsentUpload } from "../../shell/discardUnsentUpload";
import { isDraftChatId } from "../../core/domain/draftChatId";
import { DraftChatStore } from "../../shell/draftChatStore";
import { ConfirmDialog } from "../../shell/ui/ConfirmDialog";
import { useIsNarrowLayout } from "../../shell/useIsNarrowLayout";
import { getChatDisplayName, getChatWriteBlockReason, isChannel, isPrivateChat } from "../../shell/userUtils";
import { ChatFilterBanner } from "./chatPage/ChatFilterBanner";
import { ChatHeader } from "./chatPage/ChatHeader";
import { createChatPageActions, locateDevice, locationFailureText, type Position } from "./chatPage/chatPageActions";
import { ChatSearchBar } from "./chatPage/ChatSearchBar";
import { composerLockText } from "./chatPage/composerLock";
import { LocationPreviewDialog } from "./chatPage/LocationPreviewDialog";
import { ChatPageSlotsProvider, useChatPageSlots, type ComposerHandle } from "./chatPage/pageSlots";
import { TransferPill } from "./chatPage/TransferPill";
import { useComposerTlp } from "./chatPage/useComposerTlp";
import { useDraftAutosave } from "./chatPage/useDraftAutosave";
import { useDraftChat } from "./chatPage/useDraftChat";
import { useFileDropZone } from "./chatPage/useFileDropZone";
import { useInChatSearch } from "./chatPage/useInChatSearch";
import type { ChatSettingsDraft } from "./chatSettings/chatSettingsModel";
import { composerPageSlots } from "./composer/composerPageSlots";
import { useFileDownload } from "./files/useFileDownload";
import type { TimelineFilter } from "./helpers/timelineHelpers";
import { useTlpEnabledForChat } from "./helpers/tlp";
import { useUserNameResolver } from "./helpers/useUserNameResolver";
import { MessageSlotsProvider } from "./message/messageSlots";
import { messageOverlaySlots } from "./overlays/messageOverlaySlots";
import { ChatTimeline, useChatTimeline } from "./timeline/ChatTimeline";
import type { MessageViewModel } from "./timeline/messageViewModels";
import { useDeeplinkRejoin } from "./timeline/useDeeplinkRejoin";

/** Wide windows show the call report as a right-hand column of this width. */
export const CALL_REPORT_COLUMN_PX = 380;

/** The screen state that a change of chat resets. */
interface PerChatState {
  /**
   * The chat these fields belong to. The screen compares it with the chat of the address to tell
   * whether the rest of the record is stale.
   */
  chatId: string;
  callReportId: string | null;
  showFlagged: boolean;
  showMedia: boolean;
  settingsOpen: boolean;
  /**
   * Kept here rather than in the panel. Closing the panel changes settingsOpen alone, so the draft
   * outlives a close for as long as the same chat stays on screen.
   */
  settingsDraft: ChatSettingsDraft | null;
  membersOpen: boolean;
}

const freshChatState = (chatId: string): PerChatState => ({
  chatId,
  callReportId: null,
  showFlagged: false,
  showMedia: false,
  settingsOpen: false,
  settingsDraft: null,
  membersOpen: false,
});

/**
 * Search wins over both toggles, so a match is not hidden by a filter left on. The combined case
 * has to be tested before the single ones: (false, true, true) gives "important+media", and
 * testing important first would give "important". (true, true, true) gives "all".
 */
export function timelineFilterOf(isSearchMode: boolean, important: boolean, media: boolean): TimelineFilter {
  if (isSearchMode) return "all";
  if (important && media) return "important+media";
  if (important) return "important";
  if (media) return "media";
  return "all";
}

/** The chat shown for an id: the draft for a draft id, else the data store's chat of that id. */
export function selectShownChat(chatId: string, chats: readonly Chat[], draftChat: Chat | null): Chat | null {
  // A draft id is not looked up in the chat list. A stored draft with another id counts as no
  // chat, so the screen cannot show one draft under the address of another.
  if (isDraftChatId(chatId)) return draftChat && draftChat.chatId === chatId ? draftChat : null;
  const wanted = chatId.toLowerCase();
  // The exact id is tried first over the whole list, and letter case is ignored only when that
  // fails. With chats "ab-1" and "AB-1", the address "AB-1" finds the second; with "ab-1" alone it
  // finds that one. No match gives null.
  return chats.find((c) => c.chatId === chatId) ?? chats.find((c) => c.chatId.toLowerCase() === wanted) ?? null;
}

/**
 * One shared array stands in while the store has no users. A new [] in each render would look like
 * a changed list to hooks that compare by reference.
 */
const NO_USERS: readonly ChatUser[] = [];

/** The host's location program, in the desktop app. */
function nativeLocation(): (() => Promise<Position>) | undefined {
  // Gives undefined outside the desktop app, and also when the bridge is absent. The arrow
  // function calls getLocation on the bridge object, so the method keeps its receiver.
  const bridge = isDesktop ? getDesktopBridge() : undefined;
  return bridge ? () => bridge.getLocation() : undefined;
}

const pill: CSSProperties = { display: "flex", alignItems: "center", justifyContent: "center", gap: 8, padding: "10px 14px", borderRadius: 999, background: "var(--color-muted, #f1f5f9)", fontSize: 14 };

/**
 * A controlled right-hand panel: the open state stays with the caller, and Radix reports Escape or
 * a click outside through onOpenChange. The explicitly undefined aria-describedby tells Radix that
 * the dialog has no description on purpose. The content sits one z-index step above its overlay,
 * 41 over 40.
 */
function Sheet({ open, onOpenChange, title, testId, children }: { open: boolean; onOpenChange: (open: boolean) => void; title: string; testId: string; children: ReactNode }) {
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay style={{ position: "fixed", inset: 0, background: "rgba(0,0,0,.4)", zIndex: 40 }} />
        <Dialog.Content data-testid={testId} aria-describedby={undefined} style={{ position: "fixed", top: 0, right: 0, bottom: 0, width: "min(420px, 100vw)", overflowY: "auto", background: "var(--color-popover, #fff)", zIndex: 41, padding: 16, boxSizing: "border-box" }}>
          <Dialog.Title style={{ fontSize: 18, fontWeight: 600, margin: "0 0 12px" }}>{title}</Dialog.Title>
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Turns the address into plain props and supplies the two slot sets. The providers must wrap the
 * screen because it reads its slots from context. The screen gets no key, so the same instance may
 * go on with a new chatId; the reset of the per-chat state below exists for that case.
 */
export function ChatDetailPage() {
  const { chatId } = useParams({ strict: false }) as { chatId: string };
  const search = useSearch({ strict: false }) as { messageId?: string; join?: boolean };
  // The cast above checks nothing at run time, so the type is tested here. An empty string becomes
  // undefined, which leaves the effects below a single form of "no target message". In the same
  // way, join counts only when it is exactly true.
  const messageId = typeof search.messageId === "string" && search.messageId !== "" ? search.messageId : undefined;
  return (
    <ChatPageSlotsProvider slots={composerPageSlots}>
      <MessageSlotsProvider slots={messageOverlaySlots}>
        <ChatDetailScreen chatId={chatId} messageId={messageId} join={search.join === true} />
      </MessageSlotsProvider>
    </ChatPageSlotsProvider>
  );
}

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

  // ---- screen state ----
  const [perChat, setPerChat] = useState<PerChatState>(() => freshChatState(chatId));
  // Resets during render instead of in an effect. If chat A has its members sheet open and the
  // address changes to B, the first render for B already uses a fresh record with membersOpen
  // false, so A's sheet is not painted over B.
  const state = perChat.chatId === chatId ? perChat : freshChatState(chatId);
  // The comparison by reference stops the loop: once the fresh record is stored, its chatId
  // matches, state and perChat are the same object, and no further update is made.
  if (state !== perChat) setPerChat(state);
  // Merges into the newest state, so two updates in one event both survive. The empty dependency
  // list keeps the function's identity stable, which the messageId effect below relies on to avoid
  // running again.
  const update = useCallback((fields: Partial<PerChatState>) => setPerChat((s) => ({ ...s, ...fields })), []);

  // Here and in the next fields that can be null, the value is also the open flag: null means
  // closed, anything else is what the dialog or sheet shows.
  const [messageInfo, setMessageInfo] = useState<MessageViewModel | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<string | null>(null);
  const [callConfirmOpen, setCallConfirmOpen] = useState(false);
  const [pendingLocation, setPendingLocation] = useState<Position | null>(null);
  const [isLocationLoading, setLocationLoading] = useState(false);
  // A ref next to the loading state, because a ref changes at once. Two quick taps before the next
  // render would both still read isLocationLoading as false.
  const locationBusy = useRef(false);
  const composerRef = useRef<ComposerHandle>(null);

  // ---- the draft chat ----
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every setup, not just by the initial value. React's strict mode runs the
    // cleanup and then the setup once more on the same instance, and without this line the ref
    // would stay false from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const shownChatId = useRef(chatId);
  // Written on each render so that the delayed check below compares with the chat shown at that
  // later moment, not with the one its closure captured.
  shownChatId.current = chatId;
  useEffect(() => {
    if (!isDraft) return;
    // A draft address without a matching draft has nothing to show, so the user goes to the start
    // page. The store is read directly instead of using draftChat from the render; otherwise each
    // change of the draft would have to rerun this effect and its cleanup.
    if (!DraftChatStore.getState().draftChat || DraftChatStore.getState().draftChat?.chatId !== chatId) {
      void navigate({ to: "/" });
      return;
    }
    return () => {
      // Checked a moment later: a remount of the same page keeps its draft.
      setTimeout(() => {
        // Leaving draft d1 for a real chat c2 makes shownChatId c2, which differs from d1, so the
        // draft is cleared. Leaving the page altogether sets mounted to false, with the same
        // result. After a strict mode remount the id is the same and mounted is true again, so the
        // draft stays.
        if (shownChatId.current !== chatId || !mounted.current) DraftChatStore.getState().clearDraftChat();
      }, 0);
    };
  }, [chatId, isDraft, navigate]);

  // ---- search and the messageId parameter ----
  const inChatSearch = useInChatSearch(chatId);
  const { isSearchMode, close: closeSearch } = inChatSearch;
  // Search and the messageId parameter exclude each other, and the newer one wins. This ref lets
  // the next effect read the parameter without depending on it. As a dependency, a message link
  // arriving while search is open would trigger the effect and be removed from the address before
  // it could take effect.
  const messageIdRef = useRef(messageId);
  messageIdRef.current = messageId;
  useEffect(() => {
    if (isSearchMode && messageIdRef.current) {
      // Replaces the history entry, so Back does not return to the address that still carries the
      // message id.
      void navigate({ to: "/chats/$chatId", params: { chatId }, search: {}, replace: true } as never);
    }
  }, [isSearchMode, chatId, navigate]);
  // The counterpart of messageIdRef: with isSearchMode as a dependency of the effect below,
  // opening search on an address with a messageId would close it again immediately.
  const searchOpenRef = useRef(isSearchMode);
  searchOpenRef.current = isSearchMode;
  useEffect(() => {
    if (!messageId) return;
    if (searchOpenRef.current) closeSearch();
    // Both filters go off, since a filtered timeline might leave out the very message the link
    // points to.
    update({ showFlagged: false, showMedia: false });
  }, [messageId, closeSearch, update]);

  const filter = timelineFilterOf(isSearchMode, state.showFlagged, state.showMedia);
  // The current search match comes first; the message from the address is used when there is no
  // match (null or undefined).
  const targetMessageId = inChatSearch.currentMatchId ?? messageId;

  // ---- data ----
  const panelsCover = state.settingsOpen || state.membersOpen || messageInfo !== null;
  // Called at screen level and not inside ChatTimeline, because its events also feed the call
  // report and the search for who removed the user, and its receipts feed the message info sheet.
  // On a narrow window the report can replace the timeline view while this data is still needed.
  const timeline = useChatTimeline({ chatId, chat, users, filter, receiptsPaused: panelsCover, isThreadReady });
  const { rows, receipts, events } = timeline;

  // ---- derived ----
  const oneToOne = isPrivateChat(chat);
  const chatName = getChatDisplayName(chat, users, myUserId, t) ?? t("common.chat", "Chat");
  const writeBlock = getChatWriteBlockReason(chat, myUserId);
  const resolveName = useUserNameResolver(users);
  // Looked up just for the "left" block. It may find nobody, and then the lock text is built with
  // a null remover name.
  const removerId = writeBlock === "left" ? findRemovedByUserId(events, myUserId) : undefined;
  const isTlpEnforced = chat?.isTlpEnforced === true;
  const isTlpEnabled = useTlpEnabledForChat(chatId);

  // Once per chat and person: a renewed token is the same person.
  useEffect(() => {
    // Taken from the store at the time the effect runs, so the dependencies can hold the user's id
    // instead of the user object, which may be replaced while the id stays the same.
    const seenBy = AuthStore.getState().user;
    if (isDraft || !myUserId || !seenBy) return;
    getLocalStore<Pick<LocalStoreFacade, "markChatActivitySeen">>()
      .markChatActivitySeen(seenBy, chatId)
      .catch(() => undefined);
  }, [chatId, isDraft, myUserId]);

  // The arrow function returns the result of uiEvents.on, which React then calls as the cleanup
  // when the chat changes or the screen goes away. The text comes from translate rather than t, so
  // a new t does not cause another subscription.
  useEffect(
    () =>
      uiEvents.on("ChatDeleted", (payload) => {
        if (payload?.chatId !== chatId) return;
        toast(translate("chat.deleted.notification", "This conversation has been deleted"));
        void navigate({ to: "/" });
      }),
    [chatId, navigate],
  );

  // ---- drafts, TLP and the draft chat ----
  const autosave = useDraftAutosave(chatId);
  // Has to follow useDraftAutosave: it reads the restored level and text from there and writes
  // changes of the level back through the same updateDraft that the composer uses for text.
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
  const messageActions = useMessageActions(chatId);
  const fileUpload = useFileUpload();
  // The composer is reached through its ref. While a pill stands in its place the ref is null, and
  // picking again does nothing.
  const fileDownload = useFileDownload({ onPickAgain: () => composerRef.current?.openFilePicker() });
  const latest = useRef({ isReadOnly, isTlpEnforced, hasChat: chat !== null, selectedTlp: tlp.selectedTlp, rows });
  // Refreshed on every render. The page actions and callbacks read through this ref, so they see
  // current values even though they were created in an earlier render. A value passed in directly
  // would freeze at creation time, such as isReadOnly false after the connection has dropped.
  latest.current = { isReadOnly, isTlpEnforced, hasChat: chat !== null, selectedTlp: tlp.selectedTlp, rows };
  const { resetTlp } = tlp;
  const { clearDraft, updateDraft } = autosave;
  const { materializeAndRun } = draftRoad;
  // State that changes often goes in as getters and is therefore absent from the dependencies; the
  // actions are rebuilt for a new chat or a new identity of one of the listed functions and
  // objects.
  const pageActions = useMemo(
    () =>
      createChatPageActions({
        chatId,
        getUser: () => AuthStore.getState().user,
        isReadOnly: () => latest.current.isReadOnly,
        isTlpEnforced: () => latest.current.isTlpEnforced,
        hasChat: () => latest.current.hasChat,
        selectedTlp: () => latest.current.selectedTlp,
        resetTlp,
        clearDraft,
        materializeAndRun,
        actions: messageActions,
        startUpload: (file, id, tlpType, options) => fileUpload.startUpload(file, id, tlpType, options),
        discardUnsentUpload: (u, target) => discardUnsentUpload(u, target),
        toggleImportantFlag,
        // Searches the rows of the latest render, by the id of the original message. An id that is
        // not among them gives undefined.
        findRow: (id) => latest.current.rows.find((r) => r.original.messageId === id),
        showError: (text) => void toast.error(text),
      }),
    [chatId, resetTlp, clearDraft, materializeAndRun, messageActions, fileUpload],
  );

  // Gets the position but sends nothing: a success opens the preview, and onSendLocation does the
  // sending after the user confirms. A second request during a running one is ignored.
  const onLocationRequest = useCallback(async () => {
    if (locationBusy.current) return;
    locationBusy.current = true;
    setLocationLoading(true);
    try {
      // Both sources are handed over, and either may be missing: native is undefined outside the
      // desktop app, and geolocation is null where there is no navigator.
      const position = await locateDevice({ native: nativeLocation(), geolocation: typeof navigator !== "undefined" ? navigator.geolocation : null });
      setPendingLocation(position);
    } catch (error) {
      toast.error(locationFailureText(error));
    } finally {
      // In finally, so a refused or failed request also frees the button. Otherwise a single
      // failure would block every later request until the screen is mounted again.
      locationBusy.current = false;
      setLocationLoading(false);
    }
  }, []);

  const onSendLocation = () => {
    const position = pendingLocation;
    if (!position) return;
    // Cleared before the offline check, so the preview closes in both cases. After an offline
    // error the position is gone and has to be requested again.
    setPendingLocation(null);
    // Checked again here because the connection can drop while the preview is open, after the
    // composer button was pressed.
    if (latest.current.isReadOnly) {
      toast.error(translate("common.deviceOffline", "Device is offline"));
      return;
    }
    void pageActions.sendLocation(position);
  };

  // Covers the passing reasons, during which the composer stays visible but disabled: no user, a
  // draft being turned into a real chat, or no connection. Dropping files is also refused for the
  // lasting ones, a write block or an unavailable chat, where no composer is rendered to take the
  // files.
  const composerDisabled = !user || draftRoad.isMaterializing || isReadOnly;
  const dropZone = useFileDropZone((files) => composerRef.current?.addFiles(files), composerDisabled || writeBlock !== null || isChatUnavailable || !chatId);

  // ---- rendering ----
  const reportEvents = events;
  // Built once and placed in one of two spots below. It stays null without an open report, and
  // also when no CallReportPanel slot is supplied.
  const callReport =
    state.callReportId && slots.CallReportPanel ? (
      <slots.CallReportPanel callId={state.callReportId} events={reportEvents} getUserName={resolveName} onClose={() => update({ callReportId: null })} />
    ) : null;

  // The order of the branches decides which message wins. Rejoining comes first: a user who had
  // left and follows a join link can still have writeBlock "left" for a moment, and sees the
  // loading pill instead of the lock text. The unavailable and locked pills follow, and the
  // composer is the last case.
  let composerArea: ReactNode;
  if (isRejoining) {
    composerArea = (
      <div data-testid="chat-composer-rejoining-pill" style={pill}>
        <LoaderCircle className="spin" size={16} aria-hidden /> {t("common.loading", "Loading...")}
      </div>
    );
  } else if (isChatUnavailable) {
    composerArea = (
      <div data-testid="chat-composer-unavailable-pill" role="status" style={pill}>
        {t("chat.notAvailable", "This chat is not available.")}
      </div>
    );
  } else if (writeBlock) {
    const lock = composerLockText(writeBlock, { isChannel: isChannel(chat), removerName: removerId ? resolveName(removerId) : null });
    const lockText = t(lock.key, lock.english);
    // Some lock texts have a placeholder and bring a value for it; an undefined value means that
    // the text is used as it is.
    composerArea = (
      <div data-testid="chat-composer-locked-pill" style={pill}>
        {lock.value !== undefined ? fillPlaceholders(lockText, lock.value) : lockText}
      </div>
    );
  } else {
    // The composer gets its initial text once the saved draft is restored, and undefined before
    // that, so an unfinished restore is not mistaken for an empty draft. Each text change is saved
    // together with the latest TLP level. The results of onSend and onVoiceUpload go back to the
    // composer, while file uploads are started without handing anything back.
    composerArea = (
      <>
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
          onLocationRequest={() => void onLocationRequest()}
          isLocationLoading={isLocationLoading}
          disabled={composerDisabled}
          selectedTlp={tlp.selectedTlp}
          onTlpChange={tlp.handleTlpChange}
          initialText={autosave.isRestored ? autosave.draftText : undefined}
          onTextChange={(text) => updateDraft(text, latest.current.selectedTlp)}
          isTlpEnforced={isTlpEnforced}
          isTlpEnabled={isTlpEnabled}
        />
      </>
    );
  }

  // The call route loads lazily; its address is not part of the typed route list.
  const showCall = () => void navigate({ to: "/call/$chatId", params: { chatId } } as never);
  // On a narrow window the report takes the place of header, timeline and composer. On a wide one
  // it becomes the side column, whose condition requires !narrow, so the report is not rendered
  // twice.
  const reportReplacesColumn = narrow && callReport !== null;

  // The drop zone spans the whole main column, so files can be dropped on the header or timeline
  // too. Its overlay ignores pointer events; otherwise it would sit between the pointer and the
  // content below and disturb the drag it reports. The settings panel is left out for one-to-one
  // chats, and the optional panels appear when their slot is supplied.
  return (
    <div className="chat-detail-page" data-testid="chat-detail-page" style={{ display: "flex", height: "100%", minHeight: 0 }}>
      <div className="chat-drop-zone" data-testid="chat-drop-zone" {...dropZone.handlers} style={{ position: "relative", flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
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
                  showFlaggedOnly={state.showFlagged}
                  showMediaOnly={state.showMedia}
                  isReadOnly={isReadOnly}
                  onBack={() => void navigate({ to: "/" })}
                  onSearchOpen={inChatSearch.open}
                  onInitiateCall={slots.CallConfirmDialog ? () => setCallConfirmOpen(true) : undefined}
                  onMembersOpen={() => update({ membersOpen: true })}
                  onSettingsOpen={() => update({ settingsOpen: true })}
                  onToggleFlagged={() => update({ showFlagged: !state.showFlagged })}
                  onToggleMedia={() => update({ showMedia: !state.showMedia })}
                  onSetFlaggedOnly={(on) => update({ showFlagged: on })}
                  onSetMediaOnly={(on) => update({ showMedia: on })}
                  pttButton={chat && slots.PttHeaderButton ? <slots.PttHeaderButton chat={chat} chatName={chatName} /> : undefined}
                />
                <ChatFilterBanner
                  showFlaggedOnly={state.showFlagged}
                  showMediaOnly={state.showMedia}
                  onClearFlagged={() => update({ showFlagged: false })}
                  onClearMedia={() => update({ showMedia: false })}
                  onClearAll={() => update({ showFlagged: false, showMedia: false })}
                />
              </>
            )}
            {chat && !state.settingsOpen && slots.CallBanner && <slots.CallBanner chat={chat} onShowCall={showCall} />}
            <div className="chat-message-area" data-testid="chat-message-area" style={{ flex: 1, minHeight: 0 }}>
              {/* A chat that is not available has no history to show and nothing to invite a message to. */}
              {!isChatUnavailable && <ChatTimeline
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
                onOpenCallReport={(callId) => update({ callReportId: callId })}
              />}
            </div>
            <div className="chat-composer-area" data-testid="chat-composer-area" style={{ padding: "8px 12px", display: "flex", flexDirection: "column", gap: 6 }}>
              {composerArea}
            </div>
          </>
        )}
        {dropZone.isDragActive && (
          <div data-testid="chat-drop-overlay" aria-hidden style={{ position: "absolute", inset: 8, border: "2px dashed var(--color-primary, #3b76b0)", borderRadius: 12, background: "rgba(59,118,176,.08)", display: "flex", alignItems: "center", justifyContent: "center", pointerEvents: "none", zIndex: 5 }}>
            <Upload size={40} />
          </div>
        )}
      </div>
      {!narrow && callReport && (
        <aside data-testid="chat-call-report-column" style={{ width: CALL_REPORT_COLUMN_PX, flex: "none", borderLeft: "1px solid var(--color-border, #e2e8f0)", overflowY: "auto" }}>
          {callReport}
        </aside>
      )}
      {chat && !oneToOne && slots.ChatSettingsPanel && (
        <slots.ChatSettingsPanel
          chat={chat}
          isOpen={state.settingsOpen}
          onOpenChange={(open) => update({ settingsOpen: open })}
          settingsDraft={state.settingsDraft}
          onSettingsDraftChange={(draft) => update({ settingsDraft: draft })}
        />
      )}
      {chat && slots.MembersPanel && (
        <Sheet open={state.membersOpen} onOpenChange={(open) => update({ membersOpen: open })} title={t("admin.groups.members", "Members")} testId="chat-members-sheet">
          <slots.MembersPanel chat={chat} users={users} />
        </Sheet>
      )}
      {slots.MessageInfoPanel && (
        <Sheet open={messageInfo !== null} onOpenChange={(open) => !open && setMessageInfo(null)} title={t("chat.messageInfo", "Message info")} testId="chat-message-info-sheet">
          {messageInfo && <slots.MessageInfoPanel message={messageInfo} receipts={receipts} users={users} currentUserId={myUserId} />}
        </Sheet>
      )}
      <ConfirmDialog
        open={deleteTarget !== null}
        onOpenChange={(open) => !open && setDeleteTarget(null)}
        title={t("common.delete", "Delete")}
        description={t("confirm.deleteMessageDescription", "Are you sure you want to delete this message? This cannot be undone.")}
        confirmLabel={t("common.delete", "Delete")}
        cancelLabel={t("common.cancel", "Cancel")}
        variant="destructive"
        onConfirm={() => {
          const id = deleteTarget;
          // Closes the dialog before the delete starts, so it does not stay open while the delete
          // runs.
          setDeleteTarget(null);
          if (id) void pageActions.confirmDelete(id);
        }}
      />
      {chat && slots.CallConfirmDialog && (
        <slots.CallConfirmDialog chat={chat} chatName={chatName} users={users} myUserId={myUserId} open={callConfirmOpen} onOpenChange={setCallConfirmOpen} />
      )}
      {pendingLocation && (
        <LocationPreviewDialog
          open
          onOpenChange={(open) => !open && setPendingLocation(null)}
          latitude={pendingLocation.latitude}
          longitude={pendingLocation.longitude}
          onSend={onSendLocation}
          onCancel={() => setPendingLocation(null)}
        />
      )}
    </div>
  );
}
