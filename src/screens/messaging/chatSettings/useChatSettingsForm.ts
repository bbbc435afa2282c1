/**
 * The form model of a chat's settings: what the user edits (`values`), what the edits started from
 * (`seed`) and what the server holds (`base`). Edits count as changes only while the server's
 * record does not hold them yet, so a saved edit or the same change made by another owner stops
 * being dirty by itself.
 */
import { useMemo, useState } from "react";
import {
  visibleSettingToggles,
  channelAccessDescriptionKey,
  channelPrivacyTransition,
  chatSettingsChanges,
  createChatOptions,
  isChannelNameMissing,
  isChatSettingsUnchanged,
  rebaseChatSettings,
  type ChannelPrivacyTransition,
  type ChatSettingToggle,
  type ChatSettingsCapabilities,
  type ChatSettingsDraft,
  type ChatSettingsFormState,
  type ChatSettingsKind,
  type ChatSettingsPatch,
  type CreateChatOptions,
} from "./chatSettingsModel";

export type ChatSettingsMode = "edit" | "read" | "create";

type BooleanField = {
  [K in keyof ChatSettingsDraft]: ChatSettingsDraft[K] extends boolean ? K : never;
}[keyof ChatSettingsDraft];

export interface ChatSettingsForm {
  mode: ChatSettingsMode;
  kind: ChatSettingsKind;
  values: ChatSettingsDraft;
  seed: ChatSettingsDraft;
  setValue<K extends keyof ChatSettingsDraft>(key: K, value: ChatSettingsDraft[K]): void;
  setValues(values: ChatSettingsDraft, seed?: ChatSettingsDraft): void;
  toggle(key: BooleanField): void;
  reset(): void;
  isDirty: boolean;
  touched: boolean;
  changes: ChatSettingsPatch;
  nameError: boolean;
  toggles: ChatSettingToggle[];
  accessConsequence: ChannelPrivacyTransition | null;
  accessDescriptionKey: string;
  createOptions: CreateChatOptions;
}

export interface ChatSettingsFormInput {
  mode: ChatSettingsMode;
  kind: ChatSettingsKind;
  capabilities: ChatSettingsCapabilities;
  base: ChatSettingsDraft;
  /** The chat the form edits; the create screens give none. */
  identity?: string | null;
}

interface Tracked extends ChatSettingsFormState {
  base: ChatSettingsDraft;
  identity: string | null;
}

export function useChatSettingsForm({
  mode,
  kind,
  capabilities,
  base,
  identity = null,
}: ChatSettingsFormInput): ChatSettingsForm {
  const [state, setState] = useState<Tracked>(() => ({ values: base, seed: base, base, identity }));

  // Follow the record while rendering, so no frame shows the old chat's values for a new one.
  let current = state;
  if (identity !== state.identity) {
    current = { values: base, seed: base, base, identity };
    setState(current);
  } else if (!isChatSettingsUnchanged(base, state.base)) {
    current = { ...rebaseChatSettings(state, base), base, identity };
    setState(current);
  }
  const { values, seed } = current;

  return useMemo(() => {
    const changes = chatSettingsChanges(values, seed, base, kind, capabilities);
    return {
      mode,
      kind,
      values,
      seed,
      setValue: (key, value) =>
        setState((s) => (s.values[key] === value ? s : { ...s, values: { ...s.values, [key]: value } })),
      setValues: (nextValues, nextSeed) => setState((s) => ({ ...s, values: nextValues, seed: nextSeed ?? s.base })),
      toggle: (key) => setState((s) => ({ ...s, values: { ...s.values, [key]: !s.values[key] } })),
      reset: () => setState((s) => ({ ...s, values: s.base, seed: s.base })),
      isDirty: Object.keys(changes).length > 0,
      touched: !isChatSettingsUnchanged(values, seed),
      changes,
      nameError: isChannelNameMissing(values, kind),
      toggles: visibleSettingToggles(capabilities),
      accessConsequence: mode === "edit" ? channelPrivacyTransition(values, base, kind) : null,
      accessDescriptionKey: channelAccessDescriptionKey(values),
      createOptions: createChatOptions(values, kind, capabilities),
    };
  }, [mode, kind, capabilities, base, values, seed]);
}
