/**
 * The model that the chat settings panel and the create screens share: field texts, the switches,
 * the values of a new and of an existing chat, what the organisation allows, the channel name rule
 * and the rule that decides which edited fields are sent.
 */
import type { Chat, ChatSettingsPatch } from "../../../core/types/chat";
import type { CreateChatOptions } from "../../../messaging/chatActions";

export type { ChatSettingsPatch } from "../../../core/types/chat";
export type { CreateChatOptions } from "../../../messaging/chatActions";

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

/** The fields of `values` that differ from `reference`. */
export function diffChatSettings(
  values: ChatSettingsDraft,
  reference: ChatSettingsDraft,
  kind: ChatSettingsKind,
  capabilities: ChatSettingsCapabilities,
): ChatSettingsPatch {
  const changes: ChatSettingsPatch = {};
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
): ChatSettingsPatch {
  const againstBase = diffChatSettings(values, base, kind, capabilities);
  const againstSeed = diffChatSettings(values, seed, kind, capabilities);
  const changes: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(againstBase)) {
    if (field in againstSeed) changes[field] = value;
  }
  return changes as ChatSettingsPatch;
}

/** Two values of one setting are the same: texts after trimming, the rest strictly. */
export function sameSettingValue(a: unknown, b: unknown): boolean {
  if (typeof a === "string" && typeof b === "string") return a.trim() === b.trim();
  return a === b;
}

export const CHAT_SETTINGS_FIELDS: readonly (keyof ChatSettingsDraft)[] = Object.freeze([
  "name",
  "description",
  "isPrivate",
  "isOnlyOwnersCanPost",
  "isOnlyOwnersCanInvite",
  "isCallEnabled",
  "isTlpEnforced",
]);

export function isChatSettingsUnchanged(a: ChatSettingsDraft, b: ChatSettingsDraft): boolean {
  return CHAT_SETTINGS_FIELDS.every((field) => a[field] === b[field]);
}

export interface ChatSettingsFormState {
  values: ChatSettingsDraft;
  seed: ChatSettingsDraft;
}

/**
 * The form moved onto a newer record of the same chat: a field the user left alone follows the
 * record, a field the user edited keeps the edit and what it was edited from. So the edits still
 * count against both, and a change made elsewhere is never sent back as the user's.
 */
export function rebaseChatSettings(state: ChatSettingsFormState, base: ChatSettingsDraft): ChatSettingsFormState {
  const values = { ...state.values } as Record<keyof ChatSettingsDraft, unknown>;
  const seed = { ...state.seed } as Record<keyof ChatSettingsDraft, unknown>;
  for (const field of CHAT_SETTINGS_FIELDS) {
    if (sameSettingValue(state.values[field], state.seed[field])) {
      values[field] = base[field];
      seed[field] = base[field];
    }
  }
  return { values: values as unknown as ChatSettingsDraft, seed: seed as unknown as ChatSettingsDraft };
}

export function createChatOptions(
  draft: ChatSettingsDraft,
  kind: ChatSettingsKind,
  capabilities: ChatSettingsCapabilities,
): CreateChatOptions {
  const name = draft.name.trim();
  const description = draft.description.trim();
  const isChannel = kind === "channel";
  return {
    ...(name !== "" ? { name } : {}),
    ...(description !== "" ? { description } : {}),
    isChannel,
    isPrivate: isChannel ? draft.isPrivate : false,
    isOnlyOwnersCanPost: draft.isOnlyOwnersCanPost,
    isOnlyOwnersCanInvite: draft.isOnlyOwnersCanInvite,
    isCallEnabled: draft.isCallEnabled,
    isTlpEnforced: isChannel && capabilities.isTlpEnabled && draft.isTlpEnforced,
  };
}

export type ChannelPrivacyTransition = "closing" | "opening";

/** What a change of a channel's access means for the people who may join it. */
export function channelPrivacyTransition(
  values: ChatSettingsDraft,
  base: ChatSettingsDraft,
  kind: ChatSettingsKind,
): ChannelPrivacyTransition | null {
  if (kind !== "channel" || values.isPrivate === base.isPrivate) return null;
  return values.isPrivate ? "closing" : "opening";
}

export function channelAccessDescriptionKey(draft: Pick<ChatSettingsDraft, "isPrivate">): string {
  return draft.isPrivate ? "chat.privateChannel.description" : "chat.publicChannel.description";
}
