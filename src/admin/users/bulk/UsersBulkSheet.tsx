/** Every action on the selected users, in one sheet; blocked while a run is pending, read-only, or over 50. */
import { useState } from "react";
import { useTranslation } from "react-i18next";
import { useAdminChannels, useAdminGroups } from "../../organisations";
import { AdminSheet } from "../../kit";
import { ApplyTemplatePicker } from "../ApplyTemplatePicker";
import type { UserAccessAction } from "../useAdminUserActions";
import type { BulkConfirmation } from "./BulkConfirmDialog";
import { bulkTitle } from "./UsersBulkBar";
import { MAX_BULK_USERS } from "./bulkSelection";
import { SheetSection } from "../SheetSection";

/**
 * The sheet runs nothing itself: each action calls back to the owner, who knows the selected users
 * and does the work. Apart from what is chosen in the pickers, its state comes in through these
 * props.
 */
export interface UsersBulkSheetProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * The whole selection; the next two numbers are parts of it. With 5 selected, 3 active and 2
   * deactivated, the sheet offers to activate 2, deactivate 3 and delete 5. A part that is 0 hides
   * its button.
   */
  count: number;
  activeCount: number;
  deactivatedCount: number;
  /**
   * Worked out by the owner. The sheet compares count with MAX_BULK_USERS just to show the
   * warning, so the limit disables the buttons only if the owner includes it here.
   */
  blocked: boolean;
  /**
   * Held by the owner, unlike the group and channel choices, because onSendAccess takes no
   * argument and the owner must already know which mail to send.
   */
  accessChoice: UserAccessAction;
  onAccessChoiceChange(action: UserAccessAction): void;
  /**
   * Each of the three pending flags goes to its own picker, so a running group addition does not
   * disable the channel picker unless blocked is set too.
   */
  templatePending: boolean;
  groupPending: boolean;
  channelPending: boolean;
  onSendAccess(): void;
  onSendEmail(): void;
  onSendSms(): void;
  onSetPassword(): void;
  onApplyTemplate(templateId: string): void;
  onAddToGroup(groupId: string): void;
  onAddToChannel(chatId: string): void;
  /**
   * Asks for the confirmation dialog; nothing has changed for the users until that is confirmed.
   */
  onRequestConfirmation(confirmation: BulkConfirmation): void;
}

/**
 * The values are the action names that the access requests use in their path, so they must match
 * the server's. The select's change handler casts its value to UserAccessAction, which holds
 * because its options come from this list. The order here is the order on screen.
 */
const ACCESS_OPTIONS: { value: UserAccessAction; key: string }[] = [
  { value: "invitation", key: "admin.users.sendInvitation" },
  { value: "update-password", key: "admin.users.newPassword" },
  { value: "configure-otp", key: "admin.users.mfaSetup" },
];

/**
 * The group and channel sections share this picker. It keeps the current choice to itself and
 * tells the parent about it when Add is pressed.
 */
