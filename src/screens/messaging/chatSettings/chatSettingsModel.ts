/**
 * The model that the chat settings panel and the create screens share: field texts, the switches,
 * the values of a new and of an existing chat, what the organisation allows, the channel name rule
 * and the rule that decides which edited fields are sent.
 */
import type { Chat, ChatType } from "../../../core/types/chat";

export interface ChatSettingsDraft {
  name: string;
  description: string;
  isPrivate: boolean;
  isOnlyOwnersCanPost: boolean;
  isOnlyOwnersCanInvite: boolean;
  isCallEnabled: boolean;
  isTlpEnforced: boolean;
}

export interface ChatSettingsCapabilities {
  isTlpEnabled: boolean;
}

export type ChatSettingsKind = "channel" | "group";

export const CHAT_SETTINGS_TEXT_KEYS = {
  nameLabelKey: "chat.settings.name.placeholder",
  descriptionLabelKey: "chat.settings.description.placeholder",
  noDescriptionKey: "chat.settings.noDescription",
  unnamedKey: "channel.unnamed",
  nameRequiredKey: "chat.settings.nameRequired",
  accessLabelKey: "desktop.channels.type",
  settingsLabelKey: "common.settings",
} as const;

export type ChatSettingToggleKey = "isOnlyOwnersCanPost" | "isOnlyOwnersCanInvite" | "isCallEnabled" | "isTlpEnforced";

export interface ChatSettingToggle {
  key: ChatSettingToggleKey;
  labelKey: string;
  descriptionKey?: string;
  /** A capability that must be true for the switch to exist. */
  requires?: keyof ChatSettingsCapabilities;
  /** Ends the switch's test id: the panel's prefix, "-switch-" and this. */
  testIdSuffix: string;
}

export const CHAT_SETTING_TOGGLES: readonly ChatSettingToggle[] = Object.freeze([
  { key: "isOnlyOwnersCanPost", labelKey: "chat.setting.onlyOwnersCanPost", testIdSuffix: "owners-post" },
  { key: "isOnlyOwnersCanInvite", labelKey: "chat.setting.onlyOwnersCanInvite", testIdSuffix: "members-invite" },
  {
    key: "isCallEnabled",
    labelKey: "chat.setting.isCallEnabled",
    descriptionKey: "admin.channels.calls",
    testIdSuffix: "calls",
  },
  {
    key: "isTlpEnforced",
    labelKey: "chat.setting.isTlpEnforced",
    descriptionKey: "admin.channels.tooltipTlpRequiredMessages",
    requires: "isTlpEnabled",
    testIdSuffix: "tlp",
  },
]);

export function visibleSettingToggles(capabilities: ChatSettingsCapabilities): ChatSettingToggle[] {
  return CHAT_SETTING_TOGGLES.filter((toggle) => !toggle.requires || capabilities[toggle.requires] === true);
}

export function defaultChatSettingsDraft(capabilities: ChatSettingsCapabilities): ChatSettingsDraft {
  return {
    name: "",
    description: "",
    isPrivate: true,
    isOnlyOwnersCanPost: false,
    isOnlyOwnersCanInvite: true,
    isCallEnabled: true,
    isTlpEnforced: capabilities.isTlpEnabled === true,
  };
}

type SettingsSource = Partial<
  Pick<
    Chat,
    | "name"
    | "description"
    | "chatType"
    | "isOnlyOwnersCanPost"
    | "isOnlyOwnersCanInvite"
    | "isCallEnabled"
    | "isTlpEnforced"
  >
>;

const flag = (value: unknown, fallback: boolean): boolean => (typeof value === "boolean" ? value : fallback);
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

export function chatSettingsFromChat(chat: SettingsSource): ChatSettingsDraft {
  return {
    name: trimmed(chat.name),
    description: trimmed(chat.description),
    // Groups count as private: only a public channel is open to everyone.
    isPrivate: chat.chatType !== "PublicChannel",
    isOnlyOwnersCanPost: flag(chat.isOnlyOwnersCanPost, false),
    isOnlyOwnersCanInvite: flag(chat.isOnlyOwnersCanInvite, true),
    isCallEnabled: flag(chat.isCallEnabled, true),
    isTlpEnforced: flag(chat.isTlpEnforced, false),
  };
}

export function chatSettingsCapabilities(
  chat: Partial<Pick<Chat, "isTlpEnabled">> | null | undefined,
  tenant: { isTlpEnabled?: boolean | null } | null | undefined,
): ChatSettingsCapabilities {
  if (chat && typeof chat.isTlpEnabled === "boolean") return { isTlpEnabled: chat.isTlpEnabled };
  return { isTlpEnabled: tenant?.isTlpEnabled === true };
}

export function isChannelNameMissing(draft: Pick<ChatSettingsDraft, "name">, kind: ChatSettingsKind): boolean {
  return kind === "channel" && draft.name.trim() === "";
}

/** The fields a settings update may carry. */
export interface ChatSettingsChanges {
  name?: string;
  description?: string;
  chatType?: Extract<ChatType, "PrivateChannel" | "PublicChannel">;
  isOnlyOwnersCanPost?: boolean;
  isOnlyOwnersCanInvite?: boolean;
  isCallEnabled?: boolean;
  isTlpEnforced?: boolean;
}

/** The fields of `values` that differ from `reference`. */
export function diffChatSettings(
  values: ChatSettingsDraft,
  reference: ChatSettingsDraft,
  kind: ChatSettingsKind,
  capabilities: ChatSettingsCapabilities,
): ChatSettingsChanges {
  const changes: ChatSettingsChanges = {};
  const name = values.name.trim();
  if (name !== reference.name.trim()) changes.name = name;
  const description = values.description.trim();
  if (description !== reference.description.trim()) changes.description = description;
  if (kind === "channel" && values.isPrivate !== reference.isPrivate) {
    changes.chatType = values.isPrivate ? "PrivateChannel" : "PublicChannel";
  }
  for (const toggle of visibleSettingToggles(capabilities)) {
    if (toggle.key === "isTlpEnforced" && kind !== "channel") continue;
    if (values[toggle.key] !== reference[toggle.key]) changes[toggle.key] = values[toggle.key];
  }
  return changes;
}

/**
 * What the user changed during this editing (against the seed) that still differs from what the
 * client now knows of the chat (the base): a value that arrived from elsewhere drops out, and a
 * field changed on the server while the user left it alone is never sent back.
 */
export function chatSettingsChanges(
  values: ChatSettingsDraft,
  seed: ChatSettingsDraft,
  base: ChatSettingsDraft,
  kind: ChatSettingsKind,
  capabilities: ChatSettingsCapabilities,
): ChatSettingsChanges {
  const againstBase = diffChatSettings(values, base, kind, capabilities);
  const againstSeed = diffChatSettings(values, seed, kind, capabilities);
  const changes: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(againstBase)) {
    if (field in againstSeed) changes[field] = value;
  }
  return changes as ChatSettingsChanges;
}
