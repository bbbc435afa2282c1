/** Traffic Light Protocol labels: the level table, the selectable options and where TLP is offered. */
import { useStore } from "zustand";
import { AuthStore } from "../../../core/auth/authStore";
import type { Chat } from "../../../core/types/chat";
import type { TlpLevel } from "../../../core/types/message";
import type { Tenant } from "../../../core/types/user";
import { isDraftChatId } from "../../../core/domain/draftChatId";
import { isChannel } from "../../../core/domain/chatDisplay";
import { chatDataStore } from "../../../shell/stores/chatDataStore";
import { findIndexedChatExact } from "../../../core/directory/directoryIndex";

export type { TlpLevel };

/** Labels and colours of TLP 2.0, drawn on black. */
export const TLP_LEVELS: Readonly<Record<TlpLevel, { label: string; color: string }>> = {
  CLEAR: { label: "TLP:CLEAR", color: "#FFFFFF" },
  GREEN: { label: "TLP:GREEN", color: "#33FF00" },
  AMBER: { label: "TLP:AMBER", color: "#FFC000" },
  AMBERSTRICT: { label: "TLP:AMBER+STRICT", color: "#FFC000" },
  RED: { label: "TLP:RED", color: "#FF2B2B" },
};

/** Colour of a stored level that is not in the table. */
export const TLP_UNKNOWN_COLOR = "#9CA3AF";

export interface TlpLabel {
  /** The level's letters in upper case. */
  level: string;
  label: string;
  color: string;
}

const isKnownLevel = (level: string): level is TlpLevel => Object.prototype.hasOwnProperty.call(TLP_LEVELS, level);

/** Any stored level text to its chip; null when it holds no letters. */
export function tlpInfo(level: string | null | undefined): TlpLabel | null {
  if (!level) return null;
  const letters = level.toUpperCase().replace(/[^A-Z]/g, "");
  if (letters === "") return null;
  if (isKnownLevel(letters)) return { level: letters, ...TLP_LEVELS[letters] };
  return { level: letters, label: `TLP:${level.toUpperCase()}`, color: TLP_UNKNOWN_COLOR };
}

export interface TlpOption {
  key: TlpLevel;
  label: string;
  shortLabel: string;
  color: string;
}

const SHORT_LABELS: Readonly<Record<TlpLevel, string>> = {
  CLEAR: "CLEAR",
  GREEN: "GREEN",
  AMBER: "AMBER",
  AMBERSTRICT: "AMBER+STRICT",
  RED: "RED",
};

/** The selectable labels in display order. */
export const TLP_OPTIONS: readonly TlpOption[] = (["CLEAR", "GREEN", "AMBER", "AMBERSTRICT", "RED"] as const).map(
  (key) => ({
    key,
    label: TLP_LEVELS[key].label,
    shortLabel: SHORT_LABELS[key],
    color: TLP_LEVELS[key].color,
  }),
);

/** "#RRGGBB" and an alpha to "rgba(R, G, B, alpha)". */
export function hexToRgba(hex: string, alpha: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = match.slice(1).map((pair) => parseInt(pair, 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The selection after a click on a chip; a chat that requires a label never loses it. */
export function nextTlpSelection(selected: TlpLevel | null, clicked: TlpLevel, enforced: boolean): TlpLevel | null {
  if (clicked !== selected) return clicked;
  return enforced ? clicked : null;
}

/** Text alpha of a chip: full when selected, dimmed more while another one is selected. */
export function tlpChipAlpha(key: TlpLevel, selected: TlpLevel | null): number {
  if (selected === null) return 0.6;
  return key === selected ? 1 : 0.4;
}

type TenantTlp = Pick<Tenant, "id" | "isTlpEnabled">;
type ChatTlp = Pick<Chat, "chatType" | "tenantId" | "isTlpEnabled">;

/**
 * Whether TLP is offered in a chat. A channel of a peered organisation follows its own flag; every
 * other chat, also one not loaded yet, follows the user's organisation.
 */
export function isTlpEnabledForChat(
  tenant: TenantTlp | null | undefined,
  chatId: string,
  chat: ChatTlp | null | undefined,
): boolean {
  if (!tenant) return false;
  if (isDraftChatId(chatId)) return tenant.isTlpEnabled === true;
  if (chat && isChannel(chat) && chat.tenantId !== tenant.id) return chat.isTlpEnabled === true;
  return tenant.isTlpEnabled === true;
}

export function useTlpEnabledForChat(chatId: string): boolean {
  const tenant = useStore(AuthStore, (s) => s.tenant);
  const chat = useStore(chatDataStore(), (s) => findIndexedChatExact(s.chats, chatId));
  return isTlpEnabledForChat(tenant, chatId, chat);
}
