/**
 * The screen state of one chat: the chat itself (or its draft), the timeline, search and filters,
 * the draft text and TLP label, the panels, and the actions the page's parts call.
 */
import { useNavigate } from "@tanstack/react-router";
import { useRef } from "react";
import { useTranslation } from "react-i18next";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { findRemovedByUserId } from "../../../core/domain/chatActivity";
import { isDraftChatId } from "../../../core/domain/draftChatId";
import { fillPlaceholders } from "../../../core/domain/placeholders";
import { NetworkStore } from "../../../core/networkStore";
import type { ChatUser } from "../../../core/types/user";
import { useDataStore } from "../../../messaging/dataStore";
import { useFileUpload } from "../../../messaging/fileMessages";
import { DraftChatStore } from "../../../shell/stores/draftChatStore";
import { useIsNarrowLayout } from "../../../shell/ui/useIsNarrowLayout";
import {
  getChatDisplayName,
  getChatWriteBlockReason,
  isChannel,
  isPrivateChat,
} from "../../../core/domain/chatDisplay";
import { useFileDownload } from "../files";
import { useTlpEnabledForChat, useUserNameResolver } from "../helpers";
import { useChatTimeline, useDeeplinkRejoin } from "../timeline";
import { composerLockText } from "./composerLock";
import type { ComposerHandle } from "../pageSlots";
import { selectShownChat } from "./shownChat";
import { useChatPageActions } from "./useChatPageActions";
import { useChatPanels } from "./useChatPanels";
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

/**
 * A constant, so that while no users are loaded each render passes on the same array and not a new
 * one.
 */
const NO_USERS: readonly ChatUser[] = [];

export interface ChatDetailScreenProps {
  chatId: string;
  messageId?: string;
  join?: boolean;
}

/**
 * The order of the hooks follows their data: the search decides the filter, the filter shapes the
 * timeline, the timeline's rows and the autosaved draft feed the actions. A hook moved up may need
 * a value that does not exist yet.
 */
export function useChatDetailScreen({ chatId, messageId, join = false }: ChatDetailScreenProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const narrow = useIsNarrowLayout();

  const user = useStore(AuthStore, (s) => s.user);
  // Empty while nobody is signed in; the composer is then disabled through the check on `user`
  // below.
  const myUserId = user?.profile.sub ?? "";
  const isReadOnly = useStore(NetworkStore, (s) => s.isReadOnly);
  const chats = useDataStore((s) => s.chats);
  const users = useDataStore((s) => s.users) ?? NO_USERS;
  const isThreadReady = useDataStore((s) => s.isThreadReady);
  const draftChat = useStore(DraftChatStore, (s) => s.draftChat);

  const isDraft = isDraftChatId(chatId);
  // Null covers both an unknown id and a list that has not arrived, which is why
  // `isChatUnavailable` asks for more than this.
  const chat = selectShownChat(chatId, chats, draftChat);
  // Once the chat list is in, an address that names no chat of the user offers no composer. An
  // offline start shows cached data without a chat list, so it never decides this.
  const isChatUnavailable = chat === null && !isDraft && isThreadReady && !isReadOnly;

  const panels = useChatPanels();
  // Null until a composer is mounted, so its users go through `?.` and do nothing without one.
  const composerRef = useRef<ComposerHandle>(null);

  // These three are called for their effects alone and return nothing used here. They run on every
  // render, also when `chat` is null, as hooks may not be called conditionally.
  useDraftChatGuard(chatId);
  useMarkChatSeen(chatId, myUserId);
  useLeaveDeletedChat(chatId);

  // ---- search, filters and the message link ----
  const inChatSearch = useInChatSearch(chatId);
  // Search mode goes into the choice of the timeline filter together with the two filter switches.
  // The message link is handed the search and `filters.clear`, since either could keep the linked
  // message from being shown.
  const { isSearchMode } = inChatSearch;
  const filters = useTimelineFilters();
  useMessageLink(chatId, messageId, inChatSearch, filters.clear);
  const filter = timelineFilterOf(isSearchMode, filters.showFlagged, filters.showMedia);
  // A search match takes precedence over the message named in the address. When the search closes
  // and its match is gone, the target falls back to `messageId`.
  const targetMessageId = inChatSearch.currentMatchId ?? messageId;

  // ---- data ----
  const timeline = useChatTimeline({ chatId, chat, users, filter, receiptsPaused: panels.cover, isThreadReady });
  const { rows, events } = timeline;

  // ---- derived ----
  const chatName = getChatDisplayName(chat, users, myUserId, t) ?? t("common.chat");
  // Null means the user may write. Any other value locks the composer with a text and closes the
  // drop zone.
  const writeBlock = getChatWriteBlockReason(chat, myUserId);
  const resolveName = useUserNameResolver(users);
  // The remover is looked up in the timeline's events only for the reason "left"; for other
  // reasons the lock text names nobody.
  const removerId = writeBlock === "left" ? findRemovedByUserId(events, myUserId) : undefined;
  // Compared with true, so a chat that is null or lacks the field counts as not enforced.
  const isTlpEnforced = chat?.isTlpEnforced === true;
  const isTlpEnabled = useTlpEnabledForChat(chatId);

  // ---- drafts, TLP and the draft chat ----
  const autosave = useDraftAutosave(chatId);
  // The label and the draft work in a circle: autosave supplies the stored label and tells whether
  // it has been restored, and a change of label goes back through `updateDraft` to be kept with
  // the draft text.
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
  // The ref is read when the callback runs, so it reaches the composer mounted at that moment and
  // not the null of the first render.
  const fileDownload = useFileDownload({ onPickAgain: () => composerRef.current?.openFilePicker() });
  // The second argument holds this render's values, the third the functions that the actions call.
  // `materializeAndRun` comes from the draft chat hook, so an action started in a draft can go
  // through it.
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
  // Asks `current()` when the answer is needed. Passing `isReadOnly` itself would fix the value of
  // this render, while sharing a location may take longer than that.
  const location = useLocationShare(pageActions.sendLocation, () => current().isReadOnly);

  // Covers the states in which nothing can be sent for now: no user, a draft chat being created,
  // or read-only. A write block is kept apart because it comes with a text of its own.
  const composerDisabled = !user || draftRoad.isMaterializing || isReadOnly;
  // Dropping files needs more than an enabled composer: the chat must also be writable, available
  // and named by an id. Accepted files go to the composer and are not sent from here.
  const dropZone = useFileDropZone(
    (files) => composerRef.current?.addFiles(files),
    composerDisabled || writeBlock !== null || isChatUnavailable || !chatId,
  );

  // Stays null unless writing is blocked. The placeholder is filled whenever the lock carries a
  // value, and the test against undefined lets an empty string count as one; without a value the
  // translated text is used as it is.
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
  const goBack = () => void navigate({ to: "/" });

  return {
    chatId,
    chat,
    chatName,
    users,
    myUserId,
    narrow,
    isReadOnly,
    isChatUnavailable,
    isOneToOne: isPrivateChat(chat),
    isTlpEnforced,
    isTlpEnabled,
    isRejoining,
    lockText,
    composerDisabled,
    composerRef,
    panels,
    inChatSearch,
    filters,
    targetMessageId,
    timeline,
    resolveName,
    autosave,
    tlp,
    draftRoad,
    fileUpload,
    fileDownload,
    pageActions,
    current,
    location,
    dropZone,
    showCall,
    goBack,
  };
}

/**
 * Derived from the hook's return value, so a field added there is known to the page's parts
 * without a second declaration.
 */
export type ChatDetailScreenModel = ReturnType<typeof useChatDetailScreen>;
