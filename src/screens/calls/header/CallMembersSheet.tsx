/**
 * The side sheet of the call's participants: the own row first, then the others in speaker
 * priority, with their live state; members can be added to the chat, and another participant's
 * row opens the remote-mute menu.
 */
import { UserPlus } from "lucide-react";
import { useMemo, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useStore } from "zustand";
import { CallStore } from "../../../calls/callStore";
import {
  AppDialog,
  AppDialogContent,
  AppDialogDescription,
  AppDialogOverlay,
  AppDialogPortal,
  AppDialogTitle,
} from "../../../shell/ui/AppDialog";
import { AuthStore } from "../../../core/auth/authStore";
import { isPrivateChat } from "../../../core/domain/chatDisplay";
import { sameId } from "../../../core/ids";
import { createLogger } from "../../../core/logger";
import { useDataStore } from "../../../messaging/dataStore";
import { AddMembersDialog } from "../../messaging/members";
import { useChatMembers } from "../../messaging/members";
import { useCallContextMenu } from "../audio/callContextMenu";
import { RemoteMuteMenu } from "../audio/RemoteMuteMenu";
import { ParticipantRosterRow } from "../audio/RosterRow";
import { rosterRowGeometry } from "../audio/rosterGeometry";
import { countConnectedEntries, orderBySpeakerPriority, type RosterEntry } from "../layout/callLayoutRules";
import { RosterEntries, useSelfRosterEntry } from "../layout/rosterHooks";
import "./header.css";

const log = createLogger("CallMembersSheet");
/**
 * Fixed for every row, while height and gap follow the number of rows.
 */
const ROW_RADIUS_PX = 20;

export interface CallMembersSheetProps {
  chatId: string;
  callId: string;
  /**
   * Governs the sheet alone; the remote-mute menu and the add-members dialog have their own state
   * in this component.
   */
  isOpen: boolean;
  onOpenChange: (open: boolean) => void;
}

/**
 * The instanceof check covers null and targets that are not elements, which have no closest;
 * closest then finds the menu from any element nested in it.
 */
const insideContextMenu = (target: EventTarget | null) =>
  target instanceof Element && target.closest('[data-testid="call-context-menu"]') !== null;

