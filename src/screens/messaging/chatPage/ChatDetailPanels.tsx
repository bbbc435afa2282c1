/**
 * The chat screen's panels and dialogs: settings, members, message info, the delete confirmation,
 * the call confirmation and the location preview.
 */
import { useTranslation } from "react-i18next";
import { ConfirmDialog } from "../../../shell/ui/ConfirmDialog";
import { LocationPreviewDialog } from "./LocationPreviewDialog";
import { useChatPageSlots } from "../pageSlots";
import { SidePanelSheet } from "../components";
import type { ChatDetailScreenModel } from "./useChatDetailScreen";

/**
 * What is open is decided by the state in useChatPanels, which other parts of the screen set: the
 * header opens settings, members and the call confirmation, the timeline's row actions the info
 * sheet and the delete dialog. A panel whose slot is not filled is left out.
 */
export function ChatDetailPanels({ screen }: { screen: ChatDetailScreenModel }) {
  const { t } = useTranslation();
  const slots = useChatPageSlots();
  // The chat may be null. Settings, members and the call confirmation need it and are not drawn
  // without it; message info, the delete dialog and the location preview do not depend on it.
  const { chat, users, myUserId, panels, pageActions, location } = screen;
  // Both values are the open flag and the content in one: null means closed. Their onOpenChange
  // handlers therefore act only on closing, since opening needs a message to show or delete.
  const { messageInfo, deleteTarget, setDeleteTarget } = panels;
  // The location preview is mounted only while a position is pending, so its open prop is
  // constant, and closing it by any means cancels the request.
  return (
    <>
      {chat && !screen.isOneToOne && slots.ChatSettingsPanel && (
        <slots.ChatSettingsPanel
          chat={chat}
          isOpen={panels.settingsOpen}
          onOpenChange={panels.setSettingsOpen}
          settingsDraft={panels.settingsDraft}
          onSettingsDraftChange={panels.setSettingsDraft}
        />
      )}
      {chat && slots.MembersPanel && (
        <SidePanelSheet
          open={panels.membersOpen}
          onOpenChange={panels.setMembersOpen}
          title={t("admin.groups.members")}
          testId="chat-members-sheet"
        >
          <slots.MembersPanel chat={chat} users={users} />
        </SidePanelSheet>
      )}
      {slots.MessageInfoPanel && (
        <SidePanelSheet
          open={messageInfo !== null}
          onOpenChange={(open) => !open && panels.setMessageInfo(null)}
          title={t("chat.messageInfo")}
          testId="chat-message-info-sheet"
        >
          {messageInfo && (
            <slots.MessageInfoPanel
              message={messageInfo}
              receipts={screen.timeline.receipts}
              users={users}
              currentUserId={myUserId}
            />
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
          // This is the value of the render the dialog was drawn in, so clearing the state below
          // does not change it. With "m7" as target, the dialog closes and confirmDelete still
          // gets "m7".
          const id = deleteTarget;
          // Closes the dialog without waiting for the deletion to finish.
          setDeleteTarget(null);
          // A null target, as on a confirm after the dialog was already cleared, deletes nothing.
          if (id) void pageActions.confirmDelete(id);
        }}
      />
      {chat && slots.CallConfirmDialog && (
        <slots.CallConfirmDialog
          chat={chat}
          chatName={screen.chatName}
          users={users}
          myUserId={myUserId}
          open={panels.callConfirmOpen}
          onOpenChange={panels.setCallConfirmOpen}
          materializeAndRun={screen.draftRoad.materializeAndRun}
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
    </>
  );
}
