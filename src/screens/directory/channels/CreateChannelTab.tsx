/** The create tab of the channel directory: an administrator names and sets up a channel and chooses its members. */
import { useNavigate } from "@tanstack/react-router";
import { X } from "lucide-react";
import { useMemo, useRef, useState } from "react";
import { useTranslation } from "react-i18next";
import { toast } from "sonner";
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import { getUserDisplayName } from "../../../core/domain/userDisplay";
import { createLogger } from "../../../core/logger";
import { useCreateChat } from "../../messaging/chatPage";
import { ChatSettingsFields } from "../../messaging/chatSettings";
import { defaultChatSettingsDraft } from "../../messaging/chatSettings";
import { useChatSettingsForm } from "../../messaging/chatSettings";
import { ContactPicker } from "../../messaging/picker";
import { useContacts, useUserGroups } from "../../messaging/picker";

const log = createLogger();

/**
 * Joins two independent parts: the settings form, which owns the name and options, and the member
 * selection, which lives here. They meet only in create, which sends both to createChannel.
 */
export function CreateChannelTab() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const myUserId = useStore(AuthStore, (s) => s.user?.profile.sub ?? "");
  const tenantId = useStore(AuthStore, (s) => s.tenantId ?? "");
  const isTlpEnabled = useStore(AuthStore, (s) => s.tenant?.isTlpEnabled === true);
  // The memos form a chain: the store selector yields a plain boolean, so capabilities, and from
  // it base, keep their identity until that setting really changes. Without this the form would be
  // handed new objects on every render.
  const capabilities = useMemo(() => ({ isTlpEnabled }), [isTlpEnabled]);
  const base = useMemo(() => defaultChatSettingsDraft(capabilities), [capabilities]);
  const form = useChatSettingsForm({ mode: "create", kind: "channel", capabilities, base });
  const contacts = useContacts(tenantId);
  const groups = useUserGroups(tenantId);
  const { createChannel } = useCreateChat();
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());
  const [pickerOpen, setPickerOpen] = useState(false);
  // Set by the first attempt to create with a faulty name, so the user is not faced with an error
  // before trying. Nothing here resets it.
  const [showNameError, setShowNameError] = useState(false);
  const [creating, setCreating] = useState(false);
  const nameInputRef = useRef<HTMLInputElement>(null);
  // Keeps the user out of the picker's choices for their own channel.
  const excludeIds = useMemo(() => new Set([myUserId]), [myUserId]);

  // Shared by the picker and the remove buttons on the chips. A chip exists only for a selected
  // contact, so from there the toggle always removes.
  const toggle = (userId: string) =>
    setSelected((current) => {
      // Changes a copy: returning the same set would look like no change to React, and the picker
      // would not be redrawn.
      const next = new Set(current);
      if (next.has(userId)) next.delete(userId);
      else next.add(userId);
      return next;
    });

  // Checks the name, creates the channel and opens it. Unlike the name, members are not required:
  // with nobody chosen an empty array is sent.
  const create = async () => {
    if (creating) return;
    // The button stays enabled with a faulty name, so that pressing it can lead the user to the
    // field. This check comes before the busy mark is set; returning after it would leave the
    // button disabled.
    if (form.nameError) {
      setShowNameError(true);
      nameInputRef.current?.scrollIntoView({ behavior: "smooth", block: "center" });
      // Focusing normally scrolls the field into view at once, which would cut short the smooth
      // scroll just started; preventScroll leaves the movement to that one.
      nameInputRef.current?.focus({ preventScroll: true });
      return;
    }
    setCreating(true);
    try {
      const chat = await createChannel([...selected], form.createOptions);
      // The mark stays while the page changes, so a second press cannot create a second channel.
      void navigate({ to: "/chats/$chatId", params: { chatId: chat.chatId } });
    } catch (error) {
      log.error("Failed to create channel:", error);
      toast.error(t("chat.error.failedToCreateChannel"));
      // Only a failure makes the button usable again. The form and the selection are kept for
      // another try.
      setCreating(false);
    }
  };

  // Chips follow the order of the contact list, not the order of choosing. Only ids found among
  // the loaded contacts get a chip, whereas the participants number counts the whole selection.
  const chosen = (contacts.data ?? []).filter((c) => selected.has(c.id));
  // Closing the picker only hides it: the selection lives in this component, so the chips remain
  // and reopening shows the same people ticked. The picker also waits for the contacts, so opening
  // it early shows nothing until they arrive.
  return (
    <div className="channel-create">
      <ChatSettingsFields
        form={form}
        testIdPrefix="channels"
        showNameError={showNameError}
        nameInputRef={nameInputRef}
      />
      <div className="channel-create-members">
        <span>{t("chats.participants", { count: selected.size })}</span>
        <button
          type="button"
          className="channel-link-button"
          data-testid="channels-btn-toggle-members"
          onClick={() => setPickerOpen((open) => !open)}
        >
          {pickerOpen ? t("common.done") : `+ ${t("chat.addMembers.title")}`}
        </button>
      </div>
      {chosen.length > 0 ? (
        <div className="channel-chips">
          {chosen.map((contact) => (
            <span key={contact.id} className="channel-chip">
              {getUserDisplayName(contact)}
              <button
                type="button"
                data-testid={`channels-btn-remove-member-${contact.id}`}
                aria-label={`${t("file.transfer.remove")} ${getUserDisplayName(contact)}`}
                onClick={() => toggle(contact.id)}
              >
                <X size={12} aria-hidden="true" />
              </button>
            </span>
          ))}
        </div>
      ) : null}
      {pickerOpen && contacts.data ? (
        <div className="channel-picker-box">
          <ContactPicker
            contacts={contacts.data}
            selectedIds={selected}
            onToggle={toggle}
            excludeIds={excludeIds}
            groups={groups.groups}
            groupsState={groups}
            selfId={myUserId}
            myTenantId={tenantId}
            onSelectMany={setSelected}
          />
        </div>
      ) : null}
      <button
        type="button"
        className="channel-create-button"
        data-testid="channels-btn-create"
        disabled={creating}
        onClick={() => void create()}
      >
        {t(creating ? "channel.creating" : "chat.createChannel")}
      </button>
    </div>
  );
}