export function CallMembersSheet({ chatId, callId, isOpen, onOpenChange }: CallMembersSheetProps) {
  const { t } = useTranslation();
  const chat = useDataStore((s) => s.chats.find((c) => sameId(c.chatId, chatId)));
  // Falls back to an empty string when no user is signed in, so the owner check below always has a
  // string to compare.
  const ownUserId = useStore(AuthStore, (s) => s.user?.profile.sub ?? "");
  const selfEntry = useSelfRosterEntry(callId);
  const others = RosterEntries(callId);
  const pinnedId = useStore(CallStore, (s) => s.pinnedByCallId.get(callId) ?? null);
  const presenterId = useStore(CallStore, (s) => s.presenterParticipantId);
  const lastSpokeAtById = useStore(CallStore, (s) => s.lastSpokeAtById);
  const participantsById = useStore(CallStore, (s) => s.participantsById);
  const members = useChatMembers(chatId);
  const { menu, openMenu, closeMenu } = useCallContextMenu();
  const [addOpen, setAddOpen] = useState(false);

  // Ordering works on ids, so the entries are put in a map first and looked up again afterwards.
  // With others a, b, c ranked c, a, b and an own entry s, the result is s, c, a, b; without an
  // own entry it is c, a, b.
  const entries = useMemo(() => {
    const byId = new Map(others.map((e) => [e.participantId, e]));
    // The time is taken when one of the dependencies changes, so the passing of time alone does
    // not reorder the rows. The lookup after it relies on orderBySpeakerPriority returning only
    // ids it was given.
    const ordered = orderBySpeakerPriority({
      ids: others.map((e) => e.participantId),
      pinnedId,
      presenterId,
      lastSpokeAt: lastSpokeAtById,
      now: Date.now(),
    }).map((id) => byId.get(id)!);
    return selfEntry ? [selfEntry, ...ordered] : ordered;
  }, [others, selfEntry, pinnedId, presenterId, lastSpokeAtById]);

  // Must stay below every hook: the chat can appear in the store after the first render, and the
  // number of hooks run may not change with it.
  if (!chat) return null;

  // A chat without an owner list has no owners, so nobody passes this check.
  const isOwner = (chat.ownerUserIds ?? []).some((id) => sameId(id, ownUserId));
  // A private chat never offers adding. In a group with isOnlyOwnersCanInvite set, an owner may
  // add and a plain member may not; with it unset, both may.
  const canAdd = !isPrivateChat(chat) && (isOwner || !chat.isOnlyOwnersCanInvite);
  // Counted by countConnectedEntries and not by the list's length, because the list can still hold
  // rows whose lifecycle is "left".
  const title = t("call.participantsConnected", { count: countConnectedEntries(entries) });
  // Sized for all rows shown, the own one included.
  const geometry = rosterRowGeometry(entries.length);
  // The muted flag is looked up by device id on each render instead of being kept with the menu,
  // so an open menu follows the participant's live state. Ids are compared without case, the first
  // match decides, and a device that is not found, or one without a flag, counts as not muted.
  const menuMuted = (() => {
    if (!menu) return false;
    for (const row of participantsById.values()) {
      if ((row.deviceId ?? "").toLowerCase() === menu.deviceId.toLowerCase()) return row.isMuted ?? false;
    }
    return false;
  })();

  // Failures end here as a log entry and a toast, so the returned promise does not reject over
  // them and the dialog's onConfirm can drop it.
  const addMembers = async (ids: string[]) => {
    try {
      await members.addMembers(ids);
      toast.success(t("chat.status.member.added.count", { count: ids.length }));
    } catch (error) {
      log.error("Add members failed:", error);
      toast.error(t("chat.error.failedToAddMembers"));
    }
  };

  // The menu is rendered beside the sheet, not inside its content, so using it counts as an
  // outside interaction that would close the sheet. Preventing the event stops that. Anything else
  // outside, such as a press on the overlay, keeps the dialog's default behaviour.
  const keepOpenForMenu = (event: { target: EventTarget | null; preventDefault(): void }) => {
    if (menu && insideContextMenu(event.target)) event.preventDefault();
  };

  // The own row is recognised by object identity, which works because entries holds the very
  // selfEntry object; that row gets no menu handler. Each row but the last carries the gap below
  // it, so three rows have margins of gap, gap and 0. The menu and the add-members dialog are
  // siblings of the sheet and do not depend on isOpen.
  return (
    <>
      <AppDialog open={isOpen} onOpenChange={onOpenChange}>
        <AppDialogPortal>
          <AppDialogOverlay className="call-members-overlay" />
          <AppDialogContent
            className="call-members-sheet"
            data-testid="call-members-sheet"
            onPointerDownOutside={keepOpenForMenu}
            onFocusOutside={keepOpenForMenu}
            onInteractOutside={keepOpenForMenu}
          >
            <header className="call-members-header">
              <AppDialogTitle className="call-members-title">{title}</AppDialogTitle>
              <AppDialogDescription className="call-members-description">{title}</AppDialogDescription>
            </header>
            {canAdd && (
              <button
                type="button"
                className="call-members-add"
                data-testid="call-btn-add-members"
                onClick={() => setAddOpen(true)}
              >
                <UserPlus size={16} aria-hidden="true" />
                {t("chat.addMembers.title")}
              </button>
            )}
            <div className="call-members-list" data-testid="call-members-list">
              {entries.map((entry: RosterEntry, i) => (
                <div
                  key={entry.userId}
                  className={`call-roster-item call-members-row${entry.lifecycle === "left" ? " call-roster-item-left" : ""}`}
                  data-testid={`call-members-row-${entry.userId}`}
                  data-lifecycle={entry.lifecycle}
                  style={{
                    height: geometry.rowHeight,
                    marginBottom: i === entries.length - 1 ? 0 : geometry.rowGap,
                    borderRadius: ROW_RADIUS_PX,
                  }}
                >
                  <ParticipantRosterRow
                    entry={entry}
                    rowHeight={geometry.rowHeight}
                    avatarSize={geometry.avatarSize}
                    isSelf={entry === selfEntry}
                    onOpenMenu={entry === selfEntry ? undefined : openMenu}
                  />
                </div>
              ))}
            </div>
          </AppDialogContent>
        </AppDialogPortal>
      </AppDialog>
      {menu && (
        <RemoteMuteMenu
          callId={callId}
          deviceId={menu.deviceId}
          name={menu.name}
          isMuted={menuMuted}
          position={{ x: menu.x, y: menu.y }}
          onClose={closeMenu}
        />
      )}
      <AddMembersDialog
        existingMemberIds={[...(chat.memberUserIds ?? []), ...(chat.ownerUserIds ?? [])]}
        isOpen={addOpen}
        onOpenChange={setAddOpen}
        onConfirm={(ids) => void addMembers(ids)}
      />
    </>
  );
}