function AddToPicker({
  title,
  prefix,
  options,
  disabled,
  onAdd,
}: {
  title: string;
  /**
   * The start of the test ids: the select gets "-select" and the button "-submit" added to it, so
   * each picker needs a different prefix.
   */
  prefix: string;
  options: { value: string; label: string }[];
  disabled: boolean;
  onAdd(value: string): void;
}) {
  const { t } = useTranslation();
  // The empty string is the value of the placeholder option. While it is selected the Add button
  // is disabled, so onAdd is not called without a real choice.
  const [choice, setChoice] = useState("");
  return (
    <SheetSection heading={title}>
      <div className="admin-inline-row">
        <select
          className="admin-select"
          data-testid={`${prefix}-select`}
          value={choice}
          onChange={(event) => setChoice(event.target.value)}
        >
          <option value="">{t("admin.users.choose")}</option>
          {options.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="admin-btn"
          data-testid={`${prefix}-submit`}
          disabled={disabled || choice === ""}
          onClick={() => {
            const chosen = choice;
            // Going back to the placeholder disables the button again, so a further click does not
            // repeat the addition. The choice is cleared before the outcome is known, so after a
            // failure the user has to choose again.
            setChoice("");
            onAdd(chosen);
          }}
        >
          {t("admin.users.add")}
        </button>
      </div>
    </SheetSection>
  );
}

/**
 * The handlers pass straight from the props to the buttons, and the choice of what to disable is
 * made here from blocked, count and the pending flags.
 */
export function UsersBulkSheet(props: UsersBulkSheetProps) {
  const { t } = useTranslation();
  // While the groups are loading, or if they could not be loaded, this is an empty list and the
  // group section is left out. The same goes for the channels below.
  const groups = useAdminGroups().data ?? [];
  const channels = useAdminChannels().data ?? [];
  const { count, blocked } = props;
  // The send, password and add buttons need at least one selected user as well as an unblocked
  // sheet. With 3 users selected and a run pending, canAct is false and these buttons wait for the
  // run to end.
  const canAct = !blocked && count > 0;
  // Uses the same function as the button in the bulk bar, so the sheet opens under the words the
  // user clicked.
  const title = bulkTitle(t, count);
  return (
    <AdminSheet open={props.open} onOpenChange={props.onOpenChange} title={title} testId="admin-users-bulk-sheet">
      <SheetSection heading={t("admin.users.sendAccessInfo.title")}>
        <div className="admin-inline-row">
          <select
            className="admin-select"
            data-testid="admin-users-bulk-access-select"
            value={props.accessChoice}
            disabled={blocked}
            onChange={(event) => props.onAccessChoiceChange(event.target.value as UserAccessAction)}
          >
            {ACCESS_OPTIONS.map((o) => (
              <option key={o.value} value={o.value}>
                {t(o.key)}
              </option>
            ))}
          </select>
          <button
            type="button"
            className="admin-btn"
            data-testid="admin-users-bulk-access-submit"
            disabled={!canAct}
            onClick={props.onSendAccess}
          >
            {t("common.send")}
          </button>
        </div>
      </SheetSection>
      <SheetSection heading={t("admin.users.sendEmail.title")}>
        <button
          type="button"
          className="admin-btn"
          data-testid="admin-users-bulk-send-email"
          disabled={!canAct}
          onClick={props.onSendEmail}
        >
          {t("admin.users.sendEmail.title")}
        </button>
      </SheetSection>
      <SheetSection heading={t("admin.users.sendSms.title")}>
        <button
          type="button"
          className="admin-btn"
          data-testid="admin-users-bulk-send-sms"
          disabled={!canAct}
          onClick={props.onSendSms}
        >
          {t("admin.users.sendSms.title")}
        </button>
      </SheetSection>
      <SheetSection heading={t("admin.users.setPassword.title")}>
        <button
          type="button"
          className="admin-btn"
          data-testid="admin-users-bulk-set-password"
          disabled={!canAct}
          onClick={props.onSetPassword}
        >
          {t("admin.users.setPassword.button")}
        </button>
      </SheetSection>
      <ApplyTemplatePicker
        testIdPrefix="admin-users-bulk-apply-template"
        targetCount={count}
        isPending={props.templatePending}
        disabled={blocked}
        onApply={props.onApplyTemplate}
      />
      {groups.length > 0 ? (
        <AddToPicker
          title={t("admin.groups.title")}
          prefix="admin-users-bulk-add-group"
          options={groups.map((g) => ({ value: g.id, label: g.name }))}
          disabled={!canAct || props.groupPending}
          onAdd={props.onAddToGroup}
        />
      ) : null}
      {channels.length > 0 ? (
        <AddToPicker
          title={t("admin.channels.title")}
          prefix="admin-users-bulk-add-channel"
          options={channels.map((c) => ({ value: c.chatId, label: c.name }))}
          disabled={!canAct || props.channelPending}
          onAdd={props.onAddToChannel}
        />
      ) : null}
      <SheetSection heading={t("button.moreOptions")}>
        {props.deactivatedCount > 0 ? (
          <button
            type="button"
            className="admin-btn"
            data-testid="admin-users-bulk-activate"
            disabled={blocked}
            onClick={() => props.onRequestConfirmation("activate")}
          >
            {t("admin.users.activateUsers", {
              count: props.deactivatedCount,
            })}
          </button>
        ) : null}
        {props.activeCount > 0 ? (
          <button
            type="button"
            className="admin-btn"
            data-testid="admin-users-bulk-deactivate"
            disabled={blocked}
            onClick={() => props.onRequestConfirmation("deactivate")}
          >
            {t("admin.users.deactivateUsers", {
              count: props.activeCount,
            })}
          </button>
        ) : null}
        <button
          type="button"
          className="admin-btn"
          data-variant="danger"
          data-testid="admin-users-bulk-delete"
          disabled={blocked}
          onClick={() => props.onRequestConfirmation("delete")}
        >
          {t("admin.users.deletePlural", { count })}
        </button>
      </SheetSection>
      {count > MAX_BULK_USERS ? (
        <p className="admin-warning-text" data-testid="admin-users-bulk-too-many-warning">
          {t("admin.users.tooManySelected.description")}
        </p>
      ) : null}
    </AdminSheet>
  );
}
